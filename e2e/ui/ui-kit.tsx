// A page the end-to-end tests drive: it mounts one view of the interface kit at a time on request
// (`window.uiKit`) and records what the view reported.
import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import rehypeKatex from "rehype-katex";
import rehypeStringify from "rehype-stringify";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified } from "unified";
import { AppMarkdownBody } from "../../src/core/markdown/app-markdown-body";
import { FilesMermaidCacheStore } from "../../src/core/mermaid/files-mermaid-cache-store";
import {
  MemoryMermaidCacheStore,
  MermaidCacheStoreContext,
} from "../../src/core/mermaid/mermaid-cache-store";
import { MermaidDiagramWidget } from "../../src/core/mermaid/mermaid-diagram-widget";
import { type MermaidCacheStore, MermaidRenderCache } from "../../src/core/mermaid/mermaid-render-cache";
import {
  loadMermaidRendererHtml,
  mermaidRendererFrameDocument,
} from "../../src/core/mermaid/mermaid-renderer-html";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import {
  AppHtmlPreviewWebView,
  type AppHtmlPreviewWebViewProps,
} from "../../src/core/web-view/app-html-preview-web-view";
import { createFrameToken } from "../../src/core/web-view/frame-content-security-policy";
import { bridgeSocketUrl, connectBridge } from "../../src/platform/bridge/connect-bridge";
import { takeBridgeSecret } from "../../src/platform/bridge/take-bridge-secret.dom";

/** What one bare renderer frame answered. */
export interface FrameRenderOutcome {
  /** The frame's first "MermaidChannel" message, parsed. */
  readonly message: unknown;
  /** How many more messages it sent within 300 ms. */
  readonly extra: number;
  /** Milliseconds from the call to the first message. */
  readonly ms: number;
  /** Messages of the frame without its token or channel (none should ever come). */
  readonly foreign: number;
}

interface UiKitHooks {
  /** Shows the HTML preview; `openUrlAnswer` is what the link callback answers (null: no callback). */
  mountHtmlPreview(
    props: Omit<AppHtmlPreviewWebViewProps, "onOpenUrl">,
    openUrlAnswer?: boolean | null,
  ): void;
  /** Addresses offered to the link callback, in order. */
  readonly openedUrls: string[];
  /** Renders a source in a bare renderer frame, as the diagram view's frame does. */
  renderInFrame(source: string, timeoutMs?: number): Promise<FrameRenderOutcome>;
  /** Shows Markdown in `AppMarkdownBody`; milliseconds until its first frame and until all of it is painted. */
  renderMarkdown(text: string): Promise<{ readonly first: number; readonly complete: number }>;
  /** The baseline: the same remark/rehype pipeline to static HTML, set as the page's markup; ms until painted. */
  renderMarkdownStatic(text: string): Promise<number>;
  /** Shows a diagram view; milliseconds until its image is shown (or its failure text). */
  renderMermaid(source: string): Promise<{ readonly ms: number; readonly shown: "image" | string }>;
  /** Forgets the diagrams kept in memory, so the next view reads the store behind them. */
  forgetMermaidMemory(): void;
  /** Where diagrams are kept: the native side's files, or memory. */
  diagramStoreKind(): "files" | "memory";
}

declare global {
  interface Window {
    uiKit: UiKitHooks;
  }
}

const root = createRoot(document.getElementById("root")!);

// With the launch's secret in the address the page reaches the native side, and diagrams are kept in its
// files as the app keeps them; without it they stay in memory.
let diagramStore: MermaidCacheStore = new MemoryMermaidCacheStore();
const currentDiagramStore = () => diagramStore;

function show(view: ReactNode): void {
  root.render(
    <ThemeProvider theme={appLightTheme}>
      <CssBaseline />
      <MermaidCacheStoreContext value={currentDiagramStore}>
        <div style={{ width: 380, height: 600 }}>{view}</div>
      </MermaidCacheStoreContext>
    </ThemeProvider>,
  );
}

const openedUrls: string[] = [];

function mountHtmlPreview(
  props: Omit<AppHtmlPreviewWebViewProps, "onOpenUrl">,
  openUrlAnswer: boolean | null = null,
) {
  const onOpenUrl =
    openUrlAnswer === null
      ? null
      : async (url: string) => {
          openedUrls.push(url);
          return openUrlAnswer;
        };
  show(<AppHtmlPreviewWebView key={Math.random()} {...props} onOpenUrl={onOpenUrl} />);
}

