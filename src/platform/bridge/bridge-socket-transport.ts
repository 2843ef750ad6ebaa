import type { RpcTransportWithCustomEncoding } from "capnweb";
import { decodeBridgeFrame, encodeBridgeFrame } from "./bridge-frame-codec";

/** The part of a WebSocket the bridge uses; the browser's WebSocket and the `ws` package's both fit. */
export interface BridgeSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: "open", listener: () => void): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "close", listener: (event: { code: number; reason: string }) => void): void;
  addEventListener(type: "error", listener: (event: unknown) => void): void;
}

/**
 * What was said on a socket before its session was made (index.html's early script sends the entry's
 * first messages while the scripts load): the messages sent, as this side's session will write them, and
 * the frames received since, in arrival order.
 */
export interface BridgeSocketHistory {
  readonly sent: readonly string[];
  readonly received: readonly unknown[];
}

const CONNECTING = 0;
const OPEN = 1;
/** Close code sent when the session fails on this side. */
const BRIDGE_ABORT_CODE = 3000;
/** Text messages of one turn travel together up to this many characters (a larger one goes alone). */
const BATCH_CHARS = 256 * 1024;
/** How capnweb writes a release of an import (its end of a stub or an answer). */
const RELEASE_PREFIX = '["release",';

/**
 * True for a text frame holding several messages: a JSON array of them. A single capnweb message is an
 * array whose first element is its kind ("push", "pull", "resolve", …), never an array.
 */
function isBatch(message: unknown): message is unknown[] {
  return Array.isArray(message) && Array.isArray(message[0]);
}

/**
 * The capnweb transport over one WebSocket, open or still connecting (what is sent meanwhile leaves in
 * order as it opens), with binary frames for bytes (see bridge-frame-codec).
 * The text messages sent in one turn leave as one frame when it ends (a call, its pull and the releases
 * of a start's answers are a dozen messages), in order with any binary frame between them; releases alone
 * wait for the next message or the end of the task. The page's
 * side batches from its first frame; the native side once the page's frames show it reads batches, so
 * that a page of an earlier build (one the first-page benchmark compares) still reads every answer.
 */
export class BridgeSocketTransport implements RpcTransportWithCustomEncoding {
  readonly encodingLevel = "jsonCompatibleWithBytes" as const;
  readonly #socket: BridgeSocket;
  readonly #queue: unknown[] = [];
  #outbox: string[] = [];
  #outboxChars = 0;
  /** A flush is queued as a microtask (for a message someone waits for). */
  #flushQueued = false;
  /** A flush is queued as a task (for releases alone). */
  #flushLater: ReturnType<typeof setTimeout> | undefined;
  #batching: boolean;
  #waiter: { resolve: (message: unknown) => void; reject: (error: unknown) => void } | null = null;
  #error: Error | null = null;
  /** Messages sent before this transport existed that the session has yet to send (it must, in order). */
  #alreadySent: string[] = [];
  /** Frames held back until the session has caught up with what was sent before it, or null. */
  #held: unknown[] | null = null;
  /** What the session sent while the socket was still connecting, sent in order once it opens. */
  #unopened: (string | Uint8Array)[] | null = null;

