import { pageScript } from "../base";
import { elasticAppFrameScript } from "./elastic-app-frame-script.dom";

/** The one storage statement a teardown runs in the app's page. */
export const CLEAR_STORAGE_STATEMENT = "try{localStorage.clear();sessionStorage.clear();}catch(_){}";

/**
 * The script the runtime server puts first in every HTML document of the bundle. The app's page runs in a
 * frame of the app page, so its JavaScript channel "NolvaElasticApp" posts to the parent, by origin; the
 * parent's statements arrive as messages from the parent alone, and only two forms are taken: a delivery
 * statement, whose message the helper decodes and hands to the page's receiver itself (nothing is
 * evaluated), and the storage clearing of a teardown. A link to another origin does not navigate the
 * frame: the app's page stays on its own origin.
 */
export function frameHelperScript(parentOrigin: string): string {
  return pageScript(elasticAppFrameScript, parentOrigin, CLEAR_STORAGE_STATEMENT);
}

/** The HTML with the helper first in its head (or first in the document when it has none). */
export function withFrameHelper(html: string, parentOrigin: string): string {
  const tag = `<script>${frameHelperScript(parentOrigin)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head !== null)
    return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
