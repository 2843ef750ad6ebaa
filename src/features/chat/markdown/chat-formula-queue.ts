// Setting formulas a task's budget at a time. KaTeX takes tens to hundreds of microseconds a formula and its
// markup costs the page as much again to lay out, so a reply of 45,000 inline formulas, whose blocks hold a
// thousand each, held the page for a second a block. A formula asked for once this task's budget is spent
// shows its source and is set at a later frame, in the order formulas were asked for, at least one a frame.
// The budget is of time and of markup: a formula set before costs no typesetting but as much layout, and a
// reply of formulas another reply had set drew all of them in one frame (1,575 formulas: a 1.7 s task).

/** The markup of a formula: KaTeX's HTML, or null when TeX rejects it or it is not to be set. */
export type FormulaMarkup = string | null;

export interface ChatFormulaQueueOptions {
  /** Sets one formula (not cached). */
  readonly typeset: (tex: string, display: boolean) => FormulaMarkup;
  readonly now: () => number;
  /** Runs a function at a later frame. */
  readonly nextFrame: (run: () => void) => void;
  /** Runs a function once the current task is over. */
  readonly afterTask: (run: () => void) => void;
  /** Typesetting time a task may spend, in ms. */
  readonly budgetMs: number;
  /** Markup (characters) the formulas a task hands out may add to the page, set now or before. */
  readonly markupBudget: number;
  /** How many formulas' markup is kept. */
  readonly cached: number;
}

const keyOf = (tex: string, display: boolean) => `${display ? "D" : "T"}\u0000${tex}`;

/** Formulas set within a budget per task, memoised per formula and mode. */
export class ChatFormulaQueue {
  readonly #options: ChatFormulaQueueOptions;
  readonly #markup = new Map<string, FormulaMarkup>();
  readonly #waiting = new Map<string, { tex: string; display: boolean; listeners: Set<() => void> }>();
  #spentMs = 0;
  #markupTaken = 0;
  #inTask = false;
  #armed = false;

  constructor(options: ChatFormulaQueueOptions) {
    this.#options = options;
  }

  /** The formula's markup when it is set, without setting it; undefined when it is not set yet. */
  peek(tex: string, display: boolean): FormulaMarkup | undefined {
    return this.#markup.get(keyOf(tex, display));
  }

  /**
   * The formula's markup: from the cache, or set now while this task's budget lasts; else undefined, and
   * the formula waits for a later frame (`whenSet` hears of it).
   */
  take(tex: string, display: boolean): FormulaMarkup | undefined {
    const key = keyOf(tex, display);
    this.#openTask();
    const hit = this.#markup.get(key);
    if (hit !== undefined && this.#fits(hit)) {
      this.#markup.delete(key);
      this.#markup.set(key, hit);
      return hit;
    }
    if (this.#waiting.has(key)) return undefined;
    if (hit === undefined && this.#spentMs < this.#options.budgetMs && this.#markupLeft()) {
      const markup = this.#set(key, tex, display);
      this.#markupTaken += markup?.length ?? 0;
      return markup;
    }
    this.#waiting.set(key, { tex, display, listeners: new Set() });
    this.#arm();
    return undefined;
  }

  #markupLeft(): boolean {
    return this.#markupTaken < this.#options.markupBudget;
  }

  /** Whether a task may add this markup: within its budget, or as the first the task hands out. */
  #fits(markup: FormulaMarkup): boolean {
    const length = markup?.length ?? 0;
    if (this.#markupTaken > 0 && this.#markupTaken + length > this.#options.markupBudget) return false;
    this.#markupTaken += length;
    return true;
  }

  /** Calls `listener` once the waiting formula is set; the returned function stops waiting. */
  whenSet(tex: string, display: boolean, listener: () => void): () => void {
    const key = keyOf(tex, display);
    let entry = this.#waiting.get(key);
    if (entry === undefined && this.#markup.has(key)) {
      listener();
      return () => {};
    }
    if (entry === undefined) {
      entry = { tex, display, listeners: new Set() };
      this.#waiting.set(key, entry);
      this.#arm();
    }
    const listeners = entry.listeners;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0 && this.#waiting.get(key)?.listeners === listeners) this.#waiting.delete(key);
    };
  }

  #set(key: string, tex: string, display: boolean): FormulaMarkup {
    const started = this.#options.now();
    const markup = this.#options.typeset(tex, display);
    this.#spentMs += this.#options.now() - started;
    this.#markup.set(key, markup);
    if (this.#markup.size > this.#options.cached) this.#markup.delete(this.#markup.keys().next().value!);
    return markup;
  }

  #openTask(): void {
    if (this.#inTask) return;
    this.#inTask = true;
    this.#spentMs = 0;
    this.#markupTaken = 0;
    this.#options.afterTask(() => {
      this.#inTask = false;
    });
  }

  #arm(): void {
    if (this.#armed) return;
    this.#armed = true;
    this.#options.nextFrame(() => {
      this.#armed = false;
      this.#openTask();
      // Formulas asked for by a view that has not subscribed yet are set too: its subscription then hears at once.
      // As many as the views' next asks, in a task of their own, take within the budgets.
      const done: (() => void)[] = [];
      let set = 0;
      let markup = 0;
      for (const [key, entry] of this.#waiting) {
        if (set > 0 && (this.#spentMs >= this.#options.budgetMs || markup >= this.#options.markupBudget))
          break;
        this.#waiting.delete(key);
        const held = this.#markup.get(key);
        markup += (held !== undefined ? held : this.#set(key, entry.tex, entry.display))?.length ?? 0;
        set += 1;
        done.push(...entry.listeners);
      }
      for (const listener of done) listener();
      if (this.#waiting.size > 0) this.#arm();
    });
  }
}
