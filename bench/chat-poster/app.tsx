// The app's half of the poster benchmark: the share poster view of enough messages to reach the asked
// height, captured as the preview page does (strips, composition, worker deflate, label with its SHA-256).
import { CssBaseline, ThemeProvider } from "@mui/material";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { encodeAigcLabeledPngAsync, workerPngDeflater } from "../../src/core/aigc-metadata";
import { appLightTheme } from "../../src/core/ui/testing/app-look";
import {
  ChatSharePosterBuilder,
  ChatSharePosterDraft,
  ChatSharePosterMessage,
} from "../../src/features/chat/share/chat-share-poster-models";
import { ChatSharePosterView } from "../../src/features/chat/share/chat-share-poster-view";
import { captureElementPixels } from "../../src/features/chat/share/poster-capture.dom";
import { BrowserBackgroundWorkers } from "../../src/platform/browser/workers";
import { heapSampler, type PosterRun } from "./probe";

/**
 * Both entry points draw into this one root, so each render replaces the poster that the call
 * before it left in the page.
 */
const root = createRoot(document.getElementById("root") as HTMLElement);
const workers = new BrowserBackgroundWorkers();

/**
 * Messages alternate from index 0, which is the user's, and their texts are numbered from 1: a
 * count of 3 gives question 1, answer 2 and question 3.
 */
function draftOf(count: number): ChatSharePosterDraft {
  const messages = Array.from(
    { length: count },
    (_, i) =>
      new ChatSharePosterMessage(
        i % 2 === 0 ? "user" : "assistant",
        i % 2 === 0
          ? `第 ${i + 1} 个问题：这个接口为什么会超时？`
          : `第 ${i + 1} 个回答：**先看日志**，再检查连接池的上限和重试次数。`,
      ),
  );
  return new ChatSharePosterDraft(messages, ChatSharePosterBuilder.estimate(messages));
}

/** Renders a poster at least `height` points tall, clipped to exactly that height. */
function renderPoster(height: number): HTMLElement {
  let count = 8;
  for (;;) {
    // The height is read right after this call, so the render has to be committed synchronously; a
    // plain `root.render` would leave the previous DOM in place to be measured.
    flushSync(() =>
      root.render(
        <ThemeProvider theme={appLightTheme}>
          <CssBaseline />
          <div id="boundary" style={{ height, overflow: "hidden" }}>
            <div id="inner">
              <ChatSharePosterView
                draft={draftOf(count)}
                screenWidth={412}
                downloadBase="https://127.0.0.1"
              />
            </div>
          </div>
        </ThemeProvider>,
      ),
    );
    // The inner element is measured because the boundary has a fixed height and hides its
    // overflow, so its own box says nothing about how far the messages reach.
    const inner = document.getElementById("inner") as HTMLElement;
    if (inner.getBoundingClientRect().height >= height)
      return document.getElementById("boundary") as HTMLElement;
    // Scales the count by the missing height, but by at least 1.1 so that it rises on every pass.
    // For 10,000 points, 8 messages measuring 1,600 become 50, while 48 measuring 9,900 become 53
    // through the 1.1 floor. The inner `Math.max(1, …)` keeps an empty layout from dividing by
    // zero.
    count = Math.ceil(count * Math.max(1.1, height / Math.max(1, inner.getBoundingClientRect().height)));
  }
}

async function runApp(height: number): Promise<PosterRun> {
  const boundary = renderPoster(height);
  // Waits for an animation frame before the sampler and the clock start, so rendering the poster
  // stays out of the measured time.
  await new Promise((r) => requestAnimationFrame(() => r(null)));
  const peak = heapSampler();
  const started = performance.now();
  const image = await captureElementPixels(boundary, 2);
  // Calling `peak()` also stops the sampler's interval, so this early return ends the sampling
  // just as the normal one does.
  if (image === null)
    return { ms: 0, width: 0, height: 0, bytes: 0, heapPeakMiB: peak(), failure: "no pixels" };
  const png = await encodeAigcLabeledPngAsync(image, workerPngDeflater(workers));
  const ms = performance.now() - started;
  return { ms, width: image.width, height: image.height, bytes: png.length, heapPeakMiB: peak() };
}

/** The rendered poster as the baseline takes it: the page's style sheets and the boundary's markup. */
function markupOf(height: number): { styles: string; html: string } {
  // Renders first and collects the style elements afterwards, because MUI adds the rules of its
  // components to the document as they render.
  const boundary = renderPoster(height);
  const styles = [...document.querySelectorAll("style")].map((s) => s.textContent ?? "").join("\n");
  return { styles, html: boundary.outerHTML };
}

declare global {
  interface Window {
    posterBench: { runApp: typeof runApp; markupOf: typeof markupOf };
  }
}
window.posterBench = { runApp, markupOf };
// Set last: the benchmark waits for this flag before it calls `window.posterBench`, so the
// functions have to be in place by then.
document.body.dataset.ready = "1";
