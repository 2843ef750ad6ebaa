/*
 * Feeds Set-Cookie lines to cookie jars and reads the result back as the Cookie header for the
 * view's own requests. The first two cases use a jar with a budget of its own; the last joins two
 * jars to one budget of four, so a cookie set in one view can push out another view's.
 */
import { describe, expect, it } from "vitest";
import {
  maxCookieBytes,
  maxCookiesPerSite,
  WebViewCookieBudget,
  WebViewCookieJar,
} from "./web-view-cookie-jar";

/**
 * Cuts at the first "=", so a value may hold others. An empty header splits into one empty string,
 * which the filter drops.
 */
const names = (jar: WebViewCookieJar) =>
  jar
    .header("own")
    .split("; ")
    .filter((pair) => pair !== "")
    .map((pair) => pair.slice(0, pair.indexOf("=")));

describe("WebViewCookieJar", () => {
  it("keeps at most 180 cookies of 4 KiB a site, the oldest giving way, whatever a hostile site sets", () => {
    const jar = new WebViewCookieJar();
    jar.keep(["sid=1; HttpOnly"], "own");
    // The longest name, c999, has 4 characters: 4 + 4091 = 4095, just within the limit.
    const value = "v".repeat(maxCookieBytes - 5);
    for (let answer = 0; answer < 1000; answer++) jar.keep([`c${answer}=${value}`], "own");
    const kept = names(jar);
    expect(kept).toHaveLength(maxCookiesPerSite);
    // 1000 - 180 = 820, so c820 is now the oldest; sid went when c179 came as the 181st cookie.
    expect(kept[0]).toBe(`c${1000 - maxCookiesPerSite}`);
    expect(kept.at(-1)).toBe("c999");
    expect(jar.header("own").length).toBeLessThanOrEqual(maxCookiesPerSite * (maxCookieBytes + 2));

    // One larger than a browser takes is ignored, and leaves what is there.
    jar.keep([`c999=${"w".repeat(maxCookieBytes)}`, `big=${"b".repeat(maxCookieBytes)}`], "own");
    expect(names(jar)).toEqual(kept);
    expect(jar.header("own")).toContain(`c999=${value}`);
  });

  it("gives a new value the cookie's old place, and drops it when it expires", () => {
    const jar = new WebViewCookieJar();
    jar.keep(["a=1", "b=2", "c=3"], "own");
    jar.keep(["a=9", "b=gone; Max-Age=0"], "own");
    expect(jar.header("own")).toBe("a=9; c=3");
  });

  it("holds every view's cookies within one total, the oldest of any view going first", () => {
    const budget = new WebViewCookieBudget(4);
    const first = new WebViewCookieJar(budget);
    const second = new WebViewCookieJar(budget);
    first.keep(["a1=1", "a2=1"], "own");
    second.keep(["b1=1", "b2=1"], "own");
    first.keep(["a3=1"], "own");
    expect([first.header("own"), second.header("own")]).toEqual(["a2=1; a3=1", "b1=1; b2=1"]);
    second.keep(["b3=1", "b4=1"], "own");
    // b3 puts out a2, then b4 puts out b1, the lowest stamp left in either jar.
    expect([first.header("own"), second.header("own")]).toEqual(["a3=1", "b2=1; b3=1; b4=1"]);
    // A closed view's cookies leave the total.
    first.clear();
    // Clearing took a3 off the count, leaving 3, so b5 fits without putting anything out.
    second.keep(["b5=1"], "own");
    expect(second.header("own")).toBe("b2=1; b3=1; b4=1; b5=1");
    expect(budget.held).toBe(4);
  });
});
