import { provider } from "../../core/state";
import type { HttpClient } from "../../platform/http";
import type { Platform } from "../../platform/platform";

// The account service answers 401 to a token whose login it no longer holds (the account deleted on another
// phone, the login ended there). The app's HTTP reports every such answer here, whichever client sent the
// request, so that one path can end the login on this phone instead of each page finding out on its own.

/** The bearer tokens refused with 401, as the app's HTTP reports them. */
export class LoginRejections {
  readonly #listeners = new Set<(token: string) => void>();
  /** Tokens whose login an end of the phone's own is ending: whether a refusal was heard meanwhile. */
  readonly #ending = new Map<string, boolean>();
  /** Tokens whose login the phone itself ended on the service: their refusals are that end, told already. */
  readonly #ended = new Set<string>();

  /** Tells every listener that the service refused `token`. */
  report(token: string): void {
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

  /** Calls `listener` with each refused token until the returned removal runs. */
  listen(listener: (token: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const BEARER = /^Bearer (\S+)$/;

/** `platform` whose HTTP reports the bearer token of each request answered with 401. */
export function reportingRejections(platform: Platform, rejections: LoginRejections): Platform {
  const http: HttpClient = {
    async send(request, signal) {
      const response = await platform.http.send(request, signal);
      if (response.status === 401) {
        const header = Object.entries(request.headers ?? {}).find(
          ([name]) => name.toLowerCase() === "authorization",
        );
        const token = BEARER.exec(header?.[1] ?? "")?.[1];
        if (token !== undefined) rejections.report(token);
      }
      return response;
    },
  };
  return new Proxy(platform, { get: (target, key) => (key === "http" ? http : Reflect.get(target, key)) });
}

/** Where the app's HTTP reports the tokens refused with 401; one per app. */
export const loginRejectionsProvider = provider<LoginRejections>(
  "loginRejections",
  () => new LoginRejections(),
);
