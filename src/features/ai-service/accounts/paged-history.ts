// The loading of a paged account history (usage details, recharge history): a first page that replaces
// what is held, further pages appended with the held one's cursor, and the flags the page draws. A reload
// overtakes every load begun before it, and a further page applies only to the history it continues, so a
// reload and "加载更多" that overlap never leave a page twice or a page of an older history behind.
import { useState } from "react";
import { useController } from "../../../core/base";
import { failureText } from "../codex/billing-list";

export interface PagedHistoryState<T> {
  readonly data: T | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly loadingMore: boolean;
}

export interface PagedHistorySource<T> {
  /** One page; `cursor` is none for the first. */
  fetch(cursor: string | null): Promise<T>;
  /** The held history followed by a further page. */
  combine(held: T, next: T): T;
  /** The cursor of the page after this history, none or blank on the last page. */
  nextCursor(history: T): string | null;
  /** Whether someone is logged in. */
  loggedIn(): boolean;
}

/** The not-logged-in sentence of the account pages. */
export const NOT_LOGGED_IN = "请先登录";

export class PagedHistory<T> {
  #state: PagedHistoryState<T> = { data: null, error: null, loading: false, loadingMore: false };
  #generation = 0;
  #alive = true;

  constructor(
    private readonly source: PagedHistorySource<T>,
    private readonly onChange: (state: PagedHistoryState<T>) => void,
  ) {}

  get state(): PagedHistoryState<T> {
    return this.#state;
  }

  /** Whether the held history has a further page. */
  get hasMore(): boolean {
    const data = this.#state.data;
    return data !== null && (this.source.nextCursor(data)?.trim() ?? "") !== "";
  }

  #first: ReturnType<typeof setTimeout> | null = null;

  /** The first load, as a task of its own once the page is shown. */
  attach(): void {
    this.#first = setTimeout(() => void this.load(), 0);
  }

  dispose(): void {
    this.#alive = false;
    if (this.#first !== null) clearTimeout(this.#first);
  }

  /** Drops what is held (a new period), without a load. */
  clear(): void {
    this.#generation++;
    this.#set({ data: null, error: null, loading: false, loadingMore: false });
  }

  async load(append = false): Promise<void> {
    if (!this.source.loggedIn()) {
      this.#set({ error: NOT_LOGGED_IN, loading: false, loadingMore: false });
      return;
    }
    const base = append ? this.#state.data : null;
    if (append && (base === null || !this.hasMore)) return;
    const generation = append ? this.#generation : ++this.#generation;
    this.#set(append ? { loadingMore: true } : { loading: true, error: null });
    const current = () =>
      this.#alive && generation === this.#generation && (!append || this.#state.data === base);
    try {
      const page = await this.source.fetch(base === null ? null : this.source.nextCursor(base));
      if (!current()) return this.#settle(append);
      this.#set({
        data: base === null ? page : this.source.combine(base, page),
        error: null,
        loading: false,
        loadingMore: false,
      });
    } catch (error) {
      if (!current()) return this.#settle(append);
      this.#set({ error: failureText(error), loading: false, loadingMore: false });
    }
  }

  /** An overtaken load ends its own flag only, so the controls come back. */
  #settle(append: boolean): void {
    if (!this.#alive) return;
    if (append) this.#set({ loadingMore: false });
  }

  #set(changes: Partial<PagedHistoryState<T>>): void {
    if (!this.#alive) return;
    this.#state = { ...this.#state, ...changes };
    this.onChange(this.#state);
  }
}

/** A paged history the component owns: its first load after mount, its results dropped after unmount. */
export function usePagedHistory<T>(source: () => PagedHistorySource<T>): {
  readonly state: PagedHistoryState<T>;
  readonly history: PagedHistory<T>;
} {
  const [state, setState] = useState<PagedHistoryState<T>>({
    data: null,
    error: null,
    loading: false,
    loadingMore: false,
  });
  const history = useController(() => new PagedHistory(source(), setState));
  return { state, history };
}
