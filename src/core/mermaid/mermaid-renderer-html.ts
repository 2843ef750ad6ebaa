import { contentSecurityPolicyMeta, frameContentSecurityPolicy } from "../web-view";
import bridgeScriptUrl from "./mermaid-renderer-bridge.js?url";

const pageStyle =
  "html, body { margin: 0; padding: 0; background: transparent; } #root { display: inline-block; } svg { display: block; }";

/** The name of the `meta` element through which a frame learns its token. */
export const frameTokenMetaName = "nolva-frame-token";

function attributeText(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
}

/**
 * The renderer page: the Mermaid library, then the bridge script, each a file of the build. The page's own
 * policy binds a frame's document too and runs no inline script, so both come by address from the app's
 * origin (which the frame's nonce then admits); the browser also keeps them, compiled, in its caches.
 */
export function buildMermaidRendererHtml(libraryUrl: string, bridgeUrl: string = bridgeScriptUrl): string {
  return [
    "<!DOCTYPE html>",
    "<html>",
    "<head>",
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0, maximum-scale=1.0">',
    `<style>${pageStyle}</style>`,
    `<script src="${attributeText(libraryUrl)}"></script>`,
    `<script src="${attributeText(bridgeUrl)}"></script>`,
    "</head>",
    '<body><div id="root"></div></body>',
    "</html>",
  ].join("\n");
}

let rendererHtml: Promise<string> | null = null;

/** The renderer page, built once per process from the bundled library's address (a failed build stays failed). */
export function loadMermaidRendererHtml(): Promise<string> {
  rendererHtml ??= import("mermaid/dist/mermaid.min.js?url").then((module) =>
    buildMermaidRendererHtml(module.default),
  );
  return rendererHtml;
}

/**
 * The page as one frame loads it: the app's policy as the first element of `head` (scripts only with this
 * frame's nonce, nothing fetched, nothing sent), the frame's token, and the nonce on the page's two scripts.
 */
export function mermaidRendererFrameDocument(page: string, token: string, nonce: string): string {
  const head = page.indexOf("<head>") + "<head>".length;
  const libraryTag = page.indexOf("<script", head);
  const bridgeTag = page.lastIndexOf("<script");
  if (head < "<head>".length || libraryTag < 0 || bridgeTag <= libraryTag) {
    throw new RangeError("not a renderer page");
  }
  const policy = frameContentSecurityPolicy({ scripts: { kind: "nonce", nonce }, resources: "none" });
  const nonced = `<script nonce="${nonce}"`;
  return (
    page.slice(0, head) +
    contentSecurityPolicyMeta(policy) +
    `<meta name="${frameTokenMetaName}" content="${token}">` +
    page.slice(head, libraryTag) +
    nonced +
    page.slice(libraryTag + "<script".length, bridgeTag) +
    nonced +
    page.slice(bridgeTag + "<script".length)
  );
}
