/*
 * Runs sign-in handoffs through AuthHandoffController against an in-process account peer and
 * checks the resulting login, route and notices. Each test gets fresh storage from beforeEach,
 * then builds a container, a fake router and a controller with setUp, and registers a token at the
 * peer where the exchange should succeed. The recorded exchanges show whether a handoff got as far
 * as the account service, which separates a refusal made beforehand from one made by the service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { authPeerState, userForPhone } from "../../peers/account/auth-session";
import { ServerEnvironmentCatalogApi } from "../core/account-api";
import { accountPeerHarness } from "../core/account-api/testing/account-peer-harness";
import { AppHandoffRequest, AuthApi } from "../core/auth";
import { ServerEnvironmentCatalog } from "../core/config";
import { RemoteLogger } from "../core/logging";
import { testDiagnostics } from "../core/logging/testing/test-diagnostics";
import { FakeAppRouter } from "../core/navigation/testing/fake-app-router";
import type { AppStorage } from "../core/storage";
import { AuthInfo, authProvider } from "../providers/account/auth-provider";
import { configProvider } from "../providers/account/config-provider";
import {
  ServerEnvironmentCatalogNotifier,
  ServerEnvironmentCatalogState,
  serverEnvironmentCatalogProvider,
} from "../providers/account/server-environment-catalog-provider";
import { serverEnvironmentPreferenceProvider } from "../providers/account/server-environment-preference-provider";
import { appStorageProvider } from "../providers/base/app-storage-provider";
import { systemSettingsProvider } from "../providers/base/system-settings-provider";
import { AppHandoffMessages, AuthHandoffController } from "./auth-handoff-controller";
import { rootTestContainer, testUser } from "./testing/root-state-fixture";

const harness = accountPeerHarness("handoff");
const PHONE = "13800001111";
/**
 * Assigned in beforeEach and read by setUp, so setUp has to be called inside a test body, not
 * while the suite is being declared.
 */
let storage: AppStorage;

/**
 * Puts a given catalogue in place at construction, so the controller's containsServer check sees
 * it without a refresh.
 */
class FixedCatalogNotifier extends ServerEnvironmentCatalogNotifier {
  constructor(storage: AppStorage, catalog: ServerEnvironmentCatalog) {
    super(storage, new ServerEnvironmentCatalogApi(harness.native, storage.settings));
    this.setState(new ServerEnvironmentCatalogState(catalog));
  }
}

function setUp(
  options: { readonly catalog?: ServerEnvironmentCatalog; readonly mounted?: () => boolean } = {},
) {
  // With no catalogue given, the provider is left as the fixture has it; only the test of an
  // unlisted host replaces it.
  const overrides =
    options.catalog === undefined
      ? []
      : [
          serverEnvironmentCatalogProvider.overrideWith(
            () => new FixedCatalogNotifier(storage, options.catalog!),
          ),
        ];
  // Storage and system settings come from the same object, so the host rules the controller reads
  // are those of the storage the test prepared.
  const fixture = rootTestContainer(harness.native, [
    appStorageProvider.overrideWith(() => storage),
    systemSettingsProvider.overrideWith(() => storage.settings),
    ...overrides,
  ]);
  const router = new FakeAppRouter({ matchedLocation: "/" });
  // Pairs of notice text and error flag, in the order shown.
  const notices: [string, boolean][] = [];
  const exchanges: string[] = [];
  const controller = new AuthHandoffController({
    container: fixture.container,
    isMounted: options.mounted ?? (() => true),
    router: () => router,
    showNotice: (text, isError) => notices.push([text, isError]),
    // Notes the server, then performs the exchange with an AuthApi over the harness. An empty list
    // therefore means the handoff was refused before its token was sent.
    createAuthApi: (server) => {
      const api = new AuthApi(harness.native, server, testDiagnostics().log);
      return {
        exchangeHandoff: (token: string) => {
          exchanges.push(server);
          return api.exchangeHandoff(token);
        },
      };
    },
  });
  return { ...fixture, router, notices, exchanges, controller };
}

