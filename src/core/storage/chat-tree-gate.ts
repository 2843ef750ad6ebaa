import { StateError } from "../errors";
import type { AppLog } from "../logging";

const TAG = "ChatStorage";

/** What a restore tells the chat files once it has replaced their tree, or given up. */
export interface ChatTreeHold {
  /** The tree is as it was before the hold: the held operations run, in the order they were asked. */
  reopen(): void;
  /**
   * The tree was replaced: held writes and any write asked until `reopen` are dropped (they carry what the
   * stores knew of the old tree), reads run on the new one.
   */
  replaced(): void;
}

/**
 * Lets a restore swap the chat tree under running stores. While it holds the tree, no operation of the chat
 * files starts: those already running end first, later ones wait for the outcome, so no write lands in the
 * middle of the swap and none of the old tree's state lands over the restored files afterwards.
 */
export class ChatTreeGate {
  #state: "open" | "held" | "replaced" = "open";
  #outcome: Promise<void> | null = null;
  #settle: (() => void) | null = null;
  readonly #running = new Set<Promise<unknown>>();

  constructor(private readonly log: AppLog) {}

  /** Runs a read now, or after the hold once the tree is in place. */
  read<T>(op: () => Promise<T>): Promise<T> {
    return this.#run(op, null);
  }

  /**
   * Runs a write now, or after the hold; a write of the replaced tree ends without touching the disk, with
   * what `dropped` gives (nothing by default) or throws.
   */
  write<T = void>(op: () => Promise<T>, dropped: () => T = () => undefined as T): Promise<T> {
    return this.#run(op, dropped);
  }

  /** Holds every later operation and resolves once those already running have ended. One hold at a time. */
  async hold(): Promise<ChatTreeHold> {
    if (this.#state !== "open") throw new StateError("正在恢复本机数据，请等它结束后再试");
    this.#state = "held";
    this.#outcome = new Promise((resolve) => {
      this.#settle = resolve;
    });
    await Promise.allSettled([...this.#running]);
    let ended = false;
    const leave = (next: "open" | "replaced") => {
      if (ended && next === "replaced") return;
      ended = next === "open";
      this.#state = next;
      this.#settle?.();
      this.#settle = null;
      this.#outcome = null;
    };
    return { reopen: () => leave("open"), replaced: () => leave("replaced") };
  }

  #run<T>(op: () => Promise<T>, dropped: (() => T) | null): Promise<T> {
    if (this.#state === "held") {
      return (this.#outcome as Promise<void>).then(() => this.#run(op, dropped));
    }
    if (dropped !== null && this.#state === "replaced") {
      this.log.info(TAG, "write of the replaced chat tree dropped");
      return Promise.resolve().then(dropped);
    }
    const running = op();
    this.#running.add(running);
    const done = () => this.#running.delete(running);
    running.then(done, done);
    return running;
  }
}
