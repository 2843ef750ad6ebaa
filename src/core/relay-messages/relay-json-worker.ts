import type { BackgroundWorkers, WorkerPort } from "../../platform/workers";
import { FormatException } from "../errors";
import { parseRelayJson } from "./relay-json";
import { relayJsonFromTransfer } from "./relay-json-transfer";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  text: string;
}

/**
 * Decodes relay text frames as `parseRelayJson` does, in one "relay-json" worker spawned at the first frame,
 * so that a large frame does not hold the page's main loop. Where the worker cannot run (none given, it
 * fails to start or stops), the frame is decoded here instead: a message must not be lost for it.
 */
export class RelayJsonWorker {
  readonly #workers: BackgroundWorkers;
  #port: WorkerPort | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  constructor(workers: BackgroundWorkers) {
    this.#workers = workers;
  }

  /** The decoded value; a FormatException for malformed text. */
  decode(text: string): Promise<unknown> {
    let port: WorkerPort;
    try {
      port = this.#ensurePort();
    } catch {
      return Promise.resolve().then(() => parseRelayJson(text));
    }
    const id = this.#nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject, text });
      try {
        port.post({ id, text });
      } catch {
        this.#drop(port);
      }
    });
  }

  /** Stops the worker; frames still being decoded are decoded here. */
  async close(): Promise<void> {
    const port = this.#port;
    if (port !== null) this.#drop(port);
  }

  #ensurePort(): WorkerPort {
    if (this.#port !== null) return this.#port;
    const port = this.#workers.spawn("relay-json");
    port.onMessage((message) => {
      const reply = message as {
        id?: unknown;
        value?: unknown;
        numbers?: unknown;
        error?: unknown;
        format?: unknown;
      };
      const pending = typeof reply?.id === "number" ? this.#pending.get(reply.id) : undefined;
      if (pending === undefined) return;
      this.#pending.delete(reply.id as number);
      if (reply.error === undefined) {
        pending.resolve(reply.numbers === true ? relayJsonFromTransfer(reply.value) : reply.value);
        return;
      }
      const text = String(reply.error);
      pending.reject(
        reply.format === true ? new FormatException(text) : new Error(`relay frame decoding failed: ${text}`),
      );
    });
    port.onError(() => this.#drop(port));
    this.#port = port;
    return port;
  }

  /** Forgets a broken or stopped worker and decodes what it still held on this thread, in order. */
  #drop(port: WorkerPort): void {
    if (this.#port === port) this.#port = null;
    void port.terminate().catch(() => undefined);
    const held = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of held) {
      try {
        pending.resolve(parseRelayJson(pending.text));
      } catch (error) {
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
  }
}
