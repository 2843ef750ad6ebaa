import { provider } from "../state";
/** The tone of a top snack bar. */
export const TopSnackBarType = {
  success: "success",
  error: "error",
  info: "info",
  warning: "warning",
} as const;
/** A member of `TopSnackBarType`. */
export type TopSnackBarType = (typeof TopSnackBarType)[keyof typeof TopSnackBarType];

/** A button on a bar; pressing it runs `onTap` and closes the bar. */
export class TopSnackBarAction {
  constructor(
    readonly label: string,
    readonly onTap: () => void,
  ) {}
}

/** What one show call hands back. */
export interface TopSnackBarHandle {
  /** Removes this bar now if it is still the one shown; otherwise does nothing. */
  dismiss(): void;
  /** True while this bar is the one shown (not dismissed, timed out or replaced). */
  readonly isCurrent: boolean;
}

/** One bar as an overlay shows it. */
export interface TopSnackBarEntry {
  readonly id: number;
  readonly message: string;
  readonly type: TopSnackBarType;
  readonly durationMs: number;
  readonly actions: readonly TopSnackBarAction[];
  /** Called by the view when its exit animation has run: removes the entry if it is still current. */
  readonly onDismissed: () => void;
}

/** A layer that can show snack bar entries above the pages (see `TopSnackBarHost`). */
export class TopSnackBarOverlay {
  #entries: readonly TopSnackBarEntry[] = [];
  readonly #listeners = new Set<() => void>();
  #hosts = 0;

  /** The entries shown, bottom to top. */
  get entries(): readonly TopSnackBarEntry[] {
    return this.#entries;
  }

  /** Whether a host currently renders this overlay. */
  get isMounted(): boolean {
    return this.#hosts > 0;
  }

  /** Adds the entry on top. */
  insert(entry: TopSnackBarEntry): void {
    this.#entries = [...this.#entries, entry];
    this.#notify();
  }

  /** Takes the entry away at once (no exit animation). */
  remove(entry: TopSnackBarEntry): void {
    if (!this.#entries.includes(entry)) return;
    this.#entries = this.#entries.filter((e) => e !== entry);
    this.#notify();
  }

  /** Tells the listener of every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Counts a rendering host; the returned function uncounts it. */
  attachHost(): () => void {
    this.#hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.#hosts -= 1;
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Options of `TopSnackBar.show`. */
export interface TopSnackBarShowOptions {
  readonly type?: TopSnackBarType;
  /** How long the bar stays before it leaves by itself (default 2000 ms). */
  readonly durationMs?: number;
  /** Where to show it; the root overlay by default. */
  readonly overlay?: TopSnackBarOverlay;
  readonly actions?: readonly TopSnackBarAction[];
}

/** Options of the one-line helpers. */
export interface TopSnackBarHelperOptions {
  readonly durationMs?: number;
  readonly overlay?: TopSnackBarOverlay;
}

interface Current {
  readonly entry: TopSnackBarEntry;
  readonly overlay: TopSnackBarOverlay;
}

const INERT_HANDLE: TopSnackBarHandle = Object.freeze({ dismiss: () => {}, isCurrent: false });

/**
 * The single message bar at the top of an app's screen. A new bar replaces the shown one at once; bars leave
 * by themselves after their duration. The host (`TopSnackBarHost`) must be mounted for anything to show.
 * Each app has its own (`topSnackBarProvider`).
 */
export class TopSnackBar {
  /** The overlay above every page of the app; the app root mounts its host. */
  readonly rootOverlay = new TopSnackBarOverlay();
  #current: Current | null = null;
  #nextId = 1;

  /** Shows a bar, replacing the shown one. */
  show(message: string, options: TopSnackBarShowOptions = {}): TopSnackBarHandle {
    this.dismissCurrent();
    const overlay = options.overlay ?? this.rootOverlay;
    if (!overlay.isMounted) {
      console.debug(`[TopSnackBar] skip: overlay is unavailable, message=${message}`);
      return INERT_HANDLE;
    }
    const dismiss = () => {
      if (this.#current === null || this.#current.entry !== entry) return;
      this.#current = null;
      overlay.remove(entry);
    };
    const type = Object.values(TopSnackBarType).includes(options.type as TopSnackBarType)
      ? (options.type as TopSnackBarType)
      : TopSnackBarType.info;
    const entry: TopSnackBarEntry = {
      id: this.#nextId++,
      message,
      type,
      durationMs: options.durationMs ?? 2000,
      actions: options.actions ?? [],
      onDismissed: dismiss,
    };
    this.#current = { entry, overlay };
    overlay.insert(entry);
    const bar = this;
    return {
      dismiss,
      get isCurrent() {
        return bar.#current !== null && bar.#current.entry === entry;
      },
    };
  }

  /** Removes the shown bar at once, if any. */
  dismissCurrent(): void {
    if (this.#current === null) return;
    const shown = this.#current;
    this.#current = null;
    shown.overlay.remove(shown.entry);
  }

  /** A success bar for 2 s. */
  success(message: string, options: TopSnackBarHelperOptions = {}): void {
    this.#helper(TopSnackBarType.success, 2000, message, options);
  }

  /** An info bar for 2 s. */
  info(message: string, options: TopSnackBarHelperOptions = {}): void {
    this.#helper(TopSnackBarType.info, 2000, message, options);
  }

  /** A warning bar for 2 s. */
  warning(message: string, options: TopSnackBarHelperOptions = {}): void {
    this.#helper(TopSnackBarType.warning, 2000, message, options);
  }

  /** An error bar for 3 s. */
  error(message: string, options: TopSnackBarHelperOptions = {}): void {
    this.#helper(TopSnackBarType.error, 3000, message, options);
  }

  #helper(
    type: TopSnackBarType,
    defaultMs: number,
    message: string,
    options: TopSnackBarHelperOptions,
  ): void {
    this.show(message, { type, durationMs: options.durationMs ?? defaultMs, overlay: options.overlay });
  }
}

/** The app's top snack bar. */
export const topSnackBarProvider = provider("topSnackBar", () => new TopSnackBar());
