import { utf8Encode } from "../../core/encoding";

const maxPendingBytes = 4096;
const flushDelayMs = 16;

/**
 * Batches what the emulator emits (its replies to the host's queries) into input: at most one batch in flight,
 * a 16 ms collection window and at most 4096 pending bytes; a text that does not fit is dropped whole.
 */
export class TesmarTerminalOutputBuffer {
  readonly #sink: (bytes: Uint8Array) => Promise<void>;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #inFlight = 0;
  #closed = false;

  constructor(sink: (bytes: Uint8Array) => Promise<void>) {
    this.#sink = sink;
  }

  add(text: string): void {
    if (this.#closed || text === "") return;
    const bytes = utf8Encode(text);
    if (this.#pendingBytes + bytes.length > maxPendingBytes) return;
    this.#pending.push(bytes);
    this.#pendingBytes += bytes.length;
    if (this.#inFlight === 0 && this.#timer === null) this.#arm();
  }

  flush(): void {
    this.#cancelTimer();
    if (this.#closed || this.#pendingBytes === 0) return;
    const bytes = new Uint8Array(this.#pendingBytes);
    let at = 0;
    for (const part of this.#pending) {
      bytes.set(part, at);
      at += part.length;
    }
    this.#pending = [];
    this.#pendingBytes = 0;
    this.#inFlight += 1;
    const settle = () => {
      const wasOnly = this.#inFlight === 1;
      this.#inFlight -= 1;
      if (!this.#closed && wasOnly && this.#pendingBytes > 0 && this.#timer === null) this.#arm();
    };
    this.#sink(bytes).then(settle, settle);
  }

  close(): void {
    this.#closed = true;
    this.#cancelTimer();
    this.#pending = [];
    this.#pendingBytes = 0;
  }

  #arm(): void {
    this.#timer = setTimeout(() => this.flush(), flushDelayMs);
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}
