/** Whether a request to a web view's relay comes from the view's own documents or from another site. */
export type CookieContext = "own" | "foreign";

type SameSite = "strict" | "lax" | "none";

interface Cookie {
  readonly value: string;
  readonly sameSite: SameSite;
  /** When it was set, on the budget's count: the lowest is the oldest of every jar. */
  readonly stamp: number;
}

/** Cookies one web view's site keeps at most; a new one past that puts out the oldest (Chromium keeps 180). */
export const maxCookiesPerSite = 180;
/** Longest name and value of a cookie together; a longer one is ignored, as browsers ignore it. */
export const maxCookieBytes = 4096;
/** Cookies kept over every web view of the native side (Chromium keeps 3300 in all). */
const maxCookiesInAll = 3300;

/**
 * What the jars of one native side share: a total, so that many web views (sites) hold a bounded amount too.
 * Past it the oldest cookie of any jar goes. Its fields are the jars' own bookkeeping; only they change them.
 */
export class WebViewCookieBudget {
  readonly max: number;
  /** The cookies of each live jar, each in the order they were set. */
  readonly jars = new Set<Map<string, Cookie>>();
  held = 0;
  stamps = 0;

  constructor(max = maxCookiesInAll) {
    this.max = max;
  }
}

/**
 * The cookies an upstream set for one web view, kept by its relay: a browser must not hold them, since the
 * view's frame is embedded in the app and its cookies would be third-party ones. Like a browser, the jar sends
 * a cookie to a request of another site, and takes one from its answer, only when it is `SameSite=None` (and
 * `Secure`, which browsers demand of those); a cookie that names no SameSite counts as Lax, as in Chromium.
 * Like a browser it bounds what a site may leave: 180 cookies of 4 KiB at most, the oldest giving way, so the
 * Cookie header it sends stays under about 720 KiB however many a hostile site sets.
 */
export class WebViewCookieJar {
  readonly #cookies = new Map<string, Cookie>();
  readonly #budget: WebViewCookieBudget;

  constructor(budget: WebViewCookieBudget = new WebViewCookieBudget()) {
    this.#budget = budget;
    budget.jars.add(this.#cookies);
  }

  /** Takes the Set-Cookie lines of an answer to a request made in `context`: new values replace old ones, an expired cookie goes. */
  keep(setCookie: readonly string[] | undefined, context: CookieContext): void {
    for (const line of setCookie ?? []) {
      const [pair = "", ...attributes] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (name.length + value.length > maxCookieBytes) continue;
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
      if (expired) this.#remove(name);
      else this.#set(name, value, effective);
    }
  }

  /** The Cookie header for a request made in `context`; empty when no cookie goes. */
  header(context: CookieContext): string {
    const sent: string[] = [];
    for (const [name, cookie] of this.#cookies)
      if (context === "own" || cookie.sameSite === "none") sent.push(`${name}=${cookie.value}`);
    return sent.join("; ");
  }

  /** Forgets every cookie and leaves the shared budget (the view is gone). */
  clear(): void {
    this.#budget.held -= this.#cookies.size;
    this.#cookies.clear();
    this.#budget.jars.delete(this.#cookies);
  }

  #remove(name: string): void {
    if (this.#cookies.delete(name)) this.#budget.held -= 1;
  }

  #set(name: string, value: string, sameSite: SameSite): void {
    const budget = this.#budget;
    // A new value keeps the cookie's place and age, as in a browser; the map stays oldest first.
    const old = this.#cookies.get(name);
    if (old !== undefined) {
      this.#cookies.set(name, { value, sameSite, stamp: old.stamp });
      return;
    }
    this.#cookies.set(name, { value, sameSite, stamp: budget.stamps++ });
    budget.held += 1;
    if (this.#cookies.size > maxCookiesPerSite) this.#remove(first(this.#cookies.keys())!);
    while (budget.held > budget.max) {
      let oldest: Map<string, Cookie> | null = null;
      let stamp = Number.POSITIVE_INFINITY;
      for (const jar of budget.jars) {
        const head = first(jar.values());
        if (head !== undefined && head.stamp < stamp) {
          oldest = jar;
          stamp = head.stamp;
        }
      }
      if (oldest === null) break;
      oldest.delete(first(oldest.keys())!);
      budget.held -= 1;
    }
  }
}

function first<T>(items: Iterator<T>): T | undefined {
  const next = items.next();
  return next.done === true ? undefined : next.value;
}
