/**
 * Holds the system back action while something must be answered or finished first (the start-up update
 * prompt, a page that is saving). The root navigator's back handling asks `blocked` before it pops.
 */
class SystemBackGuard {
  #holds = 0;

  /** Whether the system back must do nothing now. */
  get blocked(): boolean {
    return this.#holds > 0;
  }

  /** Holds the back action until the returned release is called (once). */
  hold(): () => void {
    this.#holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
    };
  }
}

/** The process's guard of the system back action. */
export const systemBackGuard = new SystemBackGuard();
