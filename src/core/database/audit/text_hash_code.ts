// The hash of the audit chain. Stored values are never recomputed, so any
// function would do, but it must never change: each row's value feeds the next.

/** 31-based hash over the UTF-16 code units, kept as a signed 32-bit integer. */
export function textHashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}
