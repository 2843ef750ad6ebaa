import type { BackgroundWorkers, WorkerPort } from "../../platform/workers";
import type { ChatMessage } from "../chat";
import { FormatException } from "../errors";
import type { JsonMap } from "../json";
import { decodeStoredMessages, encodeStoredMessages } from "./chat-message-coding";
import { chatMessageFromJson, chatMessageToJson, type DecodedMessageList } from "./chat-message-json";

/** A worker left without requests this long is stopped; the next request starts another. */
const IDLE_STOP_MS = 30_000;

interface Pending {
  resolve(reply: WorkerReplyMessage): void;
  reject(error: Error): void;
}

interface WorkerReplyMessage {
  readonly id?: unknown;
  readonly bytes?: unknown;
  readonly stored?: unknown;
  readonly skipped?: unknown;
  readonly error?: unknown;
  readonly format?: unknown;
}

/**
 * Encodes and decodes message lists in one "chat-messages" worker, so a long chat's JSON never blocks the
 * main loop: the page only maps records to their stored form and back. Requests are told apart by id, so
 * several chats can be coded at once. Where no workers are given (or the worker cannot run) the same code runs
 * inline: a chat must still load when its worker fails.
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
    const stored = messages.map(chatMessageToJson);
    if (this.#workers === null) return encodeStoredMessages(stored);
    let reply: WorkerReplyMessage;
    try {
      reply = await this.#request({ op: "encode", stored });
    } catch {
      return encodeStoredMessages(stored);
    }
    if (reply.bytes instanceof Uint8Array) return reply.bytes;
    throw new Error(`message encoding failed: ${String(reply.error ?? "no bytes")}`);
  }

  /** The readable messages of a file's bytes; a FormatException when the file is no message list at all. */
  async decode(bytes: Uint8Array): Promise<DecodedMessageList<ChatMessage>> {
    const inline = () => {
      const { messages, skipped } = decodeStoredMessages(bytes);
      return { messages: messages.map(chatMessageFromJson), skipped };
    };
    if (this.#workers === null) return inline();
    let reply: WorkerReplyMessage;
    try {
      // A copy goes to the worker: the caller's bytes stay usable.
      const copy = bytes.slice();
      reply = await this.#request({ op: "decode", bytes: copy }, [copy.buffer]);
    } catch {
      return inline();
    }
    if (reply.format === true) throw new FormatException(String(reply.error ?? ""));
    if (!Array.isArray(reply.stored))
      throw new Error(`message decoding failed: ${String(reply.error ?? "")}`);
    return {
      messages: (reply.stored as JsonMap[]).map(chatMessageFromJson),
      skipped: Array.isArray(reply.skipped) ? reply.skipped.map(String) : [],
    };
  }

  /** Stops the worker; requests still running fail (and are then coded inline). */
  async close(): Promise<void> {
    this.#clearIdle();
    const port = this.#port;
    this.#port = null;
    this.#failAll(new Error("message worker stopped"));
    await port?.terminate();
  }

  #request(body: Record<string, unknown>, transfer?: ArrayBuffer[]): Promise<WorkerReplyMessage> {
    const port = this.#ensurePort();
    const id = this.#nextId++;
    this.#clearIdle();
    return new Promise<WorkerReplyMessage>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      try {
        port.post({ ...body, id }, transfer);
      } catch (error) {
        this.#pending.delete(id);
        this.#scheduleIdle();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  #ensurePort(): WorkerPort {
    if (this.#port !== null) return this.#port;
    const port = (this.#workers as BackgroundWorkers).spawn("chat-messages");
    port.onMessage((message) => {
      const reply = message as WorkerReplyMessage | null;
      const id = typeof reply?.id === "number" ? reply.id : -1;
      const pending = this.#pending.get(id);
      if (pending === undefined || reply === null) return;
      this.#pending.delete(id);
      this.#scheduleIdle();
      pending.resolve(reply);
    });
    port.onError((text) => {
      // A broken worker is dropped; the next request starts a fresh one.
      if (this.#port === port) this.#port = null;
      this.#failAll(new Error(`message worker failed: ${text}`));
      void port.terminate().catch(() => undefined);
    });
    this.#port = port;
    return port;
  }

  #failAll(error: Error): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of pending) p.reject(error);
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
