/*
 * Checks the path from a location string to a shown route: matching against a table, following
 * redirects, then the stack that keeps the result. The first two groups call plain functions and
 * compare what they return. The router tests each build a fresh `StackAppRouter`, drive it with
 * calls such as `go`, `push` and `pop`, and read its entries, its promises and what its observers
 * heard. A route's promise is awaited after the call that settles it, since awaiting it while the
 * route is still open would hang. Pages are strings or null, so nothing has to be rendered.
 */
import { describe, expect, it } from "vitest";
import { AppRouteObserver, type NavigatorObserver, type ObservedRoute } from "../logging";
import { type AppRoute, matchAppRoute, parseLocation, type RouteState } from "./app-route";
import { resolveLocation } from "./resolve-location";
import { StackAppRouter } from "./stack-app-router";

/**
 * `extra` is spread last, so a caller can add a `redirect` or override the default `build`.
 */
const page = (path: string, extra: Partial<AppRoute> = {}): AppRoute => ({
  path,
  build: (state: RouteState) => `${path}|${JSON.stringify(state.params)}`,
  ...extra,
});

/**
 * Order matters, because the first whole match wins: with the `approvals` row below `:toolCode`,
 * that path would be taken as a tool code.
 */
const TABLE: AppRoute[] = [
  page("/"),
  page("/login"),
  page("/account/managed-tools/approvals"),
  page("/account/managed-tools/:toolCode"),
  page("/ai-service/:account/usage"),
  page("/ai-service/:account"),
];

function recorder(): { observer: NavigatorObserver; log: string[] } {
  const log: string[] = [];
  // A route without a name is logged by its kind, so an unnamed dialog reads `DialogRoute`; `-`
  // stands for no route below.
  const n = (r: ObservedRoute | null) => (r === null ? "-" : (r.name ?? r.kind));
  return {
    log,
    observer: {
      didPush: (r, p) => log.push(`push ${n(r)} over ${n(p)}`),
      didPop: (r, p) => log.push(`pop ${n(r)} to ${n(p)}`),
      didRemove: (r, p) => log.push(`remove ${n(r)} above ${n(p)}`),
      // The observer gets the new route first, while the log line puts the old one first: `replace
      // /login by /`.
      didReplace: (r, o) => log.push(`replace ${n(o)} by ${n(r)}`),
    },
  };
}

/**
 * By default the entry redirect answers null, which leaves each location where it is.
 */
function router(redirect: (path: string) => string | null = () => null, routes: AppRoute[] = TABLE) {
  const { observer, log } = recorder();
  const r = new StackAppRouter({
    routes,
    entryRedirect: redirect,
    observers: [observer],
    // Puts the kind of failure into the page's content, so a test can tell not found from a
    // redirect error by reading `node`.
    fallbackPage: (resolved) => `fallback:${resolved.kind}`,
  });
  return { router: r, log };
}

describe("route matching", () => {
  // Fixed segments match in any letter case while a parameter keeps the case it was given.
  // Parameters are percent-decoded, but a broken escape such as `%E0%A4%A` comes through raw
  // instead of throwing.
  it.each([
    ["/account/managed-tools/approvals", "/account/managed-tools/approvals", {}],
    ["/account/managed-tools/git", "/account/managed-tools/:toolCode", { toolCode: "git" }],
    ["/AI-Service/DeepSeek", "/ai-service/:account", { account: "DeepSeek" }],
    ["/ai-service/codex/usage", "/ai-service/:account/usage", { account: "codex" }],
    ["/account/managed-tools/%E5%B7%A5%20x", "/account/managed-tools/:toolCode", { toolCode: "工 x" }],
    ["/account/managed-tools/%E0%A4%A", "/account/managed-tools/:toolCode", { toolCode: "%E0%A4%A" }],
  ])("%s reaches %s", (path, pattern, params) => {
    const match = matchAppRoute(TABLE, path);
    expect(match?.route.path).toBe(pattern);
    expect(match?.params).toEqual(params);
  });

  it("takes the first whole match in table order, and matches no empty segment or partial path", () => {
    // The parameter row stands first on purpose: a literal row after it does not win for being
    // more exact.
    const shadowing = [page("/a/:x"), page("/a/b")];
    expect(matchAppRoute(shadowing, "/a/b")?.route.path).toBe("/a/:x");
    // The trailing slash leaves an empty segment, which `:account` does not accept.
    expect(matchAppRoute(TABLE, "/ai-service/")).toBeNull();
    expect(matchAppRoute(TABLE, "/login/more")).toBeNull();
  });

  it("splits a location: an empty path is '/', the query is kept, a fragment dropped", () => {
    // With the fragment left on, the value would read `month#x`.
    const parsed = parseLocation("?period=month#x");
    expect(parsed.path).toBe("/");
    expect(parsed.query.get("period")).toBe("month");
    expect(parseLocation("/config?return=onboarding").path).toBe("/config");
  });
});

