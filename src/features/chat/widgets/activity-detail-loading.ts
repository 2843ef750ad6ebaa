// The loading state of an activity detail sheet, apart from its view: page by page, refreshed every 2 s
// while the activity runs, only in the foreground and while the detail can be read. Every load carries a
// generation; an answer whose generation is no longer current changes nothing.
import { Code, ConnectError } from "@connectrpc/connect";
import type { ChatActivityDetailData } from "../../../core/chat";

/** Reads one page of an activity's detail: revision 0 and offset 0 for the first page. */
export type ActivityDetailLoader = (revision: number, offsetBytes: number) => Promise<ChatActivityDetailData>;

/** How often a running activity's detail is read again, in milliseconds. */
export const ACTIVITY_DETAIL_REFRESH_MS = 2000;
export const ACTIVITY_DETAIL_ERROR_TEXT = "详情读取失败，请重试";
const DETAIL_CHANGED_TEXT = "详情已经更新";

/** What the sheet draws. */
export interface ActivityDetailView {
  /** The newest accepted page. */
  readonly detail: ChatActivityDetailData | null;
  /** The thinking text shown: the first page and every page added by "加载更多". */
  readonly content: string;
  readonly error: string | null;
  readonly loading: boolean;
  readonly foreground: boolean;
  readonly available: boolean;
}

/** The timers the state uses; the real ones unless a test hands its own. */
export interface ActivityDetailTimers {
  readonly set: (run: () => void, ms: number) => unknown;
  readonly clear: (handle: unknown) => void;
}

const realTimers: ActivityDetailTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function statusCode(error: unknown): Code | null {
  return error instanceof ConnectError ? error.code : null;
}

/** Failures after which what was shown cannot be trusted any more. */
const CLEARING_CODES: ReadonlySet<Code> = new Set([
  Code.PermissionDenied,
  Code.Unauthenticated,
  Code.FailedPrecondition,
  Code.Canceled,
]);

export class ActivityDetailLoading {
  #detail: ChatActivityDetailData | null = null;
  #content = "";
  #error: string | null = null;
  #loading = false;
  #foreground = true;
  #available = true;
  #generation = 0;
  #refreshTimer: unknown = null;
  #disposed = false;
  #view: ActivityDetailView;

  constructor(
    private readonly loader: ActivityDetailLoader,
    private readonly onChange: () => void,
    private readonly timers: ActivityDetailTimers = realTimers,
  ) {
    this.#view = this.#snapshot();
  }

  /** The state to draw; a new object after every change, the same one between changes. */
  get view(): ActivityDetailView {
    return this.#view;
  }

  /** Starts the sheet: loads the first page at once when the application is in the foreground. */
  start(foreground: boolean, available: boolean): void {
    this.#foreground = foreground;
    this.#available = available;
    this.#changed();
    if (foreground) this.load();
  }

  /** The one loading operation: the first page, a refresh of it, or the next page (`more`). */
  load(flags: { readonly more?: boolean; readonly refresh?: boolean } = {}): void {
    const more = flags.more === true;
    const refresh = flags.refresh === true;
    if (this.#disposed || this.#loading || !this.#foreground || !this.#available) return;
    const shown = this.#detail;
    if (more && (shown === null || !shown.hasMore)) return;
    this.#loading = true;
    this.#cancelRefresh();
    this.#generation += 1;
    const generation = this.#generation;
    this.#error = null;
    this.#changed();
    const read =
      more && shown !== null ? this.loader(shown.revision, shown.nextOffsetBytes) : this.loader(0, 0);
    read.then(
      (result) => this.#accept(result, generation, more, refresh),
      (error: unknown) => this.#fail(error, generation, more),
    );
  }

  #current(generation: number): boolean {
    if (this.#disposed) return false;
    if (generation !== this.#generation || !this.#foreground) {
      if (generation === this.#generation) {
        this.#loading = false;
        this.#changed();
      }
      return false;
    }
    return true;
  }

  #accept(result: ChatActivityDetailData, generation: number, more: boolean, refresh: boolean): void {
    if (!this.#current(generation)) return;
    const shown = this.#detail;
    if (shown !== null && result.revision < shown.revision) {
      this.#scheduleRefresh();
      this.#loading = false;
      this.#changed();
      return;
    }
    if (more && shown !== null && result.revision > shown.revision) {
      this.#fail(new ConnectError(DETAIL_CHANGED_TEXT, Code.Aborted), generation, more);
      return;
    }
    if (more) {
      this.#content += result.thinkingText;
      this.#detail = result;
    } else if (
      refresh &&
      shown !== null &&
      shown.revision === result.revision &&
      shown.nextOffsetBytes > result.nextOffsetBytes
    ) {
      // A refresh reads only the first page; pages "加载更多" already added stay.
    } else {
      this.#content = result.thinkingText;
      this.#detail = result;
    }
    this.#scheduleRefresh();
    this.#loading = false;
    this.#changed();
  }

  #fail(error: unknown, generation: number, more: boolean): void {
    if (!this.#current(generation)) return;
    const code = statusCode(error);
    const reload = more && code === Code.Aborted;
    if (reload || (code !== null && CLEARING_CODES.has(code))) {
      this.#detail = null;
      this.#content = "";
    }
    if (!reload) this.#error = ACTIVITY_DETAIL_ERROR_TEXT;
    this.#loading = false;
    this.#changed();
    if (reload) this.load();
  }

  #scheduleRefresh(): void {
    this.#cancelRefresh();
    if (!this.#foreground || this.#detail?.completed === true) return;
    this.#refreshTimer = this.timers.set(() => {
      this.#refreshTimer = null;
      if (!this.#disposed && this.#foreground) this.load({ refresh: true });
    }, ACTIVITY_DETAIL_REFRESH_MS);
  }

  #cancelRefresh(): void {
    if (this.#refreshTimer === null) return;
    this.timers.clear(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  /** The application moved to another life-cycle state; returning to the foreground refreshes. */
  lifecycleChanged(resumed: boolean): void {
    if (this.#disposed) return;
    this.#foreground = resumed;
    this.#cancelRefresh();
    if (resumed) {
      this.#changed();
      this.load({ refresh: true });
      return;
    }
    this.#generation += 1;
    this.#loading = false;
    this.#changed();
  }

  /**
   * The latest answer of the availability test. A change resets what was shown; true when the detail
   * became readable and the caller should load once after the current frame.
   */
  availabilityChanged(available: boolean): boolean {
    if (this.#disposed || available === this.#available) return false;
    this.#available = available;
    this.#cancelRefresh();
    this.#generation += 1;
    this.#loading = false;
    this.#detail = null;
    this.#content = "";
    this.#changed();
    return available;
  }

  /** Ends the sheet: running loads are dropped and no timer stays. */
  dispose(): void {
    this.#disposed = true;
    this.#generation += 1;
    this.#cancelRefresh();
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Whether a refresh is armed (for tests). */
  get refreshArmed(): boolean {
    return this.#refreshTimer !== null;
  }

  #snapshot(): ActivityDetailView {
    return {
      detail: this.#detail,
      content: this.#content,
      error: this.#error,
      loading: this.#loading,
      foreground: this.#foreground,
      available: this.#available,
    };
  }

  #changed(): void {
    this.#view = this.#snapshot();
    if (!this.#disposed) this.onChange();
  }
}
