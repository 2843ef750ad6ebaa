import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TopSnackBar } from "../ui";
import { appLightTheme } from "../ui/testing/app-look";
import { DocumentMarkdownView } from "./document-markdown-view";

vi.mock("../mermaid/mermaid-renderer-html", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../mermaid/mermaid-renderer-html")>()),
  loadMermaidRendererHtml: async () =>
    "<!DOCTYPE html><html><head><script></script><script></script></head></html>",
}));

let scrolled: string[] = [];
let warning: ReturnType<typeof vi.spyOn>;

function setScreenWidth(width: number) {
  window.matchMedia = ((query: string) => {
    const max = /max-width:\s*([\d.]+)px/.exec(query);
    return {
      matches: max !== null && width <= Number(max[1]),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      onchange: null,
      dispatchEvent: () => false,
    };
  }) as unknown as typeof window.matchMedia;
}

function show(
  markdown: string,
  onOpenLink: (href: string) => Promise<boolean> = async () => true,
  initialAnchor = "",
) {
  return render(
    <ThemeProvider theme={appLightTheme}>
      <DocumentMarkdownView markdown={markdown} onOpenLink={onOpenLink} initialAnchor={initialAnchor} />
    </ThemeProvider>,
  );
}

/** Lets scheduled frames run, so an anchor applied a second time would have been by now. */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

