import { type CSSProperties, useLayoutEffect, useRef } from "react";
import type { ExecOutputLine, ExecSheetController } from "./exec-sheet-controller";

export const outputColors: Record<ExecOutputLine["kind"], string> = {
  stdout: "#e8eaed",
  stderr: "#ff8a80",
  meta: "#80cbc4",
};

/**
 * The run's output as one `<pre>` with a span per line, kept in step with the controller by extending the
 * last span and adding new ones: a growing output is never copied into the page again. Only a new run or a
 * cut at the front draws it afresh.
 */
export function ExecOutputText({
  controller,
  revision,
  style,
}: {
  readonly controller: ExecSheetController;
  readonly revision: number;
  readonly style: CSSProperties;
}) {
  const pre = useRef<HTMLPreElement>(null);
  const shown = useRef({ epoch: -1, lines: 0, lastLength: 0 });
  useLayoutEffect(() => {
    const element = pre.current;
    if (element === null || revision < 0 || !controller.mounted) return;
    const lines = controller.lines;
    const mark = shown.current;
    const span = (line: ExecOutputLine) => {
      const node = document.createElement("span");
      node.dataset.kind = line.kind;
      node.style.color = outputColors[line.kind];
      node.textContent = line.text;
      return node;
    };
    if (mark.epoch !== controller.epoch || mark.lines > lines.length) {
      element.replaceChildren(...lines.map(span));
    } else {
      const last = element.lastElementChild?.firstChild;
      const grown = lines[mark.lines - 1];
      if (grown !== undefined && last instanceof Text && grown.text.length > mark.lastLength)
        last.appendData(grown.text.slice(mark.lastLength));
      for (let i = mark.lines; i < lines.length; i++) element.appendChild(span(lines[i]!));
    }
    shown.current = {
      epoch: controller.epoch,
      lines: lines.length,
      lastLength: lines.at(-1)?.text.length ?? 0,
    };
  }, [controller, revision]);
  return <pre ref={pre} style={{ margin: 0, userSelect: "text", ...style }} />;
}
