import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { base64Encode } from "../encoding";
import { TopSnackBar } from "../ui";
import { appLightTheme } from "../ui/testing/app-look";
import { MemoryMermaidCacheStore, MermaidCacheStoreContext } from "./mermaid-cache-store";
import { MermaidDiagramWidget } from "./mermaid-diagram-widget";
import { MermaidRenderCache } from "./mermaid-render-cache";

vi.mock("./mermaid-renderer-html", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./mermaid-renderer-html")>()),
  loadMermaidRendererHtml: async () =>
    "<!DOCTYPE html><html><head><script></script><script></script></head></html>",
}));

function png(width: number, height: number): string {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return base64Encode(bytes);
}

let sourceCounter = 0;
const uniqueSource = (kind = "graph TD") => `${kind}\n  A${++sourceCounter} --> B`;

async function renderFrame() {
  const frame = await waitFor(() => {
    const found = document.querySelector<HTMLIFrameElement>("iframe[title='Mermaid 渲染']");
    if (found === null) throw new Error("no frame yet");
    return found;
  });
  const token = /name="nolva-frame-token" content="([0-9a-f]+)"/.exec(
    frame.getAttribute("srcdoc") ?? "",
  )![1]!;
  act(() => {
    frame.dispatchEvent(new Event("load"));
  });
  const answer = (message: object) =>
    act(() => {
      window.dispatchEvent(
        new MessageEvent("message", {
          source: frame.contentWindow,
          data: { token, channel: "MermaidChannel", message: JSON.stringify(message) },
        }),
      );
    });
  return { frame, token, answer };
}

let store: MemoryMermaidCacheStore;
const currentStore = () => store;

const themed = (source: string) => (
  <ThemeProvider theme={appLightTheme}>
    <MermaidCacheStoreContext value={currentStore}>
      <MermaidDiagramWidget source={source} />
    </MermaidCacheStoreContext>
  </ThemeProvider>
);
const show = (source: string) => render(themed(source));

beforeEach(() => {
  MermaidRenderCache.clearMemory();
  store = new MemoryMermaidCacheStore("42");
  URL.createObjectURL = () => "blob:diagram";
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MermaidDiagramWidget", () => {
  it("shows the rendering card, then the image, and releases the frame", async () => {
    const source = uniqueSource("sequenceDiagram");
    show(`${source}\r\n\n`);
    expect(screen.getByText("时序图")).toBeTruthy();
    expect(screen.getByText("正在渲染 Mermaid 图")).toBeTruthy();
    expect(screen.getByText("渲染完成后会自动替换成图形预览")).toBeTruthy();
    const { answer } = await renderFrame();
    answer({ type: "rendered", pngBase64: png(1600, 1200), width: 800, height: 600 });
    expect(await screen.findByAltText("时序图")).toBeTruthy();
    expect(document.querySelector("iframe[title='Mermaid 渲染']")).toBeNull();
  });

  it("renders under StrictMode, whose effect replay keeps the widget's controller", async () => {
    const source = uniqueSource("sequenceDiagram");
    render(<StrictMode>{themed(source)}</StrictMode>);
    const { answer } = await renderFrame();
    answer({ type: "rendered", pngBase64: png(1600, 1200), width: 800, height: 600 });
    expect(await screen.findByAltText("时序图")).toBeTruthy();
  });

  it("ignores messages that do not come from its frame or lack its token", async () => {
    show(uniqueSource());
    const { frame, token } = await renderFrame();
    const message = JSON.stringify({ type: "rendered", pngBase64: png(10, 10) });
    act(() => {
      window.dispatchEvent(
        new MessageEvent("message", { source: window, data: { token, channel: "MermaidChannel", message } }),
      );
      window.dispatchEvent(
        new MessageEvent("message", {
          source: frame.contentWindow,
          data: { token: "other", channel: "MermaidChannel", message },
        }),
      );
    });
    expect(screen.getByText("正在渲染 Mermaid 图")).toBeTruthy();
  });

  it("shows the failure card with the renderer's text and renders again on 重试", async () => {
    show(uniqueSource());
    const first = await renderFrame();
    first.answer({ type: "error" });
    expect(await screen.findByText("渲染失败")).toBeTruthy();
    expect(screen.getByText("未知错误，Mermaid 图没有生成成功")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    const second = await renderFrame();
    expect(second.token).not.toBe(first.token);
  });

  it("shows an empty source without rendering", () => {
    show("  \n ");
    expect(screen.getByText("Mermaid 源码为空")).toBeTruthy();
    expect(screen.getByText("Mermaid 图")).toBeTruthy();
    expect(document.querySelector("iframe")).toBeNull();
  });

  it("copies the source as written from the menu and the source sheet", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const success = vi.spyOn(TopSnackBar.prototype, "success").mockImplementation(() => {});
    const source = `${uniqueSource()}\r\n\n`;
    show(source);
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "查看源码",
      "复制源码",
      "重新渲染",
    ]);
    fireEvent.click(screen.getByText("复制源码"));
    await waitFor(() => expect(success).toHaveBeenCalledWith("源码已复制"));
    expect(writeText).toHaveBeenCalledWith(source);

    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    fireEvent.click(screen.getByText("查看源码"));
    expect(await screen.findByText("Mermaid 源码")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "复制" }));
    await waitFor(() => expect(success).toHaveBeenCalledTimes(2));
  });

  it("abandons the render of a source that changed and renders the new one", async () => {
    const view = show(uniqueSource());
    const old = await renderFrame();
    view.rerender(themed("graph LR\n  X --> Y"));
    old.answer({ type: "rendered", pngBase64: png(10, 10) });
    expect(screen.queryByRole("img")).toBeNull();
    const fresh = await renderFrame();
    expect(fresh.token).not.toBe(old.token);
  });

  it("shows a diagram again without rendering, but renders anew for another account's store", async () => {
    const source = uniqueSource();
    const saved = vi.spyOn(store, "putPng");
    const first = show(source);
    (await renderFrame()).answer({ type: "rendered", pngBase64: png(20, 10) });
    await screen.findByRole("img");
    // The image is kept after it is shown; the diagram is shown again once it is kept.
    await vi.waitFor(() => expect(saved).toHaveBeenCalled());
    await saved.mock.results[0]?.value;
    first.unmount();

    show(source);
    expect(await screen.findByRole("img")).toBeTruthy();
    expect(document.querySelector("iframe")).toBeNull();
    cleanup();

    store = new MemoryMermaidCacheStore("7");
    show(source);
    expect(await renderFrame()).toBeTruthy();
  });
});
