// The baseline: the same bytes written into a bare xterm.js on an empty page, same size and font.
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { chunksOf, nextPaint, type OutputRun, terminalOutputBytes } from "./output-fixture";

window.runOutput = async (chunkBytes: number): Promise<OutputRun> => {
  const root = document.getElementById("root")!;
  root.replaceChildren();
  const terminal = new Terminal({ cols: 80, rows: 40, scrollback: 10_000, fontSize: 14, lineHeight: 1.2 });
  terminal.open(root);
  const chunks = chunksOf(terminalOutputBytes(), chunkBytes);
  await nextPaint();
  const start = performance.now();
  for (const chunk of chunks) terminal.write(chunk);
  await new Promise<void>((resolve) => terminal.write("", resolve));
  await nextPaint();
  const ms = performance.now() - start;
  const buffer = terminal.buffer.active;
  const lastLine = buffer.getLine(buffer.baseY + buffer.cursorY - 1)?.translateToString(true) ?? "";
  terminal.dispose();
  return { chunks: chunks.length, ms, lastLine };
};
document.body.dataset.ready = "1";
