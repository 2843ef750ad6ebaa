import type { BackgroundWorkers, WorkerPort } from "../../platform/workers";
import type { ChatMessage } from "../chat";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import {
  decodeMessageFile,
  encodeMessageSlice,
  joinMessageSlices,
  MESSAGE_SLICE,
} from "./chat-message-coding";
import { chatMessageFromTransfer, type DecodedMessageList } from "./chat-message-json";

/** A worker left without requests this long is stopped; the next request starts another. */
const IDLE_STOP_MS = 30_000;

interface WorkerReplyMessage {
  readonly id?: unknown;
  readonly bytes?: unknown;
  readonly slice?: unknown;
  readonly done?: unknown;
  readonly skipped?: unknown;
  readonly error?: unknown;
  readonly format?: unknown;
}

interface Pending {
  /** Takes one reply; true when it was the last of the request. */
  take(reply: WorkerReplyMessage): boolean;
  fail(error: Error): void;
}

/** Lets other work of the main loop run before the next slice. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The worker could not serve the request (it failed, stopped or never started): code it inline instead. */
class WorkerUnavailable extends Error {}

/**
 * Encodes and decodes message lists with one "chat-messages" worker, so that a long chat never holds the main
 * loop for long: the page works a slice of messages at a time, giving the loop a turn between slices, and the
 * worker does the whole-file steps (joining and encoding the bytes; parsing and checking a file). Requests are
 * told apart by id, so several chats are coded at once. Where no workers are given, or the worker fails, the
 * same code runs inline: a chat must still load and save when its worker cannot run.
 */
