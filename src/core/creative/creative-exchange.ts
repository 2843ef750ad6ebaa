import type { HttpClient, HttpRequest } from "../../platform/http";
import { readAllBytes, startTimeLimit, type TimeLimit } from "../base";
import { TimeoutException } from "../errors";
import { CreativeFailure, creativeTexts } from "./creative-failure";

/** The largest reply body a creative client reads into memory. */
const MAX_REPLY_BYTES = 16 * 1024 * 1024;

/** How long one exchange may take: the whole of it, or the reply head and then, afresh, its body. */
export type ExchangeLimit =
  { readonly wholeMs: number } | { readonly headMs: number; readonly bodyMs: number | null };

/** One finished exchange. */
export interface ExchangeReply {
  readonly status: number;
  readonly bytes: Uint8Array;
}

/** Why an exchange's own controller stopped it, so the caller fails with its reason, not the transport's. */
export class ExchangeStop {
  #reason: (() => unknown) | null = null;
  readonly #controller = new AbortController();

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** Stops the exchange; it then fails with what `reason` gives. */
  stop(reason: () => unknown): void {
    if (this.#reason !== null) return;
    this.#reason = reason;
    this.#controller.abort();
  }

  /** The failure of a stopped exchange, else `error`. */
  failure(error: unknown): unknown {
    return this.#reason === null ? error : this.#reason();
  }
}

/**
 * Sends a request and reads its whole reply within the limit; `closing` (the client's end) and `stop` abort
 * it. A reached limit is a `TimeoutException`, a reply body beyond 16 MiB a broken reply.
 */
export async function exchange(
  http: HttpClient,
  request: HttpRequest,
  limit: ExchangeLimit,
  closing: AbortSignal,
  stop: ExchangeStop = new ExchangeStop(),
): Promise<ExchangeReply> {
  const onClose = () => stop.stop(() => new CreativeFailure(creativeTexts.closed));
  if (closing.aborted) onClose();
  closing.addEventListener("abort", onClose);
  const timedOut = () => new TimeoutException();
  const expire = { onExpire: () => stop.stop(timedOut) };
  let timer: TimeLimit = startTimeLimit("wholeMs" in limit ? limit.wholeMs : limit.headMs, timedOut, expire);
  try {
    const response = await Promise.race([http.send(request, stop.signal), timer.expired]);
    if (!("wholeMs" in limit)) {
      timer.stop();
      timer =
        limit.bodyMs === null
          ? { expired: new Promise<never>(() => {}), stop: () => {} }
          : startTimeLimit(limit.bodyMs, timedOut, expire);
    }
    const bytes = await Promise.race([
      readAllBytes(response.body, MAX_REPLY_BYTES, () => new CreativeFailure(creativeTexts.badReply)),
      timer.expired,
    ]);
    return { status: response.status, bytes };
  } catch (error) {
    throw stop.failure(error);
  } finally {
    timer.stop();
    closing.removeEventListener("abort", onClose);
  }
}
