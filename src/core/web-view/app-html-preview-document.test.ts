/*
 * Checks how HTML is turned into a preview document: a fragment is wrapped in a new page, while a
 * complete document keeps its own markup and gets the app's parts inserted. The order of the
 * output matters most, since the app's policy and script must precede whatever the document
 * brings. Further cases pin the policy text for both script settings, the insertion helpers on odd
 * markup, and the values written into the style sheet.
 */
import { describe, expect, it } from "vitest";
import { AppThemeColors } from "../ui";
import { appDarkScheme, appLightScheme } from "../ui/testing/app-look";
import {
  buildHtmlPreviewDocument,
  type HtmlPreviewDocumentOptions,
  htmlPreviewContentSecurityPolicy,
  injectGuard,
  injectStyle,
  injectViewport,
  looksLikeFullHtmlDocument,
  stripMetaRefresh,
} from "./app-html-preview-document";
import { AppWebViewScriptPolicy } from "./app-web-view-script-policy";
import { colorHex, htmlPreviewCss } from "./html-preview-css";

const light = new AppThemeColors(appLightScheme);
/**
 * Short, distinct values, so each can be recognised at its place in the output.
 */
const guard = { token: "tok", nonce: "non", bootstrap: "boot()", captureConsole: false };
/**
 * Builds the options for one case. The four paddings and the font size are the inputs of the style
 * sheet expectations at the end; `extra` is spread last and overrides any of them.
 */
const options = (
  html: string,
  extra: Partial<HtmlPreviewDocumentOptions> = {},
): HtmlPreviewDocumentOptions => ({
  html,
  padding: { left: 16, top: 14, right: 16, bottom: 28 },
  fontSize: 15,
  lineHeight: 1.6,
  scriptPolicy: AppWebViewScriptPolicy.disabled,
  omitPreviewCss: false,
  ...extra,
});

