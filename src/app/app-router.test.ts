/*
 * Runs the app's router over replaceable stores and checks where each navigation ends. Most cases
 * build a `world`, set the login, host and start-up mode through its cells, then navigate and read
 * back the final location and the pattern of the top page. The redirects read the stores at each
 * navigation, so the order of store changes and navigations within a test matters. Further groups
 * cover the code loaded ahead for the first page, the observer that waits for the first frame, the
 * derived matching order and the account kinds behind the AI gates.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { NavigatorObserver } from "../core/logging";
import { type AppRoute, matchingOrder } from "../core/navigation";
import { matchAppRoute } from "../core/navigation/testing/match-app-route";
import { Notifier, ProviderContainer } from "../core/state";
import { aiAccountPathGate, aiConnectionQueryGate } from "../features/ai-service/ai-account-route-gates";
import { isVisibleAiModelAccount } from "../models/ai-model-account-visibility";
import { AiModelAccountPageType } from "../models/ai-service/ai-model-account-page-type";
import { User } from "../models/user";
import { AuthInfo, type AuthNotifier, authProvider } from "../providers/account/auth-provider";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../providers/devices/device-cluster-provider";
import {
  type AppStartupMode,
  type AppStartupModeNotifier,
  appStartupModeProvider,
} from "../providers/preferences/app-startup-mode-provider";
import { createAppRouter, observerAfterFirstFrame } from "./app-router";
import { preloadEntryPage, preloadLikelyFirstPage } from "./app-startup-sequence";
import { APP_ROUTE_PATTERNS } from "./testing/app-route-patterns";

/**
 * Makes the protected-style state change available to the tests, so one cell can stand in for a
 * whole store and take any value directly.
 */
class Cell<S> extends Notifier<S> {
  put(value: S): void {
    this.setState(value);
  }
}

/**
 * Patterns absent from this record get an undefined redirect and are simply shown. The entry
 * redirect still applies to every location, so "/cloud-device" below ends at "/devices" although
 * its own redirect names "/cloud-server".
 */
const OWN_REDIRECTS: Record<string, AppRoute["redirect"]> = {
  "/": () => null,
  "/cloud-device": () => "/cloud-server",
  "/settings/server-environment": () => "/devices",
  "/ai-service/:account/usage": aiAccountPathGate,
  "/ai-service/:account/recharge-history": aiAccountPathGate,
  "/ai-service/:account/models": aiAccountPathGate,
  "/ai-service/:account": aiAccountPathGate,
  "/devices/current/ai-connection": aiConnectionQueryGate,
};

// Every one of the app's patterns, in order, with the table's own redirects: the whole mechanism at once.
const FULL_TABLE: AppRoute[] = APP_ROUTE_PATTERNS.map((path) => ({
  path,
  redirect: OWN_REDIRECTS[path],
  // The page is plain text holding the pattern and its parameters, which keeps real page
  // components out of these tests.
  build: (state) => `${path} ${JSON.stringify(state.params)}`,
}));

