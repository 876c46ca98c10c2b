// Path joining shared by the platforms: "/" separated, no empty, "." or ".."
// components, so names that come from outside (user ids, file names) stay inside
// the folder they are joined to.

export class UnsafePathError extends Error {
  constructor(path: string) {
    super(`unsafe path component in "${path}"`);
    this.name = 'UnsafePathError';
  }
}

/** The components of a path; throws on "." or "..". */
export function pathComponents(path: string): string[] {
  const parts = path.split(/[\\/]+/).filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..' || p.includes('\0'))) throw new UnsafePathError(path);
  return parts;
}

export function joinPath(...parts: string[]): string {
  if (parts.length === 0) return '';
  const absolute = parts[0].startsWith('/');
  const joined = parts.flatMap((p) => pathComponents(p)).join('/');
  return absolute ? `/${joined}` : joined;
}