/**
 * Makes the token known to the peer as belonging to the phone, then builds the request for the
 * built-in host. Tests that need an unknown token or another host build their request directly.
 */
function offerHandoff(token = "handoff-1", phone = PHONE): AppHandoffRequest {
  authPeerState(harness.state).handoffs.set(token, phone);
  return new AppHandoffRequest(token, harness.host);
}

beforeEach(async () => {
  // The harness host serves as the built-in account server, with one alias that has to resolve to
  // it.
  storage = harness.storageWith({
    builtInAccountServerHost: harness.host,
    extraAccountServerAliasHost: "alias.example.test",
  });
  await storage.init();
});

afterEach(() => vi.restoreAllMocks());

describe("a sign-in handoff", () => {
  it("logs in through the account service while logged out, clears a pairing of the same server and routes", async () => {
    const t = setUp();
    // A pairing without a login: the controller falls back to the pairing's server for its
    // environment check, finds it equal to the handoff's, and clears the pairing only after the
    // exchange.
    await t.container.readNotifier(configProvider).save(harness.host, "desk-token");
    await t.controller.handle(offerHandoff());

    const login = t.container.read(authProvider);
    expect(login?.user.phone).toBe(PHONE);
    expect(login?.server).toBe(harness.host);
    expect(t.container.read(configProvider)).toBeNull();
    expect(t.container.read(serverEnvironmentPreferenceProvider).selectedServer).toBe(harness.host);
    expect(t.coordinator.retries).toBe(1);
    // No host selection is stored, so the route falls through to the device list.
    expect(t.router.lastLocation).toBe("/devices");
    expect(t.notices).toEqual([[AppHandoffMessages.succeeded, false]]);
  });

  it("accepts an alias of the built-in host, which it canonicalises first", async () => {
    const t = setUp();
    authPeerState(harness.state).handoffs.set("h-alias", PHONE);
    // The upper-case alias differs from the built-in host in both name and case, yet the exchange
    // must go to the canonical host.
    await t.controller.handle(new AppHandoffRequest("h-alias", "ALIAS.example.test"));
    expect(t.exchanges).toEqual([harness.host]);
    expect(t.notices).toEqual([[AppHandoffMessages.succeeded, false]]);
  });

  it("replaces the token of the same account without a logout", async () => {
    const t = setUp();
    // The stored login carries the phone the token belongs to and the same server, so the
    // controller takes it for the same account and skips the logout.
    const user = userForPhone(harness.state, PHONE);
    await t.auth.publish(new AuthInfo("old-token", testUser(user.id, PHONE), harness.host));
    await t.controller.handle(offerHandoff());
    expect(t.coordinator.logouts).toBe(0);
    expect(t.container.read(authProvider)?.token).not.toBe("old-token");
    expect(t.notices).toEqual([[AppHandoffMessages.succeeded, false]]);
  });

  it("logs another account out first and reports an unconfirmed logout step as an error notice", async () => {
    const t = setUp();
    // Any message from the logout coordinator is appended to the success text after "；" and turns
    // the notice into an error one, although the new login is in place.
    t.coordinator.logoutMessage = "已退出登录，部分清理状态将在 Desktop 下次启动时继续核验。";
    await t.auth.publish(new AuthInfo("other", testUser(99_999, "13900009999"), harness.host));
    await t.controller.handle(offerHandoff());
    expect(t.coordinator.logouts).toBe(1);
    expect(t.container.read(authProvider)?.user.phone).toBe(PHONE);
    expect(t.notices).toEqual([[`${AppHandoffMessages.succeeded}；${t.coordinator.logoutMessage}`, true]]);
  });

  it("routes to the consent page or the main page by what the new login holds", async () => {
    const consent = setUp();
    // The scripted answer supplies the consent flag, so the token need not be registered at the
    // peer. The flag is tested before the host selection and wins over it.
    harness.script(
      "POST",
      "/api/auth/handoff/exchange",
      200,
      JSON.stringify({
        token: "tk",
        user: { id: 7, phone: PHONE },
        legalConsentRequired: true,
      }),
    );
    await consent.controller.handle(new AppHandoffRequest("any", harness.host));
    expect(consent.router.lastLocation).toBe("/legal-consent");

    const main = setUp();
    // Stored before the handoff, because the controller loads the device cluster after setting the
    // login and goes to "/main" only if that yields a non-empty selected host.
    await storage.prefs.setInt("auth_user_id", userForPhone(harness.state, PHONE).id);
    await storage.pairedDesktops.saveSelectedTesmarHostId("host-1");
    await main.controller.handle(offerHandoff("handoff-2"));
    expect(main.router.lastLocation).toBe("/main");
  });

  // Host and message are functions so that the harness host is read when a case runs, not when the
  // table is built. The first case stops at the host check, the second at the exchange; both
  // messages reach the user unchanged, as they come from an ApiException.
  it.each([
    [
      "a host other than the built-in one",
      "t",
      () => "evil.example.test",
      () => `请使用统一账号网站 ${harness.host} 登录`,
    ],
    [
      "a token the service does not know",
      "unknown",
      () => harness.host,
      () => "网站登录状态已失效，请重新登录",
    ],
  ])(
    "fails for %s, going to the login page first while logged out",
    async (_name, token, server, message) => {
      const t = setUp();
      await t.controller.handle(new AppHandoffRequest(token, server()));
      expect(t.container.read(authProvider)).toBeNull();
      // The router starts at "/", so the failure handler navigates; it would stay put if the login
      // page were already matched.
      expect(t.router.lastLocation).toBe("/login");
      expect(t.notices).toEqual([[message(), true]]);
    },
  );

  it("refuses a host the catalogue does not list and a login kept on another server environment", async () => {
    // The host passes the built-in check but is missing from this catalogue, so the second check
    // refuses it and no exchange is made.
    const unlisted = setUp({ catalog: new ServerEnvironmentCatalog(1, "other.example.test", []) });
    await unlisted.controller.handle(offerHandoff());
    expect(unlisted.notices).toEqual([[AppHandoffMessages.untrustedServer, true]]);
    expect(unlisted.exchanges).toEqual([]);

    const paired = setUp();
    await paired.container.readNotifier(configProvider).save("desk.example.test", "desk-token");
    await paired.controller.handle(offerHandoff());
    expect(paired.notices).toEqual([[AppHandoffMessages.otherEnvironment, true]]);
    // The refusal comes before the step that clears a pairing, so the old one must survive.
    expect(paired.container.read(configProvider)).not.toBeNull();
  });

  it("turns any other failure into the generic notice and logs it", async () => {
    const t = setUp();
    // Spied on the prototype because the controller gets its logger from the container; afterEach
    // removes the spy so that it does not carry into later tests.
    const errors = vi.spyOn(RemoteLogger.prototype, "error");
    // Saving the preference comes after the exchange and before setAuth. A TypeError is no
    // ApiException, so its own text "disk" is logged through the stack but not shown.
    vi.spyOn(t.container.readNotifier(serverEnvironmentPreferenceProvider), "set").mockRejectedValue(
      new TypeError("disk"),
    );
    await t.controller.handle(offerHandoff());
    expect(t.notices).toEqual([[AppHandoffMessages.failed, true]]);
    expect(errors).toHaveBeenCalledWith("AppHandoff", "网站账号接续失败", expect.anything());
  });

  it("drops a handoff that arrives while one runs, and routes nothing once the root state is gone", async () => {
    let mounted = true;
    const t = setUp({ mounted: () => mounted });
    // Not awaited: handle sets its running flag before its first await, so the flag is already
    // true on the next line and the second call returns at once.
    const first = t.controller.handle(offerHandoff());
    expect(t.controller.running).toBe(true);
    await t.controller.handle(offerHandoff("handoff-2"));
    // Unmounting in mid-run does not undo the login: the controller checks isMounted only after
    // setAuth and the detach retry, then returns before routing or showing a notice.
    mounted = false;
    await first;
    expect(t.exchanges).toHaveLength(1);
    expect(t.controller.running).toBe(false);
    expect(t.container.read(authProvider)?.user.phone).toBe(PHONE);
    expect(t.router.navigations).toEqual([]);
    expect(t.notices).toEqual([]);
  });
});