beforeEach(() => {
  scrolled = [];
  Element.prototype.scrollIntoView = function (this: Element) {
    scrolled.push(this.id);
  };
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
  warning = vi.spyOn(TopSnackBar.prototype, "warning").mockImplementation(() => {});
  setScreenWidth(700);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const linkTable =
  "| 名称 | 说明 |\n|---|---|\n| [安装](install.md) | 如何安装 |\n| [配置](config.md) | 如何配置 |\n";

describe("DocumentMarkdownView", () => {
  it("jumps to a percent-encoded section and warns about a missing one", () => {
    show("[去安装](#%E5%AE%89%E8%A3%85) [无](#nowhere)\n\n# 安装\n\n正文");
    fireEvent.click(screen.getByText("去安装"));
    expect(scrolled).toEqual(["user-content-安装"]);
    expect(warning).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("无"));
    expect(warning).toHaveBeenCalledWith("未找到对应章节");
  });

  it("ignores a second link while the first one is still being opened", async () => {
    let finish!: (handled: boolean) => void;
    const onOpenLink = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    show("[一](https://a.example/1) [二](https://a.example/2)", onOpenLink);
    fireEvent.click(screen.getByText("一"));
    fireEvent.click(screen.getByText("二"));
    expect(onOpenLink.mock.calls).toEqual([["https://a.example/1"]]);
    await act(async () => finish(true));
    fireEvent.click(screen.getByText("二"));
    expect(onOpenLink).toHaveBeenLastCalledWith("https://a.example/2");
  });

  it("opens a relative image as a link rather than in the viewer", () => {
    const onOpenLink = vi.fn(async () => true);
    show("![图](images/a.png)", onOpenLink);
    fireEvent.click(screen.getByAltText("图"));
    expect(onOpenLink).toHaveBeenCalledWith("images/a.png");
    expect(screen.queryByTestId("fullscreen-image-viewer")).toBeNull();
  });

  it("opens a web image in the full-screen viewer with its alternative text as title", () => {
    const onOpenLink = vi.fn(async () => true);
    show("![示意图](https://a.example/a.png)", onOpenLink);
    fireEvent.click(screen.getByAltText("示意图"));
    expect(screen.getByTestId("fullscreen-image-viewer").textContent).toContain("示意图");
    expect(onOpenLink).not.toHaveBeenCalled();
  });

  it.each([
    [390, 1, 0],
    [700, 0, 1],
  ])("on a screen %d wide shows a link table as %d link lists and %d tables", (width, lists, tables) => {
    setScreenWidth(width);
    const { container } = show(linkTable);
    expect(container.querySelectorAll(".document-link-list")).toHaveLength(lists);
    expect(container.querySelectorAll("table")).toHaveLength(tables);
    if (lists === 1) {
      const title = container.querySelector<HTMLElement>(".document-link-title")!;
      expect(title.textContent).toBe("安装");
      expect(title.style.fontWeight).toBe("600");
    }
  });

  it("shows mermaid and box-drawing blocks as their own views", () => {
    show("```mermaid\ngraph TD\n```\n\n```\n┌─┐\n```");
    expect(screen.getAllByTestId("mermaid-diagram")).toHaveLength(1);
    expect(screen.getByRole("img", { name: "┌─┐" })).toBeTruthy();
  });

  it("drops scripts, event handlers and javascript links of the document", () => {
    const { container } = show(
      '<script>window.ran = 1</script><img src="x.png" alt="p" onerror="window.ran = 1"><a href="javascript:alert(1)">j</a>',
    );
    expect(container.querySelector("script")).toBeNull();
    expect(container.querySelector("img")!.getAttribute("onerror")).toBeNull();
    expect(container.querySelector("a")!.getAttribute("href")).toBeNull();
  });

  it("applies a missing initial anchor once, after the first layout", async () => {
    const view = show("# 标题\n\n正文", async () => true, "missing");
    await waitFor(() => expect(warning).toHaveBeenCalledTimes(1));
    view.rerender(
      <ThemeProvider theme={appLightTheme}>
        <DocumentMarkdownView
          markdown={"# 标题\n\n更多"}
          onOpenLink={async () => true}
          initialAnchor="missing"
        />
      </ThemeProvider>,
    );
    await frames();
    expect(warning).toHaveBeenCalledTimes(1);
  });

  it("scrolls to an existing initial anchor", async () => {
    show("# 开始\n\n## 配置 & 运行!\n\n正文", async () => true, "配置--运行");
    await waitFor(() => expect(scrolled).toEqual(["user-content-配置--运行"]));
  });
});

describe("DocumentMarkdownView of a host's hostile document", () => {
  it.each([
    ["nested past the HTML reader's stack", "<div>".repeat(10_000)],
    ["long and nested past it", `${"正文\n\n".repeat(4_000)}${"<div>".repeat(10_000)}`],
  ])("shows a document %s as not previewable, offering another app", async (_name, markdown) => {
    const onOpenElsewhere = vi.fn();
    render(
      <ThemeProvider theme={appLightTheme}>
        <DocumentMarkdownView
          markdown={markdown}
          onOpenLink={async () => true}
          initialAnchor=""
          onOpenElsewhere={onOpenElsewhere}
        />
      </ThemeProvider>,
    );
    expect(await screen.findByText("无法预览")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "用其他应用打开" }));
    expect(onOpenElsewhere).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["whose markup is more than one frame may lay out", `${"\\frac{a_{1}}{b}+".repeat(60)}1`],
    ["that expands without end", "\\def\\a{\\a}\\a"],
  ])("shows a formula %s as its source", (_name, tex) => {
    const { container } = show(`$$\n${tex}\n$$\n\n行内 $${tex}$ 与 $x^2$`);
    expect(container.querySelectorAll(".katex")).toHaveLength(1);
    expect([...container.querySelectorAll("code")].filter((code) => code.textContent === tex)).toHaveLength(
      2,
    );
  });

  it("draws quotes nested by the thousand a few levels deep", () => {
    const { container } = show(">".repeat(16_000));
    const quotes = [...container.querySelectorAll("blockquote")];
    const depth = (element: Element) => {
      let n = 0;
      for (
        let at: Element | null = element;
        at !== null;
        at = at.parentElement?.closest("blockquote") ?? null
      )
        n++;
      return n;
    };
    expect(quotes.length).toBeGreaterThan(0);
    expect(Math.max(...quotes.map(depth))).toBeLessThanOrEqual(8);
  });
});
