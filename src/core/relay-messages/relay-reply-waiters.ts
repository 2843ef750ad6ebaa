// Waiters for relay replies, one per request id. A request whose message the relay did not send fails at
// once instead of waiting for a reply that cannot come; a reply is taken only by the waiter of its own rid;
// every wait has its own timer, so an older submission's timer never ends a newer one.
import { type JsonMap, readValue } from "../json";
import type { RoomMessage } from "./room-message";

/** A relay request failed: not sent, timed out, or the waiters were disposed. */
export class RelayRequestFailure extends Error {
  constructor(
    message: string,
    readonly kind: "notSent" | "timeout" | "disposed",
  ) {
    super(message);
    this.name = "RelayRequestFailure";
  }
}

export interface RelayRequestOptions {
  readonly rid: string;
  /** Sends the request; false when the relay did not send it. */
  readonly send: () => Promise<boolean>;
  readonly timeoutMs: number;
  readonly notSentText: string;
  readonly timeoutText: string;
  /** Reply types accepted for this request; any type when not given. */
  readonly replyTypes?: readonly string[];
}

export class RelayReplyWaiters {
  readonly #pending = new Map<
    string,
    { readonly types: readonly string[] | null; resolve(reply: JsonMap): void; reject(e: Error): void }
  >();

  get pendingCount(): number {
    return this.#pending.size;
  }

  /** Takes in a relay message: the waiter of its rid (and of its type, when given) gets its JSON. */
  accept(message: RoomMessage): void {
    const json = message.toJson();
    const rid = readValue(json, "rid");
    if (typeof rid !== "string") return;
    const waiter = this.#pending.get(rid);
    if (waiter === undefined) return;
    if (waiter.types !== null && !waiter.types.includes(message.type)) return;
    this.#pending.delete(rid);
    waiter.resolve(json);
  }

  /** Registers the waiter, sends, and waits for the reply of that rid. */
  async request(options: RelayRequestOptions): Promise<JsonMap> {
    const { rid } = options;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const answered = new Promise<JsonMap>((resolve, reject) => {
      this.#pending.set(rid, { types: options.replyTypes ?? null, resolve, reject });
    });
    try {
      const sent = await options.send().catch(() => false);
      if (!sent) throw new RelayRequestFailure(options.notSentText, "notSent");
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new RelayRequestFailure(options.timeoutText, "timeout")),
          options.timeoutMs,
        );
      });
      return await Promise.race([answered, timedOut]);
    } finally {
      if (timer !== null) clearTimeout(timer);
      this.#pending.delete(rid);
      answered.catch(() => undefined);
    }
  }

  /** Fails every waiting request. */
  dispose(): void {
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const w of waiting) w.reject(new RelayRequestFailure("disposed", "disposed"));
  }
}
