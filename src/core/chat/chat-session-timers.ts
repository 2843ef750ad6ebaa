/** One-shot timers and the wall clock of the desktop-agent chat stores; tests hand in a fake. */
export interface ChatSessionClock {
  nowMs(): number;
  /** `purpose` names the timer ("save", "runtime-queue:<chat>", …) so a fake can fire it by name. */
  setTimeout(run: () => void, ms: number, purpose: string): unknown;
  clearTimeout(handle: unknown): void;
}

/** The process's own timers over a wall clock. */
export function systemChatSessionClock(nowMs: () => number = Date.now): ChatSessionClock {
  return {
    nowMs,
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * The named one-shot timers of one store: starting a name again replaces its running timer, and `dispose`
 * stops every timer and refuses new ones, so nothing a store started fires after it is gone.
 */
export class ChatSessionTimers {
  readonly #clock: ChatSessionClock;
  readonly #running = new Map<string, unknown>();
  #disposed = false;

  constructor(clock: ChatSessionClock) {
    this.#clock = clock;
  }

  /** (Re)starts the named timer; a no-op once disposed. */
  start(name: string, ms: number, run: () => void): void {
    this.cancel(name);
    if (this.#disposed) return;
    const handle = this.#clock.setTimeout(
      () => {
        if (this.#running.get(name) !== handle) return;
        this.#running.delete(name);
        run();
      },
      Math.max(0, ms),
      name,
    );
    this.#running.set(name, handle);
  }

  /** Stops the named timer; true when one was running. */
  cancel(name: string): boolean {
    const handle = this.#running.get(name);
    if (handle === undefined) return false;
    this.#running.delete(name);
    this.#clock.clearTimeout(handle);
    return true;
  }

  isPending(name: string): boolean {
    return this.#running.has(name);
  }

  /** Names of the running timers, in start order. */
  get pending(): readonly string[] {
    return [...this.#running.keys()];
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Stops every timer (those matching `filter`, when given) without disposing. */
  cancelWhere(filter: (name: string) => boolean): void {
    for (const name of [...this.#running.keys()]) if (filter(name)) this.cancel(name);
  }

  dispose(): void {
    this.#disposed = true;
    this.cancelWhere(() => true);
  }
}
