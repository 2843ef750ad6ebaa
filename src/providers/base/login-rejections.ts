import { refusalCode } from "../../core/account-api";
import { provider } from "../../core/state";
import type { HttpClient, HttpResponse } from "../../platform/http";
import type { Platform } from "../../platform/platform";

// The account service answers 401 to a token whose login it no longer holds (the account deleted on another
// phone, the login ended there, the phone's installation banned), with a code where it tells why. The app's
// HTTP reports every such answer here, whichever client sent the request, so that one path can end the login
// on this phone, in the words of its cause, instead of each page finding out on its own.

/** The largest 401 body read for its code; the service's own is a few dozen bytes. */
const REFUSAL_BODY_LIMIT = 4096;
/** How long a 401 body may take to arrive before the refusal is reported without it. */
const REFUSAL_BODY_MS = 3000;

/** The bearer tokens refused with 401, as the app's HTTP reports them. */
export class LoginRejections {
  readonly #listeners = new Set<(token: string) => void>();
  /** The code a refusal of a token told why with ("account_deleted", "installation_banned"), by token. */
  readonly #codes = new Map<string, string>();
  /** Tokens whose login an end of the phone's own is ending: whether a refusal was heard meanwhile. */
  readonly #ending = new Map<string, boolean>();
  /** Tokens whose login the phone itself ended on the service: their refusals are that end, told already. */
  readonly #ended = new Set<string>();

  /**
   * Tells every listener that the service refused `token`, with the `code` it told why with, if any: a later
   * refusal that tells nothing leaves the code an earlier one told.
   */
  report(token: string, code: string | null = null): void {
    if (code !== null) this.#codes.set(token, code);
    if (this.#ended.has(token)) return;
    if (this.#ending.has(token)) {
      this.#ending.set(token, true);
      return;
    }
    for (const listener of this.#listeners) listener(token);
  }

  /**
   * Runs `end`, which ends the login of `token` on the service (the account's deletion). Refusals of the
   * token heard meanwhile wait for its outcome: once it succeeded they are the end it made, which its caller
   * shows, and are never reported; when it failed, one heard meanwhile is reported then.
   */
  async ending<T>(token: string, end: () => Promise<T>): Promise<T> {
    this.#ending.set(token, false);
    try {
      const result = await end();
      this.#ended.add(token);
      return result;
    } finally {
      const heard = this.#ending.get(token) === true;
      this.#ending.delete(token);
      if (heard) this.report(token);
    }
  }

  /** Whether the phone itself ends or ended the login of `token` (`ending`): a refusal of it is that end. */
  endedByPhone(token: string): boolean {
    return this.#ended.has(token) || this.#ending.has(token);
  }

  /** The code a refusal of `token` told why the login ended with, or null where none told. */
  refusalCode(token: string): string | null {
    return this.#codes.get(token) ?? null;
  }

  /** Calls `listener` with each refused token until the returned removal runs. */
  listen(listener: (token: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const BEARER = /^Bearer (\S+)$/;

/**
 * Reads the start of a 401's body for the service's code, and gives the response back with its body whole:
 * what was read, then the rest. A body that is slow, large or broken is taken to say nothing.
 */
async function refusalRead(response: HttpResponse): Promise<{ response: HttpResponse; code: string | null }> {
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  let ended = false;
  let failure: unknown = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), REFUSAL_BODY_MS);
  });
  // A read the time limit overtook is still the body's next chunk: the replayed body waits for it.
  let waiting: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;
  try {
    while (size < REFUSAL_BODY_LIMIT) {
      waiting = reader.read();
      const next = await Promise.race([waiting, late]);
      if (next === "late") break;
      waiting = null;
      if (next.done) {
        ended = true;
        break;
      }
      chunks.push(next.value);
      size += next.value.length;
    }
  } catch (error) {
    failure = error;
    waiting = null;
  } finally {
    clearTimeout(timer);
  }
  let code: string | null = null;
  if (ended) {
    const decoder = new TextDecoder();
    const text = chunks.map((chunk) => decoder.decode(chunk, { stream: true })).join("") + decoder.decode();
    code = refusalCode(text);
  }
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      if (failure !== null) controller.error(failure);
      else if (ended) controller.close();
    },
    async pull(controller) {
      const next = await (waiting ?? reader.read());
      waiting = null;
      if (next.done) controller.close();
      else controller.enqueue(next.value);
    },
    cancel: (reason) => reader.cancel(reason),
  });
  return { response: { ...response, body }, code };
}

/**
 * `platform` whose HTTP reports the bearer token of each request answered with 401, and the code the service
 * told why with, before the caller reads the answer.
 */
export function reportingRejections(platform: Platform, rejections: LoginRejections): Platform {
  const http: HttpClient = {
    async send(request, signal) {
      const response = await platform.http.send(request, signal);
      if (response.status !== 401) return response;
      const header = Object.entries(request.headers ?? {}).find(
        ([name]) => name.toLowerCase() === "authorization",
      );
      const token = BEARER.exec(header?.[1] ?? "")?.[1];
      if (token === undefined) return response;
      const read = await refusalRead(response);
      rejections.report(token, read.code);
      return read.response;
    },
  };
  return new Proxy(platform, { get: (target, key) => (key === "http" ? http : Reflect.get(target, key)) });
}

/** Where the app's HTTP reports the tokens refused with 401; one per app. */
export const loginRejectionsProvider = provider<LoginRejections>(
  "loginRejections",
  () => new LoginRejections(),
);
