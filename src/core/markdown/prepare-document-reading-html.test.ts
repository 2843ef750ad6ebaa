/*
 * Checks the preparing of converted Markdown HTML for reading, through its public functions alone.
 * The text form is compared with written-out HTML or searched for ids and tags. The tree form is
 * compared with a fresh parse of the text form, so the text form is the reference for both.
 */
import { fromHtml } from "hast-util-from-html";
import { describe, expect, it } from "vitest";
import {
  documentHeadingSlug,
  prepareDocumentReadingHtml,
  preparedDocumentReadingTreeInSlices,
} from "./prepare-document-reading-html";
import { pageTaskSlices } from "./task-slices";
import { mixedArticlesHtml } from "./testing/markdown-articles";

/**
 * The blank before "id" keeps names such as data-id out, and the star lets an empty identifier
 * through, which the punctuation case needs.
 */
const ids = (html: string) =>
  [...prepareDocumentReadingHtml(html).matchAll(/ id="([^"]*)"/g)].map((m) => m[1]);

describe("heading identifiers", () => {
  // Removed characters leave their blanks behind: in "配置 & 运行!" the "&" goes, and the two blanks
  // around it become two dashes.
  it.each([
    ["配置 & 运行!", "配置--运行"],
    ["  Hello World  ", "hello-world"],
    ["snake_case-and-dash", "snake_case-and-dash"],
    ["Ünïcode Ωmega 123", "ünïcode-ωmega-123"],
    ["!!!", ""],
    ["a\tb", "a-b"],
  ])("%j gives %j", (text, slug) => {
    expect(documentHeadingSlug(text)).toBe(slug);
  });

  // A slug already taken gets the first free number, counted from 1, so three "!"-like headings
  // with an empty slug give "", "-1" and "-2". A heading's own id is never changed, even when an
  // earlier slug equals it, hence "setup" twice.
  it.each([
    [
      "repeated headings get suffixes",
      "<h1>Intro</h1><h2>Intro</h2><h3>intro</h3>",
      ["intro", "intro-1", "intro-2"],
    ],
    ["punctuation-only headings", "<h2>!</h2><h2>?</h2><h2>…</h2>", ["", "-1", "-2"]],
    ["an own id is kept and reserved", '<h1 id="x">A</h1><h2>x</h2>', ["x", "x-1"]],
    ["an own id after an identical slug is kept", '<h1>Setup</h1><h2 id="setup">B</h2>', ["setup", "setup"]],
    ["nested markup counts as text", "<h4>A <code>b</code> <em>c</em></h4>", ["a-b-c"]],
    ["an empty id counts as none", '<h5 id="">Z</h5>', ["z"]],
  ])("%s", (_name, html, expected) => {
    expect(ids(html)).toEqual(expected);
  });
});

describe("link tables", () => {
  const table = (rows: string) =>
    `<p>before</p><table><thead><tr><th>名称</th><th>说明</th></tr></thead><tbody>${rows}</tbody></table><p>after</p>`;
  // The second row's link has blanks around it: the comparison trims them, so the row still
  // qualifies, while the output keeps them.
  const linkRows =
    '<tr><td><a href="a.md">安装</a></td><td>如何<b>安装</b></td></tr><tr><td> <a href="#b">B</a> </td><td>第二</td></tr>';

  it("becomes a link list on a compact screen, in place", () => {
    expect(prepareDocumentReadingHtml(table(linkRows), true)).toBe(
      '<p>before</p><div class="document-link-list">' +
        '<div class="document-link-item"><p class="document-link-title"><a href="a.md">安装</a></p><p>如何<b>安装</b></p></div>' +
        '<div class="document-link-item"><p class="document-link-title"> <a href="#b">B</a> </p><p>第二</p></div>' +
        "</div><p>after</p>",
    );
  });

  it("stays a table on a wide screen", () => {
    expect(prepareDocumentReadingHtml(table(linkRows), false)).toContain("<table>");
  });

  // Each case adds one unfit row to two fit ones, because a single such row must keep the whole
  // table as it is.
  it.each([
    ["a first cell with a link plus other text", '<tr><td><a href="a">A</a> more</td><td>x</td></tr>'],
    ["a three-cell row", '<tr><td><a href="a">A</a></td><td>x</td><td>y</td></tr>'],
    ["a row without a link", "<tr><td>A</td><td>x</td></tr>"],
  ])("stays a table with %s", (_name, row) => {
    expect(prepareDocumentReadingHtml(table(linkRows + row), true)).toContain("<table>");
  });

  it("needs a describing header and a second row", () => {
    // Only the second header cell is searched for a describing word, and "链接" holds none of them.
    const noHeader =
      '<table><tr><th>名称</th><th>链接</th></tr><tr><td><a href="a">A</a></td><td>x</td></tr></table>';
    expect(prepareDocumentReadingHtml(noHeader, true)).toContain("<table>");
    expect(prepareDocumentReadingHtml("<table><tr><th>a</th><th>备注</th></tr></table>", true)).toContain(
      "<table>",
    );
  });
});

describe("the prepared reading tree", () => {
  // Source positions are dropped, so that only structure, attributes and text are compared.
  const withoutPlaces = (tree: unknown) =>
    JSON.parse(JSON.stringify(tree, (key, value) => (key === "position" ? undefined : value)));

  it("is what the prepared text parses to, on a wide and on a compact screen", async () => {
    // The list inside a cell matters: a paragraph cannot hold a ul once its text is parsed again,
    // so the tree of a rewritten table has to come from its text.
    const links =
      '<table><tr><th>名称</th><th>说明</th></tr><tr><td><a href="a.md">安装</a></td><td>如何<ul><li>装</li></ul></td></tr>' +
      '<tr><td><a href="#b">B</a></td><td>第二</td></tr></table><h2>安装</h2><h2>安装</h2>';
    for (const html of [links, ...mixedArticlesHtml(200, 7)])
      for (const compact of [false, true]) {
        const prepared = prepareDocumentReadingHtml(html, compact);
        expect(
          withoutPlaces(await preparedDocumentReadingTreeInSlices(html, compact, pageTaskSlices)),
          html,
        ).toEqual(withoutPlaces(fromHtml(prepared, { fragment: true })));
      }
  });
});