  /**
   * `batch`: "always" for the page's side, "once the peer does" (the default) for the native side.
   * `history`: what was said on the socket before (see BridgeSocketHistory). The session must begin by
   * sending exactly those messages: they are not sent again, and the frames received (the answers to
   * them) reach the session only once it has, so it sees them in the order the peer did. A session that
   * sends anything else, or stops short by the end of the turn, fails the transport and closes the socket.
   */
  constructor(
    socket: BridgeSocket,
    options: {
      readonly batch?: "always" | "once the peer does";
      readonly history?: BridgeSocketHistory;
    } = {},
  ) {
    this.#batching = options.batch === "always";
    if (socket.readyState !== OPEN && socket.readyState !== CONNECTING) {
      throw new Error("Bad state: the bridge socket is closed");
    }
    this.#socket = socket;
    if (socket.readyState === CONNECTING) {
      this.#unopened = [];
      socket.addEventListener("open", () => {
        const unopened = this.#unopened ?? [];
        this.#unopened = null;
        if (this.#error === null) for (const frame of unopened) socket.send(frame);
      });
    }
    socket.binaryType = "arraybuffer";
    socket.addEventListener("message", (event) => {
      if (this.#held !== null) this.#held.push(event.data);
      else this.#receiveFrame(event.data);
    });
    socket.addEventListener("close", (event) => {
      this.#fail(new Error(`bridge socket closed: ${event.code} ${event.reason}`.trim()));
    });
    socket.addEventListener("error", () => {
      this.#fail(new Error("bridge socket failed"));
    });
    const history = options.history;
    if (history === undefined) return;
    if (history.sent.length === 0) {
      for (const frame of history.received) this.#receiveFrame(frame);
      return;
    }
    this.#alreadySent = [...history.sent];
    this.#held = [...history.received];
    // The session's first messages are sent within the turn that makes it and its microtasks.
    setTimeout(() => {
      if (this.#alreadySent.length > 0) this.#outOfStep();
    }, 0);
  }

  #receiveFrame(data: unknown): void {
    if (this.#error !== null) return;
    if (typeof data !== "string" && !(data instanceof ArrayBuffer)) {
      this.#fail(new TypeError("unexpected bridge frame type"));
      return;
    }
    let message: unknown;
    try {
      message = decodeBridgeFrame(data);
    } catch (error) {
      this.#fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (typeof data === "string" && isBatch(message)) {
      this.#batching = true;
      for (const one of message) this.#deliver(one);
    } else {
      this.#deliver(message);
    }
  }

  #outOfStep(): void {
    this.#alreadySent = [];
    this.#held = null;
    this.#fail(new Error("the bridge session is out of step with what was sent before it"));
    this.#socket.close(BRIDGE_ABORT_CODE, "out of step");
  }

  send(message: unknown): number {
    if (this.#error !== null) return 0;
    const frame = encodeBridgeFrame(message);
    if (this.#alreadySent.length > 0) {
      if (frame !== this.#alreadySent[0]) {
        this.#outOfStep();
        return 0;
      }
      this.#alreadySent.shift();
      if (this.#alreadySent.length === 0) {
        const held = this.#held ?? [];
        this.#held = null;
        for (const data of held) this.#receiveFrame(data);
      }
      return frame.length;
    }
    if (typeof frame !== "string" || !this.#batching) {
      this.#flush();
      this.#put(frame);
      return typeof frame === "string" ? frame.length : frame.byteLength;
    }
    if (this.#outboxChars + frame.length > BATCH_CHARS) this.#flush();
    this.#outbox.push(frame);
    this.#outboxChars += frame.length;
    if (frame.startsWith(RELEASE_PREFIX)) {
      // Nobody waits for a release: it leaves with the next message, or once the task is over, so that the
      // releases of a start's answers (each resolved in a microtask of its own) cost one frame, not one each.
      this.#flushLater ??= setTimeout(() => this.#flush(), 0);
    } else if (!this.#flushQueued) {
      this.#flushQueued = true;
      queueMicrotask(() => this.#flush());
    }
    return frame.length;
  }

  #flush(): void {
    this.#flushQueued = false;
    if (this.#flushLater !== undefined) {
      clearTimeout(this.#flushLater);
      this.#flushLater = undefined;
    }
    const out = this.#outbox;
    if (out.length === 0) return;
    this.#outbox = [];
    this.#outboxChars = 0;
    if (this.#error === null) this.#put(out.length === 1 ? out[0]! : `[${out.join(",")}]`);
  }

  #put(frame: string | Uint8Array): void {
    if (this.#unopened !== null) this.#unopened.push(frame);
    else this.#socket.send(frame);
  }

  #deliver(message: unknown): void {
    if (this.#waiter !== null) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter.resolve(message);
    } else {
      this.#queue.push(message);
    }
  }

  receive(): Promise<unknown> {
    if (this.#queue.length > 0) return Promise.resolve(this.#queue.shift());
    if (this.#error !== null) return Promise.reject(this.#error);
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
    });
  }

  abort(reason: unknown): void {
    // What the session said last (its abort message) leaves before the close.
    this.#flush();
    const text = reason instanceof Error ? reason.message : String(reason);
    // A close reason is at most 123 bytes; keep well inside it whatever the characters.
    this.#socket.close(BRIDGE_ABORT_CODE, text.slice(0, 40));
    this.#fail(reason instanceof Error ? reason : new Error(text));
  }

  #fail(error: Error): void {
    if (this.#error !== null) return;
    this.#error = error;
    if (this.#waiter !== null) {
      const waiter = this.#waiter;
      this.#waiter = null;
      waiter.reject(error);
    }
  }
}
