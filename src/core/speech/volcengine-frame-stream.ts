import type {
  VolcengineAudioFrame,
  VolcengineFrameListener,
  VolcengineFrameStream,
} from "./volcengine-realtime-asr-types";

/**
 * A single-listener stream of frames: what is added before the listener comes waits for it (frames cut while
 * the client is still connecting) and then arrives in order; `close` resolves once the listener has had
 * every frame and the end.
 */
export class FrameStreamController implements VolcengineFrameStream {
  #listener: VolcengineFrameListener | null = null;
  #buffer: VolcengineAudioFrame[] = [];
  #closed = false;
  #cancelled = false;
  #doneDelivered = false;

  /** Whether a listener has subscribed. */
  get hasListener(): boolean {
    return this.#listener !== null;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  listen(listener: VolcengineFrameListener): { cancel(): void } {
    if (this.#listener !== null || this.#cancelled)
      throw new Error("Bad state: Stream has already been listened to.");
    this.#listener = listener;
    const waiting = this.#buffer;
    this.#buffer = [];
    for (const frame of waiting) listener.onFrame(frame);
    if (this.#closed) this.#deliverDone();
    return {
      cancel: () => {
        this.#cancelled = true;
        this.#listener = null;
      },
    };
  }

  add(frame: VolcengineAudioFrame): void {
    if (this.#closed) return;
    if (this.#listener !== null) this.#listener.onFrame(frame);
    else if (!this.#cancelled) this.#buffer.push(frame);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#listener !== null) this.#deliverDone();
  }

  #deliverDone(): void {
    if (this.#doneDelivered) return;
    this.#doneDelivered = true;
    this.#listener?.onDone();
  }
}
