// Opening a knowledge article cuts its reading HTML into read-aloud segments in one main-loop block: a 500 KB
// article (headings, paragraphs, lists, a table) sanitised and turned into `KbArticleReadAloudDocument`, the
// fastest of 5. Beside it the bare work under it: parse5's `parseFragment` and `serialize` of the same HTML.
import { parseFragment, serialize } from "parse5";
import { registerBenchAssetLoader } from "./bench-dom";
import { bestOf, reportFigure, textTable } from "./bench-helpers";

const ROUNDS = 5;

function articleHtml(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 500 * 1024; i++) {
    const part =
      i % 4 === 0
        ? `<h2>第 ${i} 节 复盘</h2><p>这一段讲的是第 ${i} 件事，先写结论，再写过程。每条结论都给出数据，见 <a href="https://example.test/${i}">记录</a>。</p>`
        : i % 4 === 1
          ? `<ul><li>要点一 ${i}</li><li>要点二 <strong>加粗</strong> ${i}</li><li>要点三 ${i}</li></ul>`
          : i % 4 === 2
            ? `<table><tr><th>项目</th><th>状态</th></tr><tr><td>任务 ${i}</td><td>完成</td></tr></table>`
            : `<p>${"这是一句足够长的话，用来让朗读分段按句子切开。".repeat(4)}</p>`;
    parts.push(part);
    size += part.length;
  }
  return parts.join("\n");
}

export async function run(): Promise<void> {
  // The sanitiser's schema comes from the Markdown area, whose entry also names its styled views.
  registerBenchAssetLoader();
  const { sanitizingSteps } = await import("../src/features/kb/kb-article-html");
  const { finishSteps } = await import("../src/core/markdown/task-slices");
  const sanitizeKbArticleHtml = (text: string) => finishSteps(sanitizingSteps(text));
  const { KbArticleReadAloudDocument } = await import("../src/features/kb/kb-article-read-aloud-document");
  const html = articleHtml();
  const app = bestOf(
    ROUNDS,
    () => KbArticleReadAloudDocument.fromHtml(sanitizeKbArticleHtml(html)).segments.length,
  );
  const bare = bestOf(ROUNDS, () => serialize(parseFragment(html)).length);
  console.log(
    `knowledge article read-aloud: ${(html.length / 1024).toFixed(0)} K characters, ${app.check} segments`,
  );
  console.log(
    textTable(
      ["one article", "ms"],
      [
        ["sanitise + KbArticleReadAloudDocument.fromHtml", app.ms.toFixed(2)],
        ["parse5 parseFragment + serialize", bare.ms.toFixed(2)],
      ],
      new Set([0]),
    ),
  );
  reportFigure({
    name: "read-aloud document of a 500 KB article",
    unit: "ms",
    value: app.ms,
    baseline: bare.ms,
    baselineName: "parse5 parseFragment and serialize of the same HTML",
    better: "lower",
  });
}
