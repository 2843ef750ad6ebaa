/*
 * Checks the renderer page and the size rules of `MermaidRenderResult`. Pages are parsed with
 * parse5 and compared as trees, so the tests see the elements and unescaped attributes a browser
 * would build, not the exact text. PNG inputs are hand-made headers, since only the signature and
 * two size fields are read.
 */
import { parse } from "parse5";
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import { MermaidRenderResult } from "./mermaid-render-result";
import { buildMermaidRendererHtml, mermaidRendererFrameDocument } from "./mermaid-renderer-html";

type Node = { nodeName: string; attrs?: { name: string; value: string }[]; childNodes?: Node[] };

function headOf(html: string): Node[] {
  const document = parse(html) as unknown as Node;
  const htmlElement = document.childNodes!.find((node) => node.nodeName === "html")!;
  return htmlElement.childNodes!.find((node) => node.nodeName === "head")!.childNodes!;
}

describe("the renderer page", () => {
  // The quotes in the library address test the escaping: unescaped, they would end the `src`
  // attribute early.
  const page = buildMermaidRendererHtml(
    '/assets/mermaid.min-AbCd_123.js?a="b"',
    "/assets/bridge-AbCd_123.js",
  );

  it("names the library and then the bridge by address, with no script text of its own", () => {
    const scripts = headOf(page).filter((node) => node.nodeName === "script");
    expect(scripts.map((node) => [node.attrs, node.childNodes])).toEqual([
      [[{ name: "src", value: '/assets/mermaid.min-AbCd_123.js?a="b"' }], []],
      [[{ name: "src", value: "/assets/bridge-AbCd_123.js" }], []],
    ]);
  });

  // A policy given in a `meta` element governs only what follows it, so its place before the
  // scripts matters as much as its content.
  it("gives one frame its policy first in head, its token, and the nonce on both scripts only", () => {
    const framed = mermaidRendererFrameDocument(page, "t0ken", "n0nce");
    // The page's lines are joined with newlines, which the parser keeps as text nodes.
    const head = headOf(framed).filter((node) => node.nodeName !== "#text");
    expect(head.map((node) => node.nodeName)).toEqual([
      "meta",
      "meta",
      "meta",
      "meta",
      "style",
      "script",
      "script",
    ]);
    const attrs = (node: Node) => Object.fromEntries((node.attrs ?? []).map((a) => [a.name, a.value]));
    expect(attrs(head[0]!)["http-equiv"]).toBe("Content-Security-Policy");
    const policy = attrs(head[0]!).content!;
    expect(policy).toContain("script-src 'nonce-n0nce'");
    expect(policy).toContain("connect-src 'none'");
    expect(attrs(head[1]!)).toEqual({ name: "nolva-frame-token", content: "t0ken" });
    // The first five elements are the four `meta` and the `style`; comparing the whole attribute
    // sets also shows that each script keeps its `src`.
    expect(head.slice(5).map((node) => attrs(node))).toEqual([
      { nonce: "n0nce", src: '/assets/mermaid.min-AbCd_123.js?a="b"' },
      { nonce: "n0nce", src: "/assets/bridge-AbCd_123.js" },
    ]);
  });
});

describe("MermaidRenderResult", () => {
  // Builds just enough of a PNG: signature at 0, big-endian width at 16 and height at 20, zeros
  // elsewhere.
  const png = (width: number, height: number, signature = [0x89, 0x50, 0x4e, 0x47]) => {
    const bytes = new Uint8Array(33);
    bytes.set(signature, 0);
    const view = new DataView(bytes.buffer);
    view.setUint32(16, width);
    view.setUint32(20, height);
    return bytes;
  };

  it("reads the size from the header chunk", () => {
    const result = MermaidRenderResult.fromPngBytes(png(1600, 1200));
    expect([result.width, result.height]).toEqual([1600, 1200]);
  });

  // 23 bytes is one short of the 24 needed to read the height, which ends at offset 24.
  it.each([
    ["too short", new Uint8Array(23).fill(0x89), "Mermaid PNG 内容无效"],
    ["not a PNG", png(10, 10, [0xff, 0xd8, 0xff, 0xe0]), "Mermaid PNG 内容无效"],
    ["without a width", png(0, 10), "Mermaid PNG 尺寸无效"],
    ["without a height", png(10, 0), "Mermaid PNG 尺寸无效"],
  ])("refuses bytes %s", (_name, bytes, message) => {
    expect(() => MermaidRenderResult.fromPngBytes(bytes)).toThrow(new FormatException(message));
  });

  // Numeric strings count, even with spaces around them; zero, negative, non-numeric and null
  // sides fall back to 640 and 400.
  it.each([
    [800, 600, 800, 600],
    ["812.5", " 30 ", 812.5, 30],
    [0, -1, 640, 400],
    ["wide", null, 640, 400],
  ])("takes the payload size %j x %j as %d x %d", (width, height, w, h) => {
    // The payload decodes to 8 bytes, too few for a size header, so the size can come only from
    // the arguments.
    const result = MermaidRenderResult.fromPayload("iVBORw0KGgo=", width, height);
    expect([result.width, result.height, result.pngBytes.length]).toEqual([w, h, 8]);
  });
});