describe("redirects", () => {
  // `/hop/:n` leads on to n + 1 without end, so a limit has to stop it, while `/ping` and `/pong`
  // come back to a location already visited. `/gate/:id` lets `open` through and sends other ids
  // to `/devices`.
  const routes = [
    page("/"),
    page("/login"),
    page("/devices"),
    page("/gate/:id", { redirect: (s) => (s.params.id === "open" ? null : "/devices") }),
    page("/hop/:n", { redirect: (s) => `/hop/${Number(s.params.n) + 1}` }),
    page("/ping", { redirect: () => "/pong" }),
    page("/pong", { redirect: () => "/ping" }),
  ];
  const options = (entry: (path: string) => string | null) => ({ routes, entryRedirect: entry });

  it("asks the entry redirect first and the route's own only when the location stays", () => {
    const asked: string[] = [];
    const entry = (path: string) => {
      asked.push(path);
      return path === "/gate/x" ? "/login" : null;
    };
    // The gate's own redirect would have answered `/devices`, so landing on `/login` shows the
    // entry redirect won.
    const first = resolveLocation("/gate/x?q=1", "extra", options(entry));
    expect(first.kind === "route" && first.state.matchedLocation).toBe("/login");
    const second = resolveLocation("/gate/y", "extra", options(entry));
    expect(second.kind === "route" && [second.state.matchedLocation, second.state.extra]).toEqual([
      "/devices",
      "extra",
    ]);
    expect(resolveLocation("/gate/open", null, options(entry)).kind).toBe("route");
    // The entry redirect gets the path without its query, and is asked again for each redirect
    // target: `/gate/y` leads to a second question about `/devices`.
    expect(asked).toEqual(["/gate/x", "/login", "/gate/y", "/devices", "/gate/open"]);
  });

  it("follows five redirects and ends on the error page at the sixth", () => {
    const five = resolveLocation("/hop/0", null, { ...options(() => null), redirectLimit: 5 });
    expect(five.kind).toBe("error");
    const limited = resolveLocation("/hop/0", null, {
      routes: routes.map((r) =>
        r.path === "/hop/:n"
          ? {
              ...r,
              // Stops at 5, so `/hop/0` takes exactly five redirects. No `redirectLimit` is passed
              // here, which shows that the default allows five as well.
              redirect: (s: RouteState) => (Number(s.params.n) < 5 ? `/hop/${Number(s.params.n) + 1}` : null),
            }
          : r,
      ),
      entryRedirect: () => null,
    });
    expect(limited.kind === "route" && limited.state.location).toBe("/hop/5");
    // The chain holds the start and the six targets, `/hop/0` to `/hop/6`, including the one that
    // went over the limit.
    expect(five.kind === "error" && [five.error.code, five.error.chain.length]).toEqual([
      "redirect_limit",
      7,
    ]);
  });

  it("ends a loop on the error page, an unmatched path on the not-found page, a redirect to itself stays", () => {
    const loop = resolveLocation(
      "/ping",
      null,
      options(() => null),
    );
    // The code differs from `redirect_limit`: a repeated location is recognised as such.
    expect(loop.kind === "error" && loop.error.code).toBe("redirect_loop");
    expect(
      resolveLocation(
        "/nowhere?x=1",
        null,
        options(() => null),
      ).kind,
    ).toBe("notFound");
    const self = resolveLocation(
      "/login",
      null,
      options((p) => p),
    );
    expect(self.kind === "route" && self.state.matchedLocation).toBe("/login");
    const failing = resolveLocation(
      "/",
      null,
      options(() => {
        // An error thrown by the redirect becomes a result with its own code and does not reach
        // the caller.
        throw new Error("store gone");
      }),
    );
    expect(failing.kind === "error" && failing.error.code).toBe("redirect_failed");
  });
});

