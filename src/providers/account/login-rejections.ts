import type { HttpClient } from "../../platform/http";

// The account service answers 401 to a token whose login it no longer holds (the account deleted on another
// phone, the login ended there). Every account client reports such an answer here, so that one path can end
// the login on this phone instead of each page finding out on its own.

/** The tokens the account service refused, as the account clients report them. */
export class LoginRejections {
  readonly #listeners = new Set<(token: string) => void>();

  /** Tells every listener that the service refused `token`. */
  report(token: string): void {
    for (const listener of this.#listeners) listener(token);
  }

  /** Calls `listener` with each refused token until the returned removal runs. */
  listen(listener: (token: string) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

const BEARER = /^Bearer (\S+)$/;

/** `http` that reports the bearer token of each request the service answers with 401. */
export function reportingRejections(http: HttpClient, rejections: LoginRejections): HttpClient {
  return {
    async send(request, signal) {
      const response = await http.send(request, signal);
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
}
