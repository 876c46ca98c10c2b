// Local ids of debt payments and export payments are version-4 UUIDs; any other
// id in their place is taken to be the server's.

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The canonical 8-4-4-4-12 form of versions 1 to 5, tested on the lower-cased text. */
export function isUuid(text: string | null | undefined): boolean {
  if (!text) return false;
  return uuid.test(text.toLowerCase());
}