const containers: ProviderContainer[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a container is disposed once
  // and is not met again after the next test.
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * Starts logged out, with the default cluster state and the normal mode. The overrides hand out
 * the very cells the helpers below write to, so a change is seen by the next navigation. No
 * first-frame scheduler is passed, so the router's observer is told of changes directly.
 */
function world() {
  const auth = new Cell<AuthInfo | null>(null);
  const cluster = new Cell(new DeviceClusterState());
  const mode = new Cell<AppStartupMode>("normal");
  const container = new ProviderContainer({
    overrides: [
      authProvider.overrideWith(() => auth as unknown as AuthNotifier),
      deviceClusterProvider.overrideWith(() => cluster as unknown as DeviceClusterNotifier),
      appStartupModeProvider.overrideWith(() => mode as unknown as AppStartupModeNotifier),
    ],
  });
  containers.push(container);
  const router = createAppRouter(container, FULL_TABLE);
  const user = User.fromJson({ id: 7, phone: "13800138000" });
  return {
    container,
    router,
    // Logging in again replaces the whole login, so `login()` after `login(true)` also takes the
    // consent requirement away.
    login: (consentRequired = false) => auth.put(new AuthInfo("token", user, "127.0.0.1:1", consentRequired)),
    host: (id: string | null) => cluster.put(new DeviceClusterState([], "ts01", id)),
    secondary: () => mode.put("secondaryScreen"),
    /** Where a go to the location ends, and the page's pattern. */
    at(location: string): [string, string | null] {
      router.go(location);
      const top = router.entries.at(-1)!;
      // The two values can differ: for "/LOGIN/" the location keeps its spelling while the name is
      // the pattern "/login". The name is null when no route matches.
      return [router.matchedLocation, top.info.name];
    },
  };
}

describe("the router over the stores", () => {
  it("sends every location to the login while logged out, a push included", () => {
    const w = world();
    for (const location of [
      "/",
      "/main",
      "/config?return=onboarding",
      "/onboarding/local",
      "/cloud-desktop",
    ]) {
      expect(w.at(location)[0]).toBe("/login");
    }
    w.router.go("/");
    // A push is redirected like a go but still adds an entry: the stack holds the login page from
    // `go("/")` and a second one for the turned-away compliance page.
    void w.router.push("/settings/compliance");
    expect(w.router.matchedLocation).toBe("/login");
    expect(w.router.entries).toHaveLength(2);
    // The log upload page is the way out a stuck user has: it opens above the login page.
    void w.router.push("/settings/logs");
    expect(w.router.entries.map((entry) => entry.info.name)).toEqual(["/login", "/login", "/settings/logs"]);
  });

  it("holds a login that needs consent on the consent page, which itself stays", () => {
    const w = world();
    w.login(true);
    // "/login" is in the list because a user with a login must not get back to the login page to
    // avoid the consent.
    for (const location of ["/main", "/login", "/devices", "/"])
      expect(w.at(location)[0]).toBe("/legal-consent");
    expect(w.at("/legal-consent")[0]).toBe("/legal-consent");
  });

  it("leads the start locations by the mode and the selected host, reading the stores at each navigation", () => {
    const w = world();
    w.login();
    expect(w.at("/")[0]).toBe("/devices");
    // A host id of blanks counts as no host, since the redirect trims it before comparing with the
    // empty string; the start location therefore leads to the devices and not to "/main".
    w.host("  ");
    expect(w.at("/login")[0]).toBe("/devices");
    w.host("host-1");
    expect(w.at("/")[0]).toBe("/main");
    w.secondary();
    // The mode overrides the selected host only for the start locations "/" and "/login"; an
    // explicit "/main" is left where it is.
    expect([w.at("/")[0], w.at("/login")[0], w.at("/main")[0]]).toEqual([
      "/secondary-screen",
      "/secondary-screen",
      "/main",
    ]);
  });

  it("turns the setup locations away to the devices and lets the others stay", () => {
    const w = world();
    w.login();
    for (const location of [
      "/config?return=onboarding",
      "/onboarding",
      "/onboarding/local",
      "/cloud-server/existing",
      "/cloud-device",
      "/settings/server-environment",
    ]) {
      expect(w.at(location)[0]).toBe("/devices");
    }
    expect(w.at("/cloud-desktop")[0]).toBe("/cloud-desktop");
    expect(w.at("/legal-consent")[0]).toBe("/legal-consent");
  });

  it("applies the entry rule to a location as the matcher reads it: any case, trailing slashes", () => {
    const w = world();
    // The redirect compares the normalized path, yet the router reports the location as it was
    // given.
    expect(w.at("/LOGIN/")).toEqual(["/LOGIN/", "/login"]);
    w.login();
    // If the rule compared raw text, these spellings would slip past it and the matcher would
    // still open their setup pages.
    for (const location of ["/Onboarding/local", "/ONBOARDING", "/Config/", "/Cloud-Server/Existing"])
      expect(w.at(location)[0]).toBe("/devices");
    expect(w.at("/Login")[0]).toBe("/devices");
    w.host("host-1");
    expect(w.at("/Login/")[0]).toBe("/main");
    w.login(true);
    expect(w.at("/Legal-Consent")).toEqual(["/Legal-Consent", "/legal-consent"]);
  });

  it("matches in table order, any case, and applies the AI account gates", () => {
    const w = world();
    w.login();
    // The literal "approvals" also fits ":toolCode", so this holds only while the literal pattern
    // is tried first; "git" then falls through to the parameter.
    expect(w.at("/account/managed-tools/approvals")[1]).toBe("/account/managed-tools/approvals");
    expect(w.at("/account/managed-tools/git")[1]).toBe("/account/managed-tools/:toolCode");
    expect(w.at("/ai-service/codex/usage")[1]).toBe("/ai-service/:account/usage");
    // Kimi and Anthropic are known page kinds but not visible accounts, so the path gate sends
    // them back to the list. DeepSeek passes, in capitals too.
    expect(w.at("/ai-service/kimi")[0]).toBe("/ai-service");
    expect(w.at("/ai-service/anthropic/models")[0]).toBe("/ai-service");
    expect(w.at("/AI-SERVICE/DEEPSEEK")).toEqual(["/AI-SERVICE/DEEPSEEK", "/ai-service/:account"]);
    expect(w.at("/devices/current/ai-connection")[0]).toBe("/devices/current/ai-connection");
    // Without an `account` value the connection page opens; the query gate acts only when the
    // value names an account that is not visible.
    expect(w.at("/devices/current/ai-connection?account=kimi")[0]).toBe("/ai-service");
    w.router.go("/account/wallet?period=month");
    const wallet = w.router.entries[0]!.info;
    expect([wallet.query.get("period"), wallet.query.get("filter")]).toEqual(["month", null]);
    expect(w.at("/nowhere")[1]).toBeNull();
  });
});

describe("the entry page's code", () => {
  it("is loaded ahead for where the launch location leads now, and nothing else", async () => {
    const w = world();
    const loaded: string[] = [];
    const table = FULL_TABLE.map((route) => ({
      ...route,
      // Loading is replaced by noting the pattern, so the list shows both which pages were chosen
      // and in what order.
      preload: async () => {
        loaded.push(route.path);
      },
    }));
    await preloadEntryPage(w.container, table);
    w.login();
    w.host("host-1");
    await preloadEntryPage(w.container, table);
    w.login(true);
    await preloadEntryPage(w.container, table);
    // One entry per call: logged out gives the login, a login with a host gives "/main", and a
    // login needing consent gives the consent page even though the host is still selected.
    expect(loaded).toEqual(["/login", "/main", "/legal-consent"]);
    // A page without code of its own to load, or a location no route matches, loads nothing.
    await preloadEntryPage(w.container, FULL_TABLE);
    // Clears the consent flag first, so that "/nowhere" is judged as an unmatched location and not
    // led to the consent page.
    w.login();
    await preloadEntryPage(w.container, table, "/nowhere");
    expect(loaded).toHaveLength(3);
  });

  it("is loaded beside the start-up for the pages the stored login leads to, as soon as the secrets are read", async () => {
    const table = (loaded: string[]) =>
      FULL_TABLE.map((route) => ({ ...route, preload: async () => void loaded.push(route.path) }));
    // Stands for work that does not finish. If the guess awaited `init` or the preferences, the
    // test would hang until its time limit instead of passing.
    const never = new Promise<void>(() => {});
    const storage = (jwt: string | null, copies: { secrets?: Promise<void> } = {}) =>
      new ProviderContainer({
        overrides: [
          appStorageProvider.overrideWith(
            () =>
              ({
                init: () => never,
                // The preferences never arrive: the guess does not wait for them.
                loaded: (copy: "secrets" | "preferences") =>
                  copy === "secrets" ? (copies.secrets ?? Promise.resolve()) : never,
                login: { getAuthJwt: () => jwt },
              }) as never,
          ),
        ],
      });
    // Without a stored login the login page; with one, both pages the entry redirect can pick for it (the
    // build gives them one chunk, so both cost one evaluation).
    for (const [jwt, expected] of [
      [null, ["/login"]],
      ["token", ["/devices", "/main"]],
    ] as const) {
      const loaded: string[] = [];
      const container = storage(jwt);
      // Registered before the assertions, so the container is disposed even when one of them
      // fails.
      containers.push(container);
      await preloadLikelyFirstPage(container, table(loaded));
      expect(loaded).toEqual(expected);
    }
    // A storage that cannot be loaded loads nothing, and the guess does not fail.
    const loaded: string[] = [];
    const broken = storage("token", { secrets: Promise.reject(new Error("no files")) });
    containers.push(broken);
    // The failed read of the secrets must be absorbed inside the preload: the promise resolves,
    // and although a token is stored, no page is loaded for it.
    await expect(preloadLikelyFirstPage(broken, table(loaded))).resolves.toBeUndefined();
    expect(loaded).toEqual([]);
  });
});

describe("the route observer over the first frame", () => {
  function recording() {
    const heard: string[] = [];
    // Builds one observer method per kind. Each call becomes a line such as "replace /devices
    // /login", with "-" where a route is null, so order and arguments are checked together.
    const note =
      (kind: string) =>
      (a: { readonly name?: string | null } | null, b: { readonly name?: string | null } | null) => {
        heard.push(`${kind} ${a?.name ?? "-"} ${b?.name ?? "-"}`);
      };
    const observer: NavigatorObserver = {
      didPush: note("push"),
      didPop: note("pop"),
      didRemove: note("remove"),
      didReplace: note("replace"),
    };
    return { heard, observer };
  }

  it("hears the changes made before the first frame with it, in order, and later ones at once", () => {
    const { heard, observer } = recording();
    const frames: (() => void)[] = [];
    // The scheduler only stores the task, which lets the test decide when the first frame happens.
    const held = observerAfterFirstFrame(observer, (task) => frames.push(task));
    const route = (name: string) => ({ name, settings: {} }) as never;
    held.didPush(route("/login"), null);
    held.didReplace(route("/devices"), route("/login"));
    held.didPush(route("/main"), route("/devices"));
    expect(heard).toEqual([]);
    // Three changes are waiting but just one task was asked for: the first held call schedules it
    // and the later ones join the same queue.
    expect(frames).toHaveLength(1);
    frames[0]!();
    expect(heard).toEqual(["push /login -", "replace /devices /login", "push /main /devices"]);
    held.didPop(route("/main"), route("/devices"));
    held.didRemove(route("/devices"), null);
    // The first three lines came from the replay; these two were passed through without a new
    // frame task, as the last check confirms.
    expect(heard.slice(3)).toEqual(["pop /main /devices", "remove /devices -"]);
    expect(frames).toHaveLength(1);
  });
});

describe("the matching order derived from the patterns", () => {
  it("sends every location of the app's table to the route the table's own order does, from any order given", () => {
    // Turns each pattern into a concrete location by filling its parameters, for example
    // "/ai-service/:account/usage" becomes "/ai-service/x/usage".
    const samples = APP_ROUTE_PATTERNS.map((pattern) => pattern.replace(/:[^/]+/g, "x"));
    const pageOf = (table: readonly AppRoute[]) => samples.map((p) => matchAppRoute(table, p)?.route.path);
    const expected = pageOf(FULL_TABLE);
    // Each sample must find its own pattern. A general pattern placed too early would catch the
    // sample of a more specific one and show up here.
    expect(expected).toEqual(APP_ROUTE_PATTERNS);
    // Reversing the table is the hard case: the order must come from the patterns themselves, not
    // from where the routes stood. The next check shows that an already ordered table is left
    // unchanged.
    expect(pageOf(matchingOrder([...FULL_TABLE].reverse()))).toEqual(expected);
    expect(matchingOrder(FULL_TABLE).map((r) => r.path)).toEqual(APP_ROUTE_PATTERNS);
  });
});

describe("AI model account kinds", () => {
  // The page kind and the visibility are judged separately. Unknown or null text falls back to the
  // codex page kind but is still not visible, so visibility cannot be derived from the resolved
  // kind. Blanks and letter case are ignored in both.
  it.each([
    [" DeepSeek ", "deepseek", true],
    ["kimi", "kimi", false],
    ["Anthropic", "anthropic", false],
    ["codex", "codex", true],
    ["unknown", "codex", false],
    [null, "codex", false],
  ] as const)("%s: page %s, visible %s", (text, kind, visible) => {
    expect(AiModelAccountPageType.fromRoute(text)).toBe(kind);
    expect(isVisibleAiModelAccount(text)).toBe(visible);
  });
});
