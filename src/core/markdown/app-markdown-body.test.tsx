import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { Element } from "hast";
import type { ReactNode } from "react";
import type { PluggableList } from "unified";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { shellLinkOpenerProvider } from "../shell";
import { ContainerProvider, ProviderContainer } from "../state";
import { appLightTheme } from "../ui/testing/app-look";
import { AppMarkdown } from "./app-markdown";
import { AppMarkdownBody } from "./app-markdown-body";
import { buildMarkdownStyleSheet } from "./build-markdown-style-sheet";
import { extractCodeLanguage } from "./code-block-builder";

vi.mock("../mermaid/mermaid-renderer-html", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../mermaid/mermaid-renderer-html")>()),
  loadMermaidRendererHtml: async () =>
    "<!DOCTYPE html><html><head><script></script><script></script></head></html>",
}));

const themed = (view: ReactNode) => render(<ThemeProvider theme={appLightTheme}>{view}</ThemeProvider>);
const mermaid = "```Mermaid\ngraph TD\n  A-->B\n```";

beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("AppMarkdownBody", () => {
  it("strips front matter only when asked", () => {
    const text = "---\ntitle: 说明\n---\n正文";
    const { container, unmount } = themed(<AppMarkdownBody text={text} selectable stripFrontMatter />);
    expect(container.textContent).toBe("正文");
    unmount();
    const shown = themed(<AppMarkdownBody text={text} selectable />);
    expect(shown.container.textContent).toContain("title: 说明");
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("shows a mermaid block as a diagram when renderMermaid is %s", (renderMermaid, diagrams) => {
    const { container } = themed(<AppMarkdownBody text={mermaid} selectable renderMermaid={renderMermaid} />);
    expect(screen.queryAllByTestId("mermaid-diagram")).toHaveLength(diagrams);
    expect(container.querySelectorAll("pre code").length).toBe(1 - diagrams);
  });

  it("shows raw HTML as text and drops unsafe link addresses, also for a piece answered from the cache", () => {
    const text =
      '<img src=x onerror="alert(1)">\n\n[点我](javascript:alert(1)) 与 [文档](https://docs.example/a)';
    for (let round = 0; round < 2; round++) {
      const { container, unmount } = themed(<AppMarkdownBody text={text} selectable />);
      expect(container.querySelector("img")).toBeNull();
      expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
      const hrefs = [...container.querySelectorAll("a")].map((a) => a.getAttribute("href"));
      expect(hrefs).toEqual(["", "https://docs.example/a"]);
      unmount();
    }
  });

  it("always shows mermaid blocks as diagrams in AppMarkdown", () => {
    themed(<AppMarkdown text={mermaid} styleSheet={buildMarkdownStyleSheet(appLightTheme)} />);
    expect(screen.getAllByTestId("mermaid-diagram")).toHaveLength(1);
  });

  it("draws box-drawing blocks as ASCII art, keeps other code selectable text, and ignores a caller's pre builder", () => {
    const text = "```\n┌─┐\n└─┘\n```\n\n```ts\nconst a = 1;\n\n\n```";
    const { container } = themed(
      <AppMarkdownBody text={text} selectable builders={{ pre: () => <p>custom</p> }} />,
    );
    expect(screen.getByRole("img", { name: "┌─┐\n└─┘" })).toBeTruthy();
    expect(container.querySelector("pre code")!.textContent).toBe("const a = 1;\n\n");
    expect(container.textContent).not.toContain("custom");
  });

  it("renders tables, task lists and math", () => {
    const { container } = themed(
      <AppMarkdownBody text={"| a | b |\n|---|---|\n| 1 | 2 |\n\n- [x] done\n\n$x^2$"} selectable />,
    );
    expect(container.querySelectorAll("td")).toHaveLength(2);
    expect(container.querySelector("input[type=checkbox]")).not.toBeNull();
    expect(container.querySelector(".katex")).not.toBeNull();
  });

  it("opens only http(s) links with the default action, titled by the link's title", async () => {
    const opened: Array<[string, string | null | undefined]> = [];
    const app = new ProviderContainer();
    app.read(shellLinkOpenerProvider).configure(async (uri, options) => {
      opened.push([uri.href, options.title]);
      return true;
    });
    themed(
      <ContainerProvider container={app}>
        <AppMarkdownBody
          text={'[网站](https://a.example/x "标题") [邮件](mailto:a@b.example) [相对](docs/readme.md)'}
          selectable
        />
      </ContainerProvider>,
    );
    for (const name of ["网站", "邮件", "相对"]) fireEvent.click(screen.getByText(name));
    await vi.waitFor(() => expect(opened).toEqual([["https://a.example/x", "标题"]]));
  });

  it("hands a custom link callback the link's text, address and title", () => {
    const onTapLink = vi.fn();
    themed(<AppMarkdownBody text={"[**粗**体](https://a.example)"} selectable onTapLink={onTapLink} />);
    fireEvent.click(screen.getByText("体"));
    expect(onTapLink).toHaveBeenCalledWith("粗体", "https://a.example", null);
  });

  it("keeps single line breaks only with softLineBreak", () => {
    const { container } = themed(<AppMarkdownBody text={"a\nb"} selectable softLineBreak />);
    expect(getComputedStyle(container.querySelector("p")!).whiteSpace).toBe("pre-line");
  });
});

describe("long and streamed text", () => {
  const paragraphs = (count: number) =>
    Array.from({ length: count }, (_, i) => `第 ${i} 段 ${"内容".repeat(200)}`).join("\n\n");

  it("shows the first pieces at once and the rest right after", async () => {
    const { container } = themed(<AppMarkdownBody text={paragraphs(60)} selectable />);
    const first = container.querySelectorAll("p").length;
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(60);
    await vi.waitFor(() => expect(container.querySelectorAll("p")).toHaveLength(60));
  });

  it("parses only the new piece when the text grows, even with a style sheet built on every render", () => {
    let parses = 0;
    // A transformer runs once per parsed piece.
    const counting: PluggableList = [
      () => () => {
        parses += 1;
      },
    ];
    const body = (text: string) => (
      <ThemeProvider theme={appLightTheme}>
        <AppMarkdownBody
          text={text}
          selectable
          inlineSyntaxes={counting}
          styleSheet={buildMarkdownStyleSheet(appLightTheme, 15)}
        />
      </ThemeProvider>
    );
    const text = paragraphs(3);
    const { container, rerender } = render(body(text));
    expect(parses).toBe(3);
    rerender(body(`${text}\n\n新的一段`));
    expect(parses).toBe(4);
    expect(container.querySelectorAll("p")).toHaveLength(4);
  });
});

describe("extractCodeLanguage", () => {
  const pre = (...classes: Array<string | null>): Element => ({
    type: "element",
    tagName: "pre",
    properties: {},
    children: classes.map((className) => ({
      type: "element",
      tagName: "code",
      properties: className === null ? {} : { className: className.split(" ") },
      children: [],
    })),
  });

  it.each([
    ["a language class, lower-cased", pre("language-TypeScript"), "typescript"],
    ["the first language among other classes", pre("hljs language-js language-ts"), "js"],
    ["a class that is only the prefix", pre("language- "), null],
    ["a code child without a class", pre(null, "language-go"), null],
    ["a later child when the first has no language token", pre("hljs", "language-go"), "go"],
  ])("%s", (_name, element, expected) => {
    expect(extractCodeLanguage(element)).toBe(expected);
  });
});

describe("buildMarkdownStyleSheet", () => {
  it.each([
    [15, 13, 22],
    [13, 11, 22 * (13 / 15)],
    [16, 14, 22 * (16 / 15)],
  ])("at font size %d has inline code %d and heading 1 %d", (fontSize, code, h1) => {
    const sheet = buildMarkdownStyleSheet(appLightTheme, fontSize);
    expect(sheet.code.fontSize).toBe(code);
    expect(sheet.h1.fontSize).toBeCloseTo(h1, 6);
    expect(sheet.p.fontSize).toBe(fontSize);
  });
});
