import type { AppLifecycle, AppLifecycleState } from "../lifecycle";
import { ManualAppLifecycle } from "../manual-lifecycle";

/** The states in the order a phone OS passes through them on the way to the background. */
const ORDER: readonly AppLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

/**
 * The page's lifecycle, read from the document:
 * - visible and focused → "resumed"; visible without focus → "inactive";
 * - hidden → "hidden", then "paused" (a frozen page stays "paused");
 * - pagehide → "detached"; pageshow (back from the page cache) → from visibility and focus again.
 * Changes walk the order above one step at a time (resumed → inactive → hidden → paused and back),
 * so a listener always sees every state in between, as on a phone.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  readonly #states: ManualAppLifecycle;
  readonly #document: Document;
  readonly #window: Window;
  #detached = false;
  readonly #onChange = () => this.#update();
  readonly #onPageHide = () => {
    this.#detached = true;
    this.#update();
  };
  readonly #onPageShow = () => {
    this.#detached = false;
    this.#update();
  };

  constructor(doc: Document = document, win: Window = window) {
    this.#document = doc;
    this.#window = win;
    this.#states = new ManualAppLifecycle(this.#observed());
    doc.addEventListener("visibilitychange", this.#onChange);
    doc.addEventListener("freeze", this.#onChange);
    doc.addEventListener("resume", this.#onChange);
    win.addEventListener("focus", this.#onChange);
    win.addEventListener("blur", this.#onChange);
    win.addEventListener("pagehide", this.#onPageHide);
    win.addEventListener("pageshow", this.#onPageShow);
  }

  get state(): AppLifecycleState {
    return this.#states.state;
  }

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    return this.#states.subscribe(listener);
  }

  /** Stops listening to the document. */
  dispose(): void {
    this.#document.removeEventListener("visibilitychange", this.#onChange);
    this.#document.removeEventListener("freeze", this.#onChange);
    this.#document.removeEventListener("resume", this.#onChange);
    this.#window.removeEventListener("focus", this.#onChange);
    this.#window.removeEventListener("blur", this.#onChange);
    this.#window.removeEventListener("pagehide", this.#onPageHide);
    this.#window.removeEventListener("pageshow", this.#onPageShow);
  }

  #observed(): AppLifecycleState {
    if (this.#detached) return "detached";
    if (this.#document.visibilityState === "hidden") return "paused";
    // hasFocus() stays true while an iframe of the page (a web view) holds the focus.
    return this.#document.hasFocus() ? "resumed" : "inactive";
  }

  #update(): void {
    const target = ORDER.indexOf(this.#observed());
    let current = ORDER.indexOf(this.#states.state);
    while (current !== target) {
      current += current < target ? 1 : -1;
      this.#states.set(ORDER[current]!);
    }
  }
}
