import type { AppWebView } from "../../core/web-view";

/** The script channel the gesture script posts "back" and "forward" to. */
export const webHistoryChannel = "TesmarWebHistory";

/** Navigations closer together than this are dropped (a fast double swipe goes back once). */
const minNavigationGapMs = 450;

/**
 * Recognises a horizontal swipe inside the page and posts it to the history channel; installs itself once per
 * document. Elements that use horizontal touches themselves (fields, media, sliders, horizontal scrollers) and
 * zoomed pages keep their gestures.
 */
export const webHistoryGestureScript = `(function(){
if(window.__tesmarHistoryGestures)return;window.__tesmarHistoryGestures=true;
var s=null;
function owns(el){for(var e=el;e&&e.nodeType===1;e=e.parentElement){var t=e.tagName;
if(t==='INPUT'||t==='TEXTAREA'||t==='SELECT'||t==='VIDEO'||t==='AUDIO'||t==='CANVAS')return true;
var ce=e.getAttribute('contenteditable');if(ce!==null&&ce!=='false')return true;
if(e.getAttribute('role')==='slider')return true;
var cs=window.getComputedStyle(e);if(e.scrollWidth-e.clientWidth>2&&(cs.overflowX==='auto'||cs.overflowX==='scroll'))return true;
if(cs.touchAction==='pan-x'||cs.touchAction==='none')return true}return false}
window.addEventListener('touchstart',function(ev){s=null;if(ev.touches.length!==1)return;if(owns(ev.target))return;
var vv=window.visualViewport;if(vv&&vv.scale>1.05)return;var t=ev.touches[0];s={x:t.clientX,y:t.clientY,at:Date.now(),sy:window.scrollY}},{passive:true});
window.addEventListener('touchmove',function(ev){if(!s)return;if(ev.touches.length>1){s=null;return}var t=ev.touches[0];
var dx=Math.abs(t.clientX-s.x),dy=Math.abs(t.clientY-s.y);if(dy>30&&dy>dx){s=null;return}
if(dx>60&&dx>dy*2&&ev.cancelable)ev.preventDefault()},{passive:false});
window.addEventListener('touchcancel',function(){s=null},{passive:true});
window.addEventListener('touchend',function(ev){var st=s;s=null;if(!st||ev.touches.length!==0||ev.changedTouches.length!==1)return;
if(Date.now()-st.at>1000||Math.abs(window.scrollY-st.sy)>24)return;var t=ev.changedTouches[0];var dx=t.clientX-st.x,dy=t.clientY-st.y;
if(Math.abs(dx)<90||Math.abs(dx)<Math.abs(dy)*2)return;if(ev.cancelable)ev.preventDefault();
try{window.${webHistoryChannel}.postMessage(dx>0?'back':'forward')}catch(e){}},{passive:false});
})();`;

/**
 * The page's own history for swipes and the system back: one navigation at a time, at least 450 ms apart; at
 * the first page a back first says so, and a second back leaves the page.
 */
export class WebHistoryNavigation {
  readonly #showMessage: (text: string) => void;
  readonly #onExhausted: () => void;
  readonly #now: () => number;
  #controller: AppWebView | null = null;
  #disposed = false;
  #navigating = false;
  #firstPageNoticeShown = false;
  #lastNavigationAt: number | null = null;

  constructor(options: {
    readonly showMessage: (text: string) => void;
    readonly onExhausted: () => void;
    readonly now?: () => number;
  }) {
    this.#showMessage = options.showMessage;
    this.#onExhausted = options.onExhausted;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Remembers the page's web view; its history channel messages come through `handleChannelMessage`. */
  attach(controller: AppWebView): void {
    this.#controller = controller;
  }

  /** A message of the history channel from `controller`. */
  handleChannelMessage(controller: AppWebView, message: string): void {
    if (this.#disposed || controller !== this.#controller) return;
    if (message !== "back" && message !== "forward") return;
    void this.navigate(message === "forward");
  }

  async navigate(forward = false): Promise<void> {
    const controller = this.#controller;
    if (this.#disposed || controller === null || this.#navigating) return;
    const now = this.#now();
    if (this.#lastNavigationAt !== null && now - this.#lastNavigationAt < minNavigationGapMs) return;
    this.#navigating = true;
    this.#lastNavigationAt = now;
    try {
      const can = forward ? await controller.canGoForward?.() : await controller.canGoBack?.();
      if (this.#disposed || controller !== this.#controller) return;
      if (can !== true) {
        this.#lastNavigationAt = null;
        if (forward) this.#showMessage("没有可前进的页面");
        else if (this.#firstPageNoticeShown) {
          this.#firstPageNoticeShown = false;
          this.#onExhausted();
        } else {
          this.#firstPageNoticeShown = true;
          this.#showMessage("已经是第一页");
        }
        return;
      }
      await (forward ? controller.goForward?.() : controller.goBack?.());
      this.#firstPageNoticeShown = false;
    } catch {
      if (!this.#disposed) this.#showMessage("网页导航失败，请重试");
    } finally {
      this.#navigating = false;
    }
  }

  /** Runs the gesture script in the page just loaded by the attached web view; a failure is ignored. */
  installGestures(controller: AppWebView): void {
    if (this.#disposed || controller !== this.#controller) return;
    controller.runJavaScript(webHistoryGestureScript).catch(() => undefined);
  }

  dispose(): void {
    this.#disposed = true;
    this.#controller = null;
  }
}
