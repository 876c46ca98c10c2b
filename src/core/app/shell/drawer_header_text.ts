/** The avatar's letter: the first character of the first word, upper-cased; "?" without a name. */
export function drawerInitial(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') return '?';
  const firstWord = trimmed.split(/\s+/)[0]!;
  return Array.from(firstWord)[0]!.toUpperCase();
}

export function drawerName(name: string | null | undefined): string {
  return name && name.length > 0 ? name : 'مستخدم';
}

/** A single space keeps the header's height when there is no phone. */
export function drawerPhone(phone: string | null | undefined): string {
  return phone && phone.length > 0 ? phone : ' ';
}
