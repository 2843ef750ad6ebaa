// The output both pages draw: 10 MiB of shell-like text (prompts, coloured file lists, CJK lines), cut into
// chunks of a given size exactly as bytes, so a chunk may end inside a character.

const encoder = new TextEncoder();

/** The output as one byte string. */
export function terminalOutputBytes(total = 10 * 1024 * 1024): Uint8Array {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < total; i++) {
    const line =
      i % 7 === 0
        ? `\x1b[1;32mtesmar\x1b[0m:\x1b[1;34m~/work/app\x1b[0m$ ls -la src/${i}\r\n`
        : i % 5 === 0
          ? `第 ${i} 行：构建完成，用时 ${i % 97} 毫秒，输出目录 dist/${i}\r\n`
          : `-rw-r--r--  1 tesmar staff ${String(i * 37).padStart(8)} Dec 29 12:00 \x1b[0;36mfile-${i}.ts\x1b[0m\r\n`;
    lines.push(line);
    size += encoder.encode(line).length;
  }
  return encoder.encode(lines.join("")).subarray(0, total);
}

/** The output cut into chunks of `size` bytes. */
export function chunksOf(bytes: Uint8Array, size: number): Uint8Array[] {
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
  return chunks;
}

/** What a page reports for one run. */
export interface OutputRun {
  readonly chunks: number;
  readonly ms: number;
  readonly lastLine: string;
}

declare global {
  interface Window {
    runOutput(chunkBytes: number): Promise<OutputRun>;
  }
}

/** Resolves after the next frame has been drawn. */
export const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
