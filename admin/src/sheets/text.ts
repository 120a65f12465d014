// The text of a CSV file staff pick. Excel on a Chinese Windows saves "CSV (逗号分隔)" in GBK and its
// "CSV UTF-8" with a byte order mark; other tools write UTF-8 without one. A file that is not valid
// UTF-8 is read as GB18030, which GBK is a part of.
export function csvText(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  const marked = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
  try {
    // The decoder drops the byte order mark itself.
    return new TextDecoder('utf-8', { fatal: !marked }).decode(b);
  } catch {
    return new TextDecoder('gb18030').decode(b);
  }
}
