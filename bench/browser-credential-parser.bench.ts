// The browser login editor parses the whole clipboard in one main-loop block: a 1 MB paste of mixed lines
// (labelled lines, table rows, bare values, Markdown list items), the fastest of 5 parses. Beside it the bare
// work of the same size: split the paste into lines with one regular expression.
import { BrowserCredentialClipboardParser } from "../src/core/credential-intake/browser-credential-clipboard-parser";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const ROUNDS = 5;

function pastedText(): string {
  const kinds = [
    (i: number) => `- 账号: user${i}@example.com 密码: pw-${i}`,
    () => "url | username | password",
    (i: number) => `https://h${i}.example/login\tuser${i}\ttoken-${i}`,
    (i: number) => `这是一段说明文字 ${i}，没有任何标签，只是聊天记录里的一行。`,
    (i: number) => `   ${"x".repeat(60)} ${i}`,
  ];
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const line = (kinds[i % kinds.length] as (i: number) => string)(i);
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join("\r\n");
}

export async function run(): Promise<void> {
  const text = pastedText();
  const parser = bestOf(ROUNDS, () => BrowserCredentialClipboardParser.parse(text).recognizedCount);
  const bare = bestOf(ROUNDS, () => text.split(/\r?\n/).length);
  console.log(`browser login parser: ${(text.length / 1024 / 1024).toFixed(2)} MB, ${bare.check} lines`);
  console.log(
    textTable(
      ["one parse", "ms", "found"],
      [
        ["BrowserCredentialClipboardParser.parse", parser.ms.toFixed(2), String(parser.check)],
        ["split into lines with one regex", bare.ms.toFixed(2), String(bare.check)],
      ],
      new Set([0]),
    ),
  );
  reportFigure({
    name: "browser login parser on a 1 MB paste",
    unit: "ms",
    value: parser.ms,
    baseline: bare.ms,
    baselineName: "split the paste into lines with one regular expression",
    better: "lower",
  });
}