export class ChatMessageCoder {
  readonly #workers: BackgroundWorkers | null;
  #port: WorkerPort | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();
  #idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(workers?: BackgroundWorkers | null) {
    this.#workers = workers ?? null;
  }

  /** The messages as the UTF-8 bytes of their stored JSON array. */
  async encode(messages: readonly ChatMessage[]): Promise<Uint8Array> {
    if (this.#workers === null) return this.#encodeInline(messages);
    try {
      return await this.#encodeInWorker(messages);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      return this.#encodeInline(messages);
    }
  }

  /** The readable messages of a file's bytes; a FormatException when the file is no message list at all. */
  async decode(bytes: Uint8Array): Promise<DecodedMessageList<ChatMessage>> {
    if (this.#workers === null) return decodeMessageFile(bytes);
    try {
      return await this.#decodeInWorker(bytes);
    } catch (error) {
      if (!(error instanceof WorkerUnavailable)) throw error;
      return decodeMessageFile(bytes);
    }
  }

  /** Stops the worker; requests still running are finished inline. */
  async close(): Promise<void> {
    this.#clearIdle();
    const port = this.#port;
    this.#port = null;
    this.#failAll(new WorkerUnavailable("message worker stopped"));
    await port?.terminate();
  }

  async #encodeInline(messages: readonly ChatMessage[]): Promise<Uint8Array> {
    const slices: string[] = [];
    for (let i = 0; i < messages.length; i += MESSAGE_SLICE) {
      if (i > 0) await nextTurn();
      slices.push(encodeMessageSlice(messages.slice(i, i + MESSAGE_SLICE)));
    }
    return joinMessageSlices(slices);
  }

  async #encodeInWorker(messages: readonly ChatMessage[]): Promise<Uint8Array> {
    const id = this.#nextId++;
    const port = this.#ensurePort();
    let bytes: Uint8Array | null = null;
    const done = this.#expect(id, (reply) => {
      if (reply.bytes instanceof Uint8Array) bytes = reply.bytes;
      else throw new Error(`message encoding failed: ${String(reply.error ?? "no bytes")}`);
      return true;
    });
    // Awaited below; a failure while slices are still being made must not count as unhandled meanwhile.
    done.catch(() => undefined);
    try {
      for (let i = 0; i < messages.length; i += MESSAGE_SLICE) {
        if (i > 0) await nextTurn();
        this.#post(port, {
          id,
          op: "encode-part",
          text: encodeMessageSlice(messages.slice(i, i + MESSAGE_SLICE)),
        });
      }
      this.#post(port, { id, op: "encode-end" });
    } catch (error) {
      this.#pending.get(id)?.fail(error instanceof Error ? error : new Error(String(error)));
    }
    await done;
    return bytes as unknown as Uint8Array;
  }

  async #decodeInWorker(bytes: Uint8Array): Promise<DecodedMessageList<ChatMessage>> {
    const id = this.#nextId++;
    const port = this.#ensurePort();
    const messages: ChatMessage[] = [];
    let skipped: string[] = [];
    // Slices are built one per turn of the loop: a port may deliver several messages in one task.
    const slices: string[] = [];
    let building = Promise.resolve();
    const build = async () => {
      await nextTurn();
      const slice = slices.shift() as string;
      for (const item of JSON.parse(slice) as unknown[])
        if (isJsonMap(item)) messages.push(chatMessageFromTransfer(item as JsonMap));
    };
    const done = this.#expect(id, (reply) => {
      if (typeof reply.slice === "string") {
        slices.push(reply.slice);
        building = building.then(build);
        return false;
      }
      if (reply.done === true) {
        skipped = Array.isArray(reply.skipped) ? reply.skipped.map(String) : [];
        return true;
      }
      const text = String(reply.error ?? "no answer");
      throw reply.format === true ? new FormatException(text) : new Error(`message decoding failed: ${text}`);
    });
    // A copy goes to the worker, so the caller's bytes stay usable.
    const copy = bytes.slice();
    try {
      this.#post(port, { id, op: "decode", bytes: copy }, [copy.buffer]);
    } catch (error) {
      this.#pending.get(id)?.fail(error instanceof Error ? error : new Error(String(error)));
    }
    await done;
    await building;
    return { messages, skipped };
  }

  /** Registers a request; `take` handles each reply and may throw to fail it. */
  #expect(id: number, take: (reply: WorkerReplyMessage) => boolean): Promise<void> {
    this.#clearIdle();
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        this.#pending.delete(id);
        this.#scheduleIdle();
      };
      this.#pending.set(id, {
        take: (reply) => {
          let last: boolean;
          try {
            last = take(reply);
          } catch (error) {
            finish();
            reject(error);
            return true;
          }
          if (last) {
            finish();
            resolve();
          }
          return last;
        },
        fail: (error) => {
          finish();
          reject(error);
        },
      });
    });
  }

  #post(port: WorkerPort, message: Record<string, unknown>, transfer?: ArrayBuffer[]): void {
    try {
      port.post(message, transfer);
    } catch (error) {
      throw new WorkerUnavailable(error instanceof Error ? error.message : String(error));
    }
  }

  #ensurePort(): WorkerPort {
    if (this.#port !== null) return this.#port;
    let port: WorkerPort;
    try {
      port = (this.#workers as BackgroundWorkers).spawn("chat-messages");
    } catch (error) {
      throw new WorkerUnavailable(error instanceof Error ? error.message : String(error));
    }
    port.onMessage((message) => {
      const reply = message as WorkerReplyMessage | null;
      const pending = typeof reply?.id === "number" ? this.#pending.get(reply.id) : undefined;
      if (pending !== undefined && reply !== null) pending.take(reply);
    });
    port.onError((text) => {
      // A broken worker is dropped: its requests are coded inline, the next one starts a fresh worker.
      if (this.#port === port) this.#port = null;
      this.#failAll(new WorkerUnavailable(`message worker failed: ${text}`));
      void port.terminate().catch(() => undefined);
    });
    this.#port = port;
    return port;
  }

  #failAll(error: Error): void {
    for (const pending of [...this.#pending.values()]) pending.fail(error);
  }

  #scheduleIdle(): void {
    if (this.#pending.size > 0 || this.#port === null) return;
    this.#clearIdle();
    const timer = setTimeout(() => {
      this.#idleTimer = null;
      if (this.#pending.size === 0) void this.close();
    }, IDLE_STOP_MS);
    // An idle worker must not keep a Node process (a test, the native side) alive.
    (timer as { unref?: () => void }).unref?.();
    this.#idleTimer = timer;
  }

  #clearIdle(): void {
    if (this.#idleTimer !== null) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }
}
