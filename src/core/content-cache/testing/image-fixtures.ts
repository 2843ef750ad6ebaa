/** A PNG head of the given size (signature and IHDR) with a little body: enough for every image check. */
export function pngOf(width: number, height: number, fill = 0): Uint8Array {
  const b = new Uint8Array(40).fill(fill);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(b.buffer).setUint32(16, width);
  new DataView(b.buffer).setUint32(20, height);
  return b;
}
