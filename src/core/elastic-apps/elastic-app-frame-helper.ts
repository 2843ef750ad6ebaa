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
  return `(function(){
if(window.parent===window)return;
var P=${JSON.stringify(parentOrigin)},MAX=65536;
var D=/^window\\.__tesmarElasticApp\\?\\.receive\\(JSON\\.parse\\(new TextDecoder\\(\\)\\.decode\\(Uint8Array\\.from\\(atob\\('([A-Za-z0-9+\\/=]+)'\\),c=>c\\.charCodeAt\\(0\\)\\)\\)\\)\\);$/;
Object.defineProperty(window,'NolvaElasticApp',{value:Object.freeze({postMessage:function(text){text=String(text);if(text.length>MAX)return;try{window.parent.postMessage({nolvaElasticApp:1,text:text},P)}catch(e){}}}),configurable:false,writable:false});
window.addEventListener('message',function(e){if(e.source!==window.parent||e.origin!==P)return;var d=e.data;if(!d||d.nolvaElasticApp!==1||typeof d.statement!=='string')return;
if(d.statement===${JSON.stringify(CLEAR_STORAGE_STATEMENT)}){try{localStorage.clear();sessionStorage.clear();}catch(_){}return}
var m=D.exec(d.statement);if(!m)return;var msg;try{msg=JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(m[1]),function(c){return c.charCodeAt(0)})))}catch(_){return}
var r=window.__tesmarElasticApp;if(r&&typeof r.receive==='function')r.receive(msg)});
document.addEventListener('click',function(e){var t=e.target,a=t&&t.closest?t.closest('a[href]'):null;if(!a)return;var u;try{u=new URL(a.href,location.href)}catch(_){e.preventDefault();return}if(u.origin!==location.origin)e.preventDefault()},true);
})();`;
}

/** The HTML with the helper first in its head (or first in the document when it has none). */
export function withFrameHelper(html: string, parentOrigin: string): string {
  const tag = `<script>${frameHelperScript(parentOrigin)}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head !== null)
    return html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length);
  return tag + html;
}
