// A key column read back as it was written. SQLite's TEXT keeps a key's bytes as the driver gave them: a key
// holding a surrogate without its pair (a JSON "\ud800" a caller sent) is written as the three bytes of that
// code unit (WTF-8), which a UTF-8 read gives back as U+FFFD, so the row would read as under another key and
// the file's count of its keys (each folded as `Buffer.from(key)` folds it) would not be what is on disk. So
// the store reads every key column as its bytes and decodes them here: each key comes back as the string it
// was written from, the same the census folded and the same a later write binds.

/** The SQL that reads key column `column` as its bytes, under its own name, for `keyText`. */
export const keyBytes = (column: string): string => `CAST(${column} AS BLOB) AS ${column}`;

/** The string a key column's bytes were written from: UTF-8, and surrogates one by one as they were. */
export function keyText(bytes: Buffer | string): string {
  if (typeof bytes === "string") return bytes;
  const text = bytes.toString("utf8");
  return text.includes("\ufffd") ? wtf8(bytes) : text;
}

/** Decodes UTF-8 that may hold surrogate code points; a byte that starts no sequence stands for U+FFFD. */
function wtf8(bytes: Buffer): string {
  const units: number[] = [];
  let at = 0;
  while (at < bytes.length) {
    const lead = bytes[at] as number;
    const length = lead < 0x80 ? 1 : lead >= 0xc2 && lead < 0xe0 ? 2 : lead >= 0xe0 && lead < 0xf0 ? 3 : 4;
    let point = length === 1 ? lead : length === 2 ? lead & 0x1f : length === 3 ? lead & 0x0f : lead & 0x07;
    let fits = length === 1 || (lead >= 0xc2 && lead < 0xf5);
    for (let next = 1; fits && next < length; next++) {
      const byte = bytes[at + next];
      if (byte === undefined || (byte & 0xc0) !== 0x80) fits = false;
      else point = (point << 6) | (byte & 0x3f);
    }
    const least = [0, 0, 0x80, 0x800, 0x10000][length] as number;
    if (!fits || point < least || point > 0x10ffff) {
      units.push(0xfffd);
      at += 1;
      continue;
    }
    if (point >= 0x10000)
      units.push(0xd800 + ((point - 0x10000) >> 10), 0xdc00 + ((point - 0x10000) & 0x3ff));
    else units.push(point);
    at += length;
  }
  let text = "";
  for (let from = 0; from < units.length; from += 4096)
    text += String.fromCharCode(...units.slice(from, from + 4096));
  return text;
}
