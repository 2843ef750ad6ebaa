/** A mono 16-bit PCM WAV file around `samples` (-1..1) at `rate` samples a second. */
export function monoToneWav(rate: number, count: number, sample: (i: number) => number): Buffer {
  const data = Buffer.alloc(44 + count * 2);
  data.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus two bytes a sample.
  data.writeUInt32LE(36 + count * 2, 4);
  data.write("WAVEfmt ", 8, "ascii");
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(rate * 2, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write("data", 36, "ascii");
  data.writeUInt32LE(count * 2, 40);
  // Scaling by 32767 keeps 1 within 16 bits; a sample well past 1 makes writeInt16LE throw instead
  // of clipping.
  for (let i = 0; i < count; i++) data.writeInt16LE(Math.round(sample(i) * 0x7fff), 44 + i * 2);
  return data;
}
