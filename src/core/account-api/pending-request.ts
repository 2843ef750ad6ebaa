// The one rule of every request that moves points, credit or money: it carries a request id that is kept on
// the phone from before it is sent until the service gave a definite answer (a success, or a refusal that
// proves nothing was booked). A lost answer, a time limit, 408, 429 or any 5xx may follow a booking, so the
// request stays kept: another request of its kind is refused meanwhile, and the kept one is sent again
// under the same id (the service answers what it booked) until it is settled, also after a restart.

import { isJsonMap, type JsonMap, stringifyJson } from "../json";
import { ApiException, AuthExpiredException } from "./api-exception";
import { type KeptRecords, KeptRequestStore, PendingRequestError } from "./kept-request-store";

/**
 * Whether a failure is the service's definite refusal: a 4xx answer except 408 (timed out on the way) and
 * 429 (throttled, possibly after the request was taken), whose outcome is as unknown as a 5xx's, and
 * except an expired login (401), after which the request is kept for the same account to settle.
 */
export function isDefiniteRefusal(error: unknown): boolean {
  if (!(error instanceof ApiException) || error instanceof AuthExpiredException) return false;
  const status = error.statusCode;
  return status !== null && isDefiniteRefusalStatus(status);
}

/**
 * Whether a failed request may still have been carried out (its answer lost, a time limit, 408, 429, a 5xx):
 * neither a definite refusal nor an expired login. The state as read again then says what happened.
 */
export function mayHaveBeenCarriedOut(error: unknown): boolean {
  return !isDefiniteRefusal(error) && !(error instanceof AuthExpiredException);
}

/** The status half of `isDefiniteRefusal`: a 4xx other than 401, 408 and 429. */
export function isDefiniteRefusalStatus(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * What the user reads after a request of this rule failed: the refusal's or the phone's own sentence, else
 * (the outcome is open) `awaiting`, which says that it is kept and will not be booked twice.
 */
export function pendingOutcomeText(error: unknown, awaiting: string): string {
  if (error instanceof PendingRequestError) return error.message;
  if (isDefiniteRefusal(error)) return (error as ApiException).error;
  return awaiting;
}

/** A request kept until its definite answer: its id and what it asks for. */
export interface PendingRequest<W> {
  readonly requestId: string;
  readonly work: W;
}

/** The sentences of one kind of request. */
export interface PendingRequestTexts {
  /** Refuses a different request while one is pending. */
  readonly pending: string;
  /** The request could not be kept, so it was not sent. */
  readonly unsaved: string;
}

// Compared as they are stored: a field left undefined is no field.
function sameWork(a: JsonMap, b: JsonMap): boolean {
  const [x, y] = [a, b].map((work) => JSON.parse(stringifyJson(work)) as JsonMap);
  const keys = Object.keys(x!);
  return keys.length === Object.keys(y!).length && keys.every((key) => x![key] === y![key]);
}

/**
 * The pending request of one kind and account, stored flat (the id beside the fields of the work, each a
 * text, number or flag) in a `KeptRequestStore`. `read` gives the work of a stored record, or null when it is
 * not one of this kind: such a text names nothing that could be repeated and is replaced by the next request.
 */
export class PendingRequestKeeper<W extends JsonMap> {
  readonly store: KeptRequestStore<PendingRequest<W>>;

  constructor(
    prefs: KeptRecords,
    key: string,
    readonly texts: PendingRequestTexts,
    read: (stored: JsonMap) => W | null,
  ) {
    this.store = new KeptRequestStore(prefs, key, {
      decode: (text) => {
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return null;
        }
        if (!isJsonMap(value) || typeof value.requestId !== "string" || value.requestId === "") return null;
        const { requestId, ...rest } = value;
        const work = read(rest);
        return work === null ? null : { requestId, work };
      },
      encode: ({ requestId, work }) => stringifyJson({ requestId, ...work }),
    });
  }

  /** The kept request, or null. */
  pending(): PendingRequest<W> | null {
    return this.store.peek();
  }

  /**
   * Sends the work under its kept id when it is the pending request, else under a new id kept first; a
   * different work while one is pending is refused (`PendingRequestError` "pending"). The id is dropped
   * after a success or a definite refusal and kept after anything else.
   */
  async send<T>(work: W, send: (requestId: string, work: W) => Promise<T>, newId: () => string): Promise<T> {
    const kept = this.pending();
    if (kept !== null && sameWork(kept.work, work))
      return this.#settleAfter(kept.requestId, () => send(kept.requestId, work));
    const requestId = newId();
    await this.store.keepUnlessOpenOrFail(
      { requestId, work },
      () => true,
      () => new PendingRequestError(this.texts.pending, "pending"),
      this.texts.unsaved,
    );
    return this.#settleAfter(requestId, () => send(requestId, work));
  }

  /** Sends the pending request again under its own id; null when none is kept. */
  async settle<T>(send: (requestId: string, work: W) => Promise<T>): Promise<{ readonly answer: T } | null> {
    const kept = this.pending();
    if (kept === null) return null;
    return { answer: await this.#settleAfter(kept.requestId, () => send(kept.requestId, kept.work)) };
  }

  /** Forgets the kept request of that id; true when none of it stays. */
  async drop(requestId: string): Promise<boolean> {
    if (this.pending()?.requestId !== requestId) return true;
    return this.store.clear();
  }

  #settleAfter<T>(requestId: string, send: () => Promise<T>): Promise<T> {
    return settleKept(send, () => this.drop(requestId));
  }
}

/** Runs a kept request's send and forgets it (`drop`) after a success or a definite refusal only. */
export async function settleKept<T>(send: () => Promise<T>, drop: () => Promise<unknown>): Promise<T> {
  let answer: T;
  try {
    answer = await send();
  } catch (error) {
    if (isDefiniteRefusal(error)) await drop();
    throw error;
  }
  await drop();
  return answer;
}