async function renderInFrame(source: string, timeoutMs = 20_000): Promise<FrameRenderOutcome> {
  const started = performance.now();
  const page = await loadMermaidRendererHtml();
  const token = createFrameToken();
  const frame = document.createElement("iframe");
  frame.sandbox.add("allow-scripts");
  frame.style.cssText = "width:1px;height:1px;opacity:0.01;border:0";
  const messages: unknown[] = [];
  let firstMs = 0;
  let foreign = 0;
  let onMessage: (event: MessageEvent) => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("renderer timed out")), timeoutMs);
    onMessage = (event) => {
      const data = event.data as { token?: string; channel?: string; message?: string } | null;
      if (event.source !== frame.contentWindow) return;
      if (data?.token !== token || data.channel !== "MermaidChannel") {
        foreign += 1;
        return;
      }
      if (messages.length === 0) firstMs = performance.now() - started;
      messages.push(JSON.parse(data.message ?? "null"));
      clearTimeout(timer);
      setTimeout(resolve, 300);
    };
    window.addEventListener("message", onMessage);
  });
  frame.onload = () => frame.contentWindow!.postMessage({ token, type: "render", source }, "*");
  frame.srcdoc = mermaidRendererFrameDocument(page, token, createFrameToken());
  document.body.append(frame);
  try {
    await done;
    return { message: messages[0], extra: messages.length - 1, ms: firstMs, foreign };
  } finally {
    window.removeEventListener("message", onMessage);
    frame.remove();
  }
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function renderMarkdown(text: string): Promise<{ first: number; complete: number }> {
  show(null);
  await nextFrame();
  const started = performance.now();
  flushSync(() => show(<AppMarkdownBody key={Math.random()} text={text} selectable />));
  await nextFrame();
  await nextFrame();
  const first = performance.now() - started;
  for (;;) {
    const [shown, total] = (
      document.querySelector(".app-markdown")?.getAttribute("data-blocks") ?? "0/1"
    ).split("/");
    if (shown === total) break;
    await nextFrame();
  }
  await nextFrame();
  return { first, complete: performance.now() - started };
}

async function renderMarkdownStatic(text: string): Promise<number> {
  show(null);
  await nextFrame();
  const started = performance.now();
  const html = String(
    await unified()
      .use(remarkParse)
      .use(remarkGfm)
      .use(remarkMath)
      .use(remarkRehype)
      .use([[rehypeKatex, { throwOnError: false, strict: "ignore" }]])
      .use(rehypeStringify)
      .process(text),
  );
  // The bench's own text through the standard pipeline: the markup is what the baseline measures.
  flushSync(() => show(<div className="static-markdown" ref={(el) => el?.setHTMLUnsafe(html)} />));
  await nextFrame();
  await nextFrame();
  return performance.now() - started;
}

async function renderMermaid(source: string): Promise<{ ms: number; shown: "image" | string }> {
  show(null);
  await nextFrame();
  const started = performance.now();
  show(<MermaidDiagramWidget key={Math.random()} source={source} />);
  for (;;) {
    await nextFrame();
    const card = document.querySelector("[data-testid=mermaid-diagram]");
    const image = card?.querySelector("img");
    if (image?.complete) return { ms: performance.now() - started, shown: "image" };
    const failure = card?.textContent ?? "";
    if (failure.includes("渲染失败")) return { ms: performance.now() - started, shown: failure };
  }
}

window.uiKit = {
  openedUrls,
  mountHtmlPreview,
  renderInFrame,
  renderMarkdown,
  renderMarkdownStatic,
  renderMermaid,
  forgetMermaidMemory: () => MermaidRenderCache.clearMemory(),
  diagramStoreKind: () => (diagramStore instanceof FilesMermaidCacheStore ? "files" : "memory"),
};

async function start(): Promise<void> {
  const secret = takeBridgeSecret();
  if (secret !== null) {
    const bridge = await connectBridge({
      url: bridgeSocketUrl(window.location.href),
      secret,
      timeoutMs: 5000,
    });
    diagramStore = new FilesMermaidCacheStore(bridge.files, "e2e");
  }
  document.body.dataset.ready = "1";
}

void start();
