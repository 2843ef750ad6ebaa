import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { splitLeadingMarkdownBlocks } from "../../../core/markdown";
import { shellLinkOpenerProvider } from "../../../core/shell";
import { ContainerProvider, ProviderContainer } from "../../../core/state";
import { topSnackBarProvider } from "../../../core/ui";
import { appLightTheme } from "../../../core/ui/testing/app-look";
import { ChatMarkdownBlock, type ChatMarkdownBlockProps } from "./chat-markdown-block";
import type { ChatMarkdownDesktopLinks } from "./chat-markdown-link-tap";

vi.mock("../../../core/markdown", async (importOriginal) => {
  const markdown = await importOriginal<typeof import("../../../core/markdown")>();
  return { ...markdown, splitLeadingMarkdownBlocks: vi.fn(markdown.splitLeadingMarkdownBlocks) };
});

vi.mock("../../../core/mermaid/mermaid-renderer-html", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../core/mermaid/mermaid-renderer-html")>()),
  loadMermaidRendererHtml: async () =>
    "<!DOCTYPE html><html><head><script></script><script></script></head></html>",
}));

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function setup(props: Partial<ChatMarkdownBlockProps> & { readonly text: string }) {
  const container = new ProviderContainer();
  const opened: string[] = [];
  container.read(shellLinkOpenerProvider).configure(async (uri) => {
    opened.push(uri.href);
    return true;
  });
  const snacks: string[] = [];
  const bar = container.read(topSnackBarProvider);
  for (const tone of ["success", "warning", "error"] as const)
    vi.spyOn(bar, tone).mockImplementation((message: string) => void snacks.push(`${tone}:${message}`));
  const media: string[] = [];
  const wrap = (view: ReactNode) => (
    <ContainerProvider container={container}>
      <ThemeProvider theme={appLightTheme}>{view}</ThemeProvider>
    </ContainerProvider>
  );
  const all: ChatMarkdownBlockProps = {
    isStreaming: false,
    mediaContentId: "msg1:0",
    chatId: "c1",
    onOpenMedia: (item) => media.push(item.id),
    ...props,
  };
  const view = render(wrap(<ChatMarkdownBlock {...all} />));
  return {
    ...view,
    opened,
    snacks,
    media,
    rerenderWith: (next: Partial<ChatMarkdownBlockProps>) =>
      view.rerender(wrap(<ChatMarkdownBlock {...all} {...next} />)),
  };
}

const flush = () => act(async () => {});

