/** Whether a request to a web view's relay comes from the view's own documents or from another site. */
export type CookieContext = "own" | "foreign";

type SameSite = "strict" | "lax" | "none";

interface Cookie {
  readonly value: string;
  readonly sameSite: SameSite;
}

/**
 * The cookies an upstream set for one web view, kept by its relay: a browser must not hold them, since the
 * view's frame is embedded in the app and its cookies would be third-party ones. Like a browser, the jar sends
 * a cookie to a request of another site, and takes one from its answer, only when it is `SameSite=None` (and
 * `Secure`, which browsers demand of those); a cookie that names no SameSite counts as Lax, as in Chromium.
 */
export class WebViewCookieJar {
  readonly #cookies = new Map<string, Cookie>();

  /** Takes the Set-Cookie lines of an answer to a request made in `context`: new values replace old ones, an expired cookie goes. */
  keep(setCookie: readonly string[] | undefined, context: CookieContext): void {
    for (const line of setCookie ?? []) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      let expired = false;
      let sameSite: SameSite = "lax";
      let secure = false;
      for (const attribute of attributes) {
        const [key = "", value = ""] = attribute.split("=");
        const k = key.trim().toLowerCase();
        const v = value.trim().toLowerCase();
        if ((k === "max-age" && Number(v) <= 0) || (k === "expires" && Date.parse(value) < Date.now()))
          expired = true;
        else if (k === "samesite" && (v === "strict" || v === "lax" || v === "none")) sameSite = v;
        else if (k === "secure") secure = true;
      }
      const effective = sameSite === "none" && !secure ? "lax" : sameSite;
      if (context === "foreign" && effective !== "none") continue;
      if (expired) this.#cookies.delete(name);
      else this.#cookies.set(name, { value: pair.slice(eq + 1).trim(), sameSite: effective });
    }
  }

  /** The Cookie header for a request made in `context`; empty when no cookie goes. */
  header(context: CookieContext): string {
    const sent: string[] = [];
    for (const [name, cookie] of this.#cookies)
      if (context === "own" || cookie.sameSite === "none") sent.push(`${name}=${cookie.value}`);
    return sent.join("; ");
  }
}