describe("StackAppRouter", () => {
  it("pushes and pops with results, replaces the whole stack on go, and tells the observers", async () => {
    const { router: r, log } = router();
    r.go("/login");
    const pushed = r.push<string>("/ai-service/codex?x=1", { draft: 1 });
    expect(r.matchedLocation).toBe("/ai-service/codex");
    expect(r.entries.at(-1)?.info.extra).toEqual({ draft: 1 });
    expect(r.entries.at(-1)?.info.query.get("x")).toBe("1");
    r.pop("done");
    await expect(pushed).resolves.toBe("done");
    const first = r.push("/ai-service/a");
    const second = r.pushPage({ name: "/legal-document", build: () => "doc" });
    // `go` clears from the top down: the document is removed first, then the account page, and the
    // bottom route is reported as replaced. Both open promises settle with no value.
    r.go("/");
    await expect(first).resolves.toBeUndefined();
    await expect(second).resolves.toBeUndefined();
    expect(r.entries.map((e) => e.info.name)).toEqual(["/"]);
    expect(log).toEqual([
      "push /login over -",
      "push /ai-service/:account over /login",
      "pop /ai-service/:account to /login",
      "push /ai-service/:account over /login",
      "push /legal-document over /ai-service/:account",
      "remove /legal-document above /ai-service/:account",
      "remove /ai-service/:account above /login",
      "replace /login by /",
    ]);
  });

  it("returns dialog and sheet values, keeps the last page, and pops until a route", async () => {
    const { router: r } = router();
    r.go("/");
    r.pop("ignored");
    expect(r.canPop()).toBe(false);
    expect(r.maybePop()).toBe(false);
    // A placeholder until the builder hands over the real function. The router runs the builder
    // inside `showDialog`, so `close` is set by the time that call returns.
    let close: (v?: number) => void = () => {};
    const dialog = r.showDialog<number>((c) => {
      close = c;
      return "dialog";
    });
    expect(r.entries.at(-1)?.observed).toEqual({ name: null, kind: "DialogRoute", fullPage: false });
    close(7);
    // The first close took the dialog off the stack, so this one finds no entry and the 8 is lost.
    close(8);
    await expect(dialog).resolves.toBe(7);
    r.push("/login");
    r.push("/ai-service/x");
    const sheet = r.showBottomSheet(() => "sheet", { name: "picker" });
    // The predicate sees route names, which are table patterns for table pages. `picker` and
    // `/ai-service/:account` are popped, then `/login` stops the loop.
    r.popUntil((name) => name === "/login");
    await expect(sheet).resolves.toBeUndefined();
    expect(r.entries.map((e) => e.info.name)).toEqual(["/", "/login"]);
  });

  it("closes a route below the top without touching the ones above it", async () => {
    const { router: r, log } = router();
    r.go("/");
    let close: (v?: string) => void = () => {};
    const dialog = r.showDialog<string>((c) => {
      close = c;
      return "confirm";
    });
    const doc = r.pushPage({ name: "/legal-document", build: () => "doc" });
    const dialogEntry = r.entries[1]!;
    expect([dialogEntry.info.isActive(), dialogEntry.info.isCurrent()]).toEqual([true, false]);
    // The dialog is at index 1 of 3, so it is filtered out of the stack instead of popped, and
    // observers hear a remove with `/` as the route below.
    close("yes");
    await expect(dialog).resolves.toBe("yes");
    expect(dialogEntry.info.isActive()).toBe(false);
    expect(r.entries.map((e) => e.observed.name)).toEqual(["/", "/legal-document"]);
    expect(log.at(-1)).toBe("remove DialogRoute above /");
    r.pop(1);
    await expect(doc).resolves.toBe(1);
  });

  it("lets the system back close a dismissible overlay or a page but not a blocking dialog", () => {
    const { router: r } = router();
    r.go("/");
    void r.showDialog(() => "blocking", { dismissible: false });
    expect(r.handleSystemBack()).toBe(false);
    // Blocking applies to the system back; the entry's own `close` still works.
    r.entries.at(-1)!.close();
    void r.push("/login");
    expect(r.handleSystemBack()).toBe(true);
    expect(r.handleSystemBack()).toBe(false);
    expect(r.entries).toHaveLength(1);
  });

  it("hands the system back to a sheet that holds it, which closes through its own flow", async () => {
    const { router: r } = router();
    r.go("/");
    const heard: string[] = [];
    // Not dismissible, so without the hold below the system back would be refused.
    const sheet = r.showBottomSheet(() => "recording", { dismissible: false });
    const entry = r.entries.at(-1)!;
    const release = entry.info.holdSystemBack!(() => {
      heard.push("close flow");
      entry.close();
    });
    expect(r.handlesSystemBack()).toBe(true);
    expect(r.handleSystemBack()).toBe(true);
    expect(heard).toEqual(["close flow"]);
    await expect(sheet).resolves.toBeUndefined();
    // Releasing after the sheet has left the stack has no effect on the routes that remain.
    release();
    expect(r.entries).toHaveLength(1);
  });

  it("hands the system back to the top page's latest hold, after overlays above it, until released", async () => {
    const { router: r } = router();
    r.go("/");
    const page = r.entries[0]!;
    const heard: string[] = [];
    let versions = 0;
    r.subscribe(() => {
      versions += 1;
    });
    const version = r.version;
    const releaseA = page.info.holdSystemBack!(() => heard.push("a"));
    const releaseB = page.info.holdSystemBack!(() => heard.push("b"));
    // Holding changes nothing the stack shows, but the browser back binding must hear of it.
    expect([r.version, versions]).toEqual([version, 2]);
    expect([r.canPop(), r.handlesSystemBack()]).toEqual([false, true]);
    expect(r.handleSystemBack()).toBe(true);
    const sheet = r.showBottomSheet(() => "sheet");
    // The sheet holds nothing and is dismissible by default, so it closes and the page's holds are
    // not asked.
    expect(r.handleSystemBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    void r.push("/login");
    expect(r.handleSystemBack()).toBe(true);
    expect(r.entries).toHaveLength(1);
    releaseB();
    // A second release does nothing. If it took another hold away, `a` would be gone before the
    // next back.
    releaseB();
    expect(r.handleSystemBack()).toBe(true);
    expect(heard).toEqual(["b", "a"]);
    releaseA();
    expect([r.handleSystemBack(), r.handlesSystemBack()]).toEqual([false, false]);
  });

  it("builds the fallback pages and keeps the matched location of the last table page", () => {
    const { router: r } = router((path) =>
      path === "/loop" ? "/loop2" : path === "/loop2" ? "/loop" : null,
    );
    r.go("/nowhere");
    expect(r.entries[0]!.node).toBe("fallback:notFound");
    // A fallback page still carries the location it was resolved for.
    expect(r.matchedLocation).toBe("/nowhere");
    void r.push("/loop");
    expect(r.entries[1]!.node).toBe("fallback:error");
    void r.pushPage({ build: () => "plain" });
    // The plain page has no matched location, so the lookup passes over it to the error page
    // below.
    expect(r.matchedLocation).toBe("/loop");
  });

  it("does nothing after dispose and settles what was open", async () => {
    const { router: r } = router();
    r.go("/");
    const open = r.push("/login");
    r.dispose();
    await expect(open).resolves.toBeUndefined();
    r.go("/login");
    // Settles at once; a promise left open here would hang the test.
    await expect(r.push("/login")).resolves.toBeUndefined();
    expect(r.entries).toHaveLength(0);
  });

  it("feeds the route observer: full pages become the current route, overlays do not", () => {
    const seen: string[] = [];
    const observer = new AppRouteObserver({
      setCurrentRoute: (label, source) => seen.push(`${source}:${label}`),
    });
    const r = new StackAppRouter({
      routes: TABLE,
      entryRedirect: () => null,
      observers: [observer],
      fallbackPage: () => null,
    });
    r.go("/login");
    void r.push("/ai-service/codex");
    void r.showDialog(() => null);
    // Closing the dialog reports the page beneath it, which gives the first
    // `pop:/ai-service/:account`; the next pop gives `pop:/login`.
    r.pop();
    r.pop();
    void r.pushPage({ build: () => null });
    r.go("/");
    expect(seen).toEqual([
      "push:/login",
      "push:/ai-service/:account",
      "pop:/ai-service/:account",
      "pop:/login",
      "push:PageRoute",
      "remove:/login",
      "replace:/",
    ]);
  });

  it.each([
    ["closed", (r: StackAppRouter) => r.entries.at(-1)!.close()],
    ["popped", (r: StackAppRouter) => r.pop()],
    ["removed", (r: StackAppRouter) => r.entries.at(-1)!.info.remove!()],
    ["replaced by go", (r: StackAppRouter) => r.go("/")],
  ])("tells a route it has gone once %s, never at the router's dispose", (_how, leave) => {
    const { router: r } = router();
    r.go("/login");
    void r.pushPage({ name: "/host", build: () => null, restoreLocation: "/ai-service/codex" });
    void r.showDialog(() => null, { restoreLocation: "#rename" });
    const gone: string[] = [];
    // Every route listens, not just the dialog, because `go` sends all three away while the other
    // ways take the top one.
    for (const entry of r.entries) entry.info.whenGone!(() => gone.push(entry.info.name ?? entry.kind));
    // Where what the dialog holds is kept: after the location of the page it was opened over.
    expect(r.entries.map((entry) => entry.info.draftScope!())).toEqual([
      "/login",
      "/ai-service/codex",
      "/ai-service/codex#rename",
    ]);
    // The four ways out run through different router methods, and each has to tell the route's
    // listeners.
    leave(r);
    expect(gone).toContain("dialog");
    // A copy, since `gone` itself would grow with any late call and the comparison would then
    // prove nothing.
    const before = [...gone];
    r.dispose();
    expect(gone).toEqual(before);
  });
});