describe("ChatMarkdownBlock", () => {
  it("draws nothing for an empty streaming text and an empty frame for an empty finished one", () => {
    const streaming = setup({ text: "", isStreaming: true });
    expect(streaming.container.querySelector(".chat-markdown-block")).toBeNull();
    cleanup();
    const finished = setup({ text: "" });
    expect(finished.container.querySelector(".chat-markdown-block")?.textContent).toBe("");
  });

  it("renders math, shows the source of a formula TeX rejects and copies it on a long press", async () => {
    vi.useFakeTimers();
    const copied: string[] = [];
    const view = setup({
      text: "价格 $5 and $6，面积 $x^2$\n\n$$\n\\frac{a}{\n$$",
      copyText: async (text) => void copied.push(text),
    });
    expect(view.container.querySelectorAll(".chat-inline-math .katex")).toHaveLength(1);
    const broken = view.container.querySelector(".chat-display-math")!;
    expect(broken.querySelector(".chat-math-source")?.textContent).toBe("\\frac{a}{");
    fireEvent.pointerDown(broken);
    await act(async () => {
      vi.advanceTimersByTime(600);
    });
    expect(copied).toEqual(["\\frac{a}{"]);
    expect(view.snacks).toEqual(["success:已复制公式原文"]);
  });

  it("shows formulas past a task's budget as their source until later frames set them", async () => {
    const text = Array.from({ length: 150 }, (_, i) => `$y_{${i}}^{3}$`).join(" ");
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"],
    });
    // A clock that reads half a millisecond later each time: the budget runs out after the same number of
    // formulas however busy the machine is.
    let clock = 0;
    vi.spyOn(performance, "now").mockImplementation(() => (clock += 0.5));
    const view = setup({ text });
    const typeset = () => view.container.querySelectorAll(".chat-inline-math .katex").length;
    const first = typeset();
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(150);
    expect(view.container.querySelectorAll(".chat-math-source")).toHaveLength(150 - first);
    for (let frame = 0; frame < 300 && typeset() < 150; frame++)
      await act(() => vi.advanceTimersByTimeAsync(16));
    expect(typeset()).toBe(150);
    expect(view.container.querySelector(".chat-math-source")).toBeNull();
  });

  it.each([
    ["past the length KaTeX is given", "1+".repeat(4_200)],
    ["whose markup is more than one frame may lay out", `${"\\frac{a_{1}}{b}+".repeat(60)}1`],
  ])("shows the source of a formula %s", (_name, tex) => {
    const view = setup({ text: `$$\n${tex}\n$$` });
    expect(view.container.querySelector(".katex")).toBeNull();
    expect(view.container.querySelector(".chat-display-math .chat-math-source")?.textContent).toBe(tex);
  });

  it("sets a long aligned formula", async () => {
    const series = String.raw`\begin{aligned} e^x &= 1 + x + \frac{x^2}{2!} + \frac{x^3}{3!} + \cdots \\ \sin x &= x - \frac{x^3}{3!} + \frac{x^5}{5!} - \frac{x^7}{7!} + \cdots \\ \cos x &= 1 - \frac{x^2}{2!} + \frac{x^4}{4!} - \frac{x^6}{6!} + \cdots \end{aligned}`;
    const view = setup({ text: `$$\n${series}\n$$` });
    await vi.waitFor(() => expect(view.container.querySelector(".chat-display-math .katex")).not.toBeNull());
  });

  it("sets formulas without links or markup of their own", () => {
    const view = setup({ text: "$\\href{javascript:alert(1)}{x}$ 与 $\\htmlClass{evil}{y}$" });
    expect(view.container.querySelector("a[href^=javascript]")).toBeNull();
    expect(view.container.querySelector(".evil")).toBeNull();
  });

  it("keeps code as written and renders no raw HTML", () => {
    const view = setup({ text: "`$x$` 与 <b onclick=x>粗</b>\n\n```\n$$\na\n$$\n```" });
    expect(view.container.querySelector(".katex")).toBeNull();
    expect(view.container.querySelector("b")).toBeNull();
    expect(view.container.textContent).toContain("<b onclick=x>");
  });

  it("draws Mermaid blocks as diagrams only once the text is finished", () => {
    const text = "```mermaid\ngraph TD\n  A-->B\n```";
    const view = setup({ text, isStreaming: true });
    expect(screen.queryAllByTestId("mermaid-diagram")).toHaveLength(0);
    view.rerenderWith({ isStreaming: false });
    expect(screen.queryAllByTestId("mermaid-diagram")).toHaveLength(1);
  });

  it("gives each occurrence of an image its own media item", () => {
    const requests: string[] = [];
    const view = setup({
      text: "![](https://a.com/x.png)\n\n再看 ![](https://a.com/x.png)",
      renderInlineImage: (request) => {
        requests.push(`${request.uri}#${request.item?.id}`);
        return (
          <button type="button" onClick={request.onTap ?? undefined}>
            {request.item?.id}
          </button>
        );
      },
    });
    expect(requests).toEqual(["https://a.com/x.png#msg1:0:0", "https://a.com/x.png#msg1:0:1"]);
    fireEvent.click(screen.getByText("msg1:0:1"));
    expect(view.media).toEqual(["msg1:0:1"]);
  });

  it("opens host video links in the gallery and hands other host links to the adapter", async () => {
    const handled: string[] = [];
    const view = setup({
      text: "[录像](tesmar-resource://r1/clip.mp4) 与 [笔记](tesmar-resource://r1/notes.txt)",
      fileLinkHandler: async (href) => {
        handled.push(href);
        return true;
      },
    });
    const video = screen.getByText("录像");
    expect(video.getAttribute("href")).toMatch(/^tesmar-chat-media:\d+:msg1%3A0%3A0$/);
    fireEvent.click(video);
    fireEvent.click(screen.getByText("笔记"));
    await flush();
    expect(view.media).toEqual(["msg1:0:0"]);
    expect(handled).toEqual(["tesmar-resource://r1/notes.txt"]);
  });

  it("hands host links to the adapter's own file link handling when no handler is given", async () => {
    const handled: string[] = [];
    const adapter = {
      handleFileLink: async (_ref: unknown, _context: unknown, href: string, text: string) => {
        handled.push(`${text}=${href}`);
        return true;
      },
    };
    const view = setup({ text: "[笔记](tesmar-file://h1?path=%2Fa%2Fnotes.txt)", adapter: adapter as never });
    fireEvent.click(screen.getByText("笔记"));
    await flush();
    expect(handled).toEqual(["笔记=tesmar-file://h1?path=%2Fa%2Fnotes.txt"]);
    expect(view.opened).toEqual([]);
  });

  it("opens web links with the link opener and ignores unsafe ones", async () => {
    const view = setup({ text: '[文档](https://docs.example/a "标题") [坏](javascript:alert(1))' });
    fireEvent.click(screen.getByText("文档"));
    fireEvent.click(screen.getByText("坏"));
    await flush();
    expect(view.opened).toEqual(["https://docs.example/a"]);
  });

  it("opens desktop source links and shows the file service's failure as a warning", async () => {
    class AccessError extends Error {}
    const links: ChatMarkdownDesktopLinks = {
      tryParse: (address) => (address.startsWith("/") ? { path: address } : null),
      open: async (_chatId, link) => {
        const path = (link as { path: string }).path;
        throw path.endsWith(":10")
          ? new AccessError("当前无法连接 Desktop，请检查设备状态")
          : new Error("坏了");
      },
      isAccessError: (error) => error instanceof AccessError,
    };
    const view = setup({ text: "[源码](/a/b.txt:10) [别的](/a/c.txt)", desktopLinks: links });
    fireEvent.click(screen.getByText("源码"));
    fireEvent.click(screen.getByText("别的"));
    await flush();
    expect(view.snacks).toEqual([
      "warning:当前无法连接 Desktop，请检查设备状态",
      "error:打开 Desktop 文件失败：坏了",
    ]);
  });

  it("right-aligns numeric columns of a recovered table", () => {
    const view = setup({ text: "| 名 | 大小 |\n| --- | --- | --- |\n| a | 12 MB |\n| b | 3 MB |" });
    const cells = [...view.container.querySelectorAll("td")].map(
      (cell) => (cell as HTMLElement).style.textAlign || null,
    );
    expect(cells).toEqual([null, "right", null, "right"]);
  });
});

