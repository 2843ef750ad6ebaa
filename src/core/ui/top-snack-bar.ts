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

/** The overlay above every page of the app; the app root mounts its host. */
export const rootTopSnackBarOverlay = new TopSnackBarOverlay();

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

let current: Current | null = null;
let nextId = 1;

const INERT_HANDLE: TopSnackBarHandle = Object.freeze({ dismiss: () => {}, isCurrent: false });

function show(message: string, options: TopSnackBarShowOptions = {}): TopSnackBarHandle {
  dismissCurrent();
  const overlay = options.overlay ?? rootTopSnackBarOverlay;
  if (!overlay.isMounted) {
    console.debug(`[TopSnackBar] skip: overlay is unavailable, message=${message}`);
    return INERT_HANDLE;
  }
  const dismiss = () => {
    if (current === null || current.entry !== entry) return;
    current = null;
    overlay.remove(entry);
  };
  const type = Object.values(TopSnackBarType).includes(options.type as TopSnackBarType)
    ? (options.type as TopSnackBarType)
    : TopSnackBarType.info;
  const entry: TopSnackBarEntry = {
    id: nextId++,
    message,
    type,
    durationMs: options.durationMs ?? 2000,
    actions: options.actions ?? [],
    onDismissed: dismiss,
  };
  current = { entry, overlay };
  overlay.insert(entry);
  return {
    dismiss,
    get isCurrent() {
      return current !== null && current.entry === entry;
    },
  };
}

function dismissCurrent(): void {
  if (current === null) return;
  const shown = current;
  current = null;
  shown.overlay.remove(shown.entry);
}

function helper(type: TopSnackBarType, defaultMs: number) {
  return (message: string, options: TopSnackBarHelperOptions = {}): void => {
    show(message, { type, durationMs: options.durationMs ?? defaultMs, overlay: options.overlay });
  };
}

/**
 * The single message bar at the top of the screen. A new bar replaces the shown one at once; bars leave by
 * themselves after their duration. The host (`TopSnackBarHost`) must be mounted for anything to show.
 */
export const TopSnackBar = {
  show,
  /** Removes the shown bar at once, if any. */
  dismissCurrent,
  /** A success bar for 2 s. */
  success: helper(TopSnackBarType.success, 2000),
  /** An info bar for 2 s. */
  info: helper(TopSnackBarType.info, 2000),
  /** A warning bar for 2 s. */
  warning: helper(TopSnackBarType.warning, 2000),
  /** An error bar for 3 s. */
  error: helper(TopSnackBarType.error, 3000),
};