describe("the preview document", () => {
  it("wraps a fragment line by line with the app's policy and script first in head", () => {
    const document = buildHtmlPreviewDocument(options("<p>hi</p>", { omitPreviewCss: true }), light, guard);
    const lines = document.split("\n");
    expect(lines.slice(0, 3)).toEqual(["<!DOCTYPE html>", "<html>", "<head>"]);
    // Only the start of the policy is matched here; its full text is compared in the policy tests.
    expect(lines[3]).toMatch(/^ {2}<meta http-equiv="Content-Security-Policy" content="default-src 'none';/);
    expect(lines[4]).toBe('  <meta name="referrer" content="no-referrer">');
    // Console capture is off and no base URL is given, so both flags are expected as 0.
    expect(lines[5]).toBe('  <meta name="nolva-frame-token" content="tok" data-console="0" data-base="0">');
    expect(lines[6]).toBe('  <script nonce="non">boot()</script>');
    // Leaving out the preview CSS still writes an empty style element. The last empty string means
    // that the document ends with a line break.
    expect(lines.slice(7)).toEqual([
      '  <meta charset="utf-8">',
      '  <meta name="viewport" content="width=device-width, initial-scale=1">',
      "  <style></style>",
      "</head>",
      "<body>",
      "<p>hi</p>",
      "</body>",
      "</html>",
      "",
    ]);
  });

  it("puts the preview style sheet into a wrapped fragment", () => {
    const document = buildHtmlPreviewDocument(options("<p>hi</p>"), light, guard);
    // The expected sheet is built from options with other HTML, so the CSS must not depend on the
    // content.
    expect(document).toContain(`  <style>${htmlPreviewCss(light, options(""))}</style>\n`);
  });

  it("puts the guard first into a complete document's own head, whose own policy stays beside the app's", () => {
    const own = '<meta http-equiv="Content-Security-Policy" content="img-src *">';
    const html = `<!doctype html><html lang="en"><head data-x="1">${own}</head><body>x</body></html>`;
    const document = buildHtmlPreviewDocument(options(html), light, guard);
    // Matching from the start of the document proves that nothing stands between the head tag and
    // the app's policy, and that the tags keep their attributes.
    expect(
      document.startsWith(
        '<!doctype html><html lang="en"><head data-x="1"><meta http-equiv="Content-Security-Policy" content="default-src',
      ),
    ).toBe(true);
    expect(document).toContain('<script nonce="non">boot()</script><meta name="viewport"');
    expect(document).toContain(own);
    // One policy is the document's own and one the app's. Browsers enforce every policy they find,
    // so the document's own can add limits but cannot loosen the app's.
    expect(document.match(/Content-Security-Policy/g)).toHaveLength(2);
  });

  // A policy in a meta element does not cover what comes before it, so the guard has to precede
  // every element. That rules out the first head tag in the text as a target when it sits in a
  // comment, after the body or after a script; a new head is opened in front instead.
  it.each([
    [
      "a head tag with attributes",
      '<html><head lang="zh"><title>t</title></head>',
      '<html><head lang="zh">G<title>t</title></head>',
    ],
    [
      "a head after a comment naming one",
      "<!-- <head> --><html><head><title>t</title>",
      "<!-- <head> --><html><head>G<title>t</title>",
    ],
    [
      "no head, an html tag with a lang",
      '<!DOCTYPE html><html lang="en"><body>x',
      '<!DOCTYPE html><html lang="en"><head>G<body>x',
    ],
    [
      "a head after the body",
      "<html><body>x</body><head></head>",
      "<html><head>G<body>x</body><head></head>",
    ],
    [
      "a script before the head",
      "<html><script>s()</script><head lang=z>",
      "<html><head>G<script>s()</script><head lang=z>",
    ],
    ["only a doctype", "<!DOCTYPE html><p>a", "<!DOCTYPE html><head>G<p>a"],
    [
      "a comment before the doctype",
      "<!-- c --><!doctype html>\n<p>a",
      "<!-- c --><!doctype html><head>G\n<p>a",
    ],
  ])("injects the guard ahead of every element of the document: %s", (_name, html, expected) => {
    expect(injectGuard(html, "G")).toBe(expected);
  });

  it("removes meta refreshes under the disabled policy only", () => {
    // The attribute value is partly written as a character reference, so a plain search for the
    // word would miss this refresh.
    const html =
      '<html><head><meta http-equiv="&#82;efresh" content="0;url=https://x"></head><body>a</body></html>';
    expect(buildHtmlPreviewDocument(options(html), light, guard)).not.toContain("url=https://x");
    const trusted = options(html, { scriptPolicy: AppWebViewScriptPolicy.trustedInteractive });
    expect(buildHtmlPreviewDocument(trusted, light, guard)).toContain("url=https://x");
    // The word in ordinary text is no reason to change anything; only a meta element counts.
    expect(stripMetaRefresh("<p>refresh the page</p>")).toBe("<p>refresh the page</p>");
  });

  it("gives a base element only for an http(s) base URL, and lets the policy allow exactly its origin", () => {
    const based = buildHtmlPreviewDocument(
      options("<p/>", { baseUrl: "https://h.example/docs/a.html" }),
      light,
      guard,
    );
    expect(based).toContain('<base href="https://h.example/docs/a.html">');
    expect(based).toContain("base-uri https://h.example");
    // A file URL gives no base element, and the policy then forbids the document to set one
    // itself.
    const file = buildHtmlPreviewDocument(options("<p/>", { baseUrl: "file:///tmp/a.html" }), light, guard);
    expect(file).not.toContain("<base");
    expect(file).toContain("base-uri 'none'");
  });
});

describe("the app's preview policy", () => {
  it("allows only the app's script under disabled and keeps the design's restrictions", () => {
    const policy = htmlPreviewContentSecurityPolicy(AppWebViewScriptPolicy.disabled, "n1");
    // The whole text is compared, so a directive that is added, dropped or reordered fails the
    // test. With the default at 'none', a kind of resource that no directive names is blocked.
    expect(policy).toBe(
      "default-src 'none'; img-src https: data:; media-src https:; font-src https: data:; style-src 'unsafe-inline'; connect-src 'none'; frame-src 'none'; object-src 'none'; form-action 'none'; script-src 'nonce-n1'; base-uri 'none'",
    );
  });

  it("lets the page's scripts run under trustedInteractive but still forbids frames, plug-ins and forms", () => {
    const policy = htmlPreviewContentSecurityPolicy(AppWebViewScriptPolicy.trustedInteractive, "n1");
    expect(policy).toContain("script-src 'unsafe-inline' 'unsafe-eval' https: blob: data:");
    // A nonce in the script directive makes browsers ignore 'unsafe-inline', which would stop the
    // page's own inline scripts.
    expect(policy).not.toContain("nonce");
    for (const directive of [
      "frame-src 'none'",
      "object-src 'none'",
      "form-action 'none'",
      "base-uri 'none'",
    ]) {
      expect(policy).toContain(directive);
    }
  });
});

describe("document helpers", () => {
  // The tag name has to end after "html", in any letter case, and the word inside text does not
  // count.
  it.each([
    ["<!DOCTYPE html><p>", true],
    ["<html lang=zh>", true],
    ["<HTML>", true],
    ["<htmlx>", false],
    ["<p>html</p>", false],
  ])("%j is a complete document: %s", (html, expected) => {
    expect(looksLikeFullHtmlDocument(html)).toBe(expected);
  });

  // A null expectation means the input must come back unchanged.
  it.each([
    ["keeps a document's own viewport", "<html><head><meta content='x' name='viewport'></head>", null],
    [
      "adds one after head, keeping its attributes",
      '<html><head lang="zh"><title>t</title></head>',
      '<html><head lang="zh"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head>',
    ],
    [
      "makes a head after an html tag with a lang",
      '<html lang="en"><body>x</body></html>',
      '<html lang="en"><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>x</body></html>',
    ],
    ["leaves a document with neither tag", "<!doctype html><p>x</p>", null],
    [
      "does not take a header element for head",
      "<html><header>h</header><head></head>",
      '<html><header>h</header><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>',
    ],
  ])("viewport: %s", (_name, input, expected) => {
    expect(injectViewport(input)).toBe(expected ?? input);
  });

  // The places are tried in order: before the closing head tag, else right after the opening body
  // tag, else in front of everything. The tags keep their letter case and attributes.
  it.each([
    [
      "before the closing head tag",
      "<head><title>t</title></HEAD><body>",
      "<head><title>t</title><style>C</style></HEAD><body>",
    ],
    [
      "after a body tag with a class when head is not closed",
      '<head><body class="k">x',
      '<head><body class="k"><style>C</style>x',
    ],
    ["in front otherwise", "<p>x</p>", "<style>C</style><p>x</p>"],
  ])("style: %s", (_name, input, expected) => {
    expect(injectStyle(input, "C")).toBe(expected);
  });
});

describe("the preview style sheet", () => {
  it("writes the theme's roles as hex and numbers with a decimal", () => {
    const css = htmlPreviewCss(light, options(""));
    const roles = light.scheme;
    expect(css.startsWith(":root {\n  color-scheme: light;\n}\nhtml, body {\n  margin: 0;\n")).toBe(true);
    expect(css).toContain(
      `  background: ${colorHex(roles.surface)};\n  color: ${colorHex(roles.onSurface)};`,
    );
    // A whole number gets a decimal, so 15 becomes 15.0px, while 1.6 is written as it is.
    expect(css).toContain("  font-size: 15.0px;\n  line-height: 1.6;\n");
    // CSS lists top, right, bottom, left, so the options' 16, 14, 16 and 28 for left, top, right
    // and bottom appear as 14, 16, 28, 16.
    expect(css).toContain("  padding: 14.0px 16.0px 28.0px 16.0px;\n");
    expect(css).toContain(`th, td {\n  border: 1px solid ${colorHex(roles.outlineVariant)};`);
    expect(
      css.endsWith("@media (max-width: 360px) {\n  .capability-grid { grid-template-columns: 1fr; }\n}"),
    ).toBe(true);
    expect(htmlPreviewCss(new AppThemeColors(appDarkScheme), options(""))).toContain("color-scheme: dark;");
  });

  // A hex colour passes through unchanged. For an rgba colour each channel becomes two hex digits,
  // 255 to ff, 0 to 00 and 16 to 10, and the alpha is dropped.
  it.each([
    ["#1a2b3c", "#1a2b3c"],
    ["rgba(255, 0, 16, 0.5)", "#ff0010"],
  ])("colorHex(%s) is %s", (css, hex) => {
    expect(colorHex(css)).toBe(hex);
  });
});