describe("ChatMarkdownBlock with a very long text", () => {
  // 140 sections of about 1,000 characters: past what is drawn without asking.
  // Each test its own texts, so that no test draws from trees another one left in the cache.
  const section = (label: string, i: number) =>
    `## ${label} ${i}\n\n${`第 ${i} 段的内容。`.padEnd(1_000, "文")}`;
  const longText = (label: string, count: number) =>
    Array.from({ length: count }, (_, i) => section(label, i)).join("\n\n");
  const headings = (view: ReturnType<typeof setup>) => view.container.querySelectorAll("h2").length;
  const more = () => screen.queryByRole("button", { name: "继续显示" });

  /** Runs frames until the block asks the reader for more (or has drawn everything). */
  async function drawFrames(view: ReturnType<typeof setup>, until: () => boolean) {
    for (let i = 0; i < 400 && !until(); i++) {
      await act(async () => {
        vi.advanceTimersByTime(16);
      });
    }
    return headings(view);
  }

  it("draws its part a slice per frame from the next frame on, and the next part when asked", async () => {
    vi.useFakeTimers();
    // The split is a frame's slice too, not work of the task that brings the text or of the tap.
    const splits = vi.mocked(splitLeadingMarkdownBlocks);
    splits.mockClear();
    const text = longText("节", 140);
    const view = setup({ text });
    expect(headings(view)).toBe(0);
    expect(splits).not.toHaveBeenCalled();
    const first = await drawFrames(view, () => headings(view) > 0);
    expect(first).toBeLessThan(40);
    expect(more()).toBeNull();

    const part = await drawFrames(view, () => more() !== null);
    expect(part).toBeGreaterThan(100);
    expect(part).toBeLessThan(140);
    expect(view.container.textContent).toMatch(/还有约 [\d,]+ 个字符未显示/);

    fireEvent.click(more()!);
    expect(splits).toHaveBeenCalledTimes(1);
    expect(headings(view)).toBe(part);
    expect(await drawFrames(view, () => headings(view) === 140)).toBe(140);
    expect(splits).toHaveBeenCalledTimes(2);
    expect(more()).toBeNull();
  }, 60_000);

  it("draws another reply of the same text a slice at a time, not at once from the trees the first left", async () => {
    vi.useFakeTimers();
    const text = longText("同", 140);
    const first = setup({ text });
    const part = await drawFrames(first, () => more() !== null);
    expect(part).toBeGreaterThan(100);
    const second = setup({ text, mediaContentId: "msg2:0" });
    expect(headings(second)).toBe(0);
    const firstSlice = await drawFrames(second, () => headings(second) > 0);
    expect(firstSlice).toBeLessThan(40);
  }, 60_000);

  it("never draws less of a text as it streams past the whole size or finishes", async () => {
    vi.useFakeTimers();
    const view = setup({ text: longText("流", 15), isStreaming: true });
    expect(headings(view)).toBe(15);
    view.rerenderWith({ text: longText("流", 30) });
    expect(headings(view)).toBeGreaterThanOrEqual(15);
    expect(await drawFrames(view, () => headings(view) === 30)).toBe(30);
    view.rerenderWith({ text: longText("流", 30), isStreaming: false });
    expect(headings(view)).toBe(30);
    expect(await drawFrames(view, () => false)).toBe(30);
  }, 60_000);
});
