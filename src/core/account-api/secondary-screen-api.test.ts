/*
 * Drives the secondary-screen client against a peer service from the harness, then checks its
 * records on plain JSON. The peer's state is shared by the tests, so accounts are kept apart by
 * phone number and overrides are put back. The main flow has a fixed order: both phones report
 * themselves, the controller authorizes the other, that phone fetches its key by bootstrap, and
 * only with this key does the state call show a device. Later tests cover grouping by account, a
 * restored backup, older stored lists, and how each operation turns bad answers into errors.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { createPeerSession } from "../../../peers/account/auth-session";
import { seedDevice } from "../../../peers/account/devices-routes";
import { secondaryScreenState } from "../../../peers/account/secondary-screen-routes";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { uploadBackup } from "../../../peers/testing/cloud-backup-upload";
import { registerTerminal } from "../../../peers/testing/peer-clients";
import { phoneHeaders, provePhone } from "../../../peers/testing/phone-login";
import { FormatException, TimeoutException } from "../errors";
import { ApiException, AuthExpiredException } from "./api-exception";
import { SecondaryScreenApi } from "./secondary-screen-api";
import { SecondaryScreenKnownDevice } from "./secondary-screen-known-device";
import { SecondaryScreenDesktopInfo, SecondaryScreenState } from "./secondary-screen-state";
import { setAccountCallLimitScaleForTests } from "./testing/account-call-limit-scale";
import { accountPeerHarness } from "./testing/account-peer-harness";

const peer = accountPeerHarness("secondary-screen");
const BASE = "/api/account/secondary-screen";
const device = { id: 7, token: "dev-7", name: "书房电脑", createdAt: "2026-01-01T00:00:00Z", online: true };

/**
 * Takes only the part after BASE, so table rows and tests can name a route by its short suffix.
 */
const script = (method: string, path: string, status: number, body: string) =>
  peer.script(method, `${BASE}${path}`, status, body);

describe("SecondaryScreenApi over the peer", () => {
  it("registers two phones, authorizes the secondary one and shows it the controller's device", async () => {
    const token = await peer.phoneToken("main");
    const api = new SecondaryScreenApi(peer.native, peer.host, token);
    const sideApi = new SecondaryScreenApi(peer.native, peer.host, await peer.phoneToken("side", token));
    await api.upsertSelf({
      appDeviceId: "main",
      installationId: null,
      currentDeviceToken: "dev-7",
      deviceName: "主手机",
      startupMode: "normal",
    });
    await sideApi.upsertSelf({
      appDeviceId: "side",
      installationId: null,
      currentDeviceToken: null,
      deviceName: null,
      startupMode: "secondaryScreen",
    });
    // Both reports went to the same path, so the last one seen is the side phone's. The
    // installation id is absent from the body because the client sends it as a header, and a null
    // one gives no header at all.
    expect(peer.seen(`${BASE}/self`).at(-1)?.body).toEqual({
      appDeviceId: "side",
      deviceName: null,
      startupMode: "secondaryScreen",
      currentDeviceToken: null,
    });

    // Registering alone grants nothing: until the controller authorizes it, the phone gets no key.
    // A null key also leaves the key header out, which the peer's flag confirms.
    const before = await sideApi.bootstrap(null, "side");
    expect([before.authorized, before.accessKey]).toEqual([false, null]);
    expect(secondaryScreenState(peer.state).lastBootstrapHadKey).toBe(false);
    const authorized = await api.authorizeDevice("main", "side");
    expect([authorized.appDeviceId, authorized.authorized, authorized.startupMode]).toEqual([
      "side",
      true,
      "secondaryScreen",
    ]);
    // The key first appears in the bootstrap after the authorization. The next call sends it back,
    // and the peer's flag describes the latest bootstrap only, so it turns true just there.
    const boot = await sideApi.bootstrap(null, "side");
    expect(boot.authorized).toBe(true);
    await sideApi.bootstrap(boot.accessKey, "side");
    expect(secondaryScreenState(peer.state).lastBootstrapHadKey).toBe(true);
    expect(boot.accessKey).toMatch(/^[\w-]{20,}$/);

    // The token equals the currentDeviceToken the main phone reported above; that match makes this
    // device the active one. It has to be seeded before the state is read.
    seedDevice(peer.state, token, {
      token: "dev-7",
      name: "书房电脑",
      online: true,
      desktopReady: true,
      rirovuzuvDesktopUrl: "https://10.0.0.2/vnc",
      desktopPassword: "vnc-pass-1",
    });
    const state = await sideApi.getState(boot.accessKey!, "side");
    expect([state.authorized, state.waitingReason, state.controller?.deviceName]).toEqual([
      true,
      null,
      "主手机",
    ]);
    expect([
      state.activeDevice?.token,
      state.activeDesktop?.sourceLabel,
      state.activeDesktop?.password,
    ]).toEqual(["dev-7", "远程桌面", "vnc-pass-1"]);
    // A wrong key is an ordinary answer with a reason, not a rejected call, so callers must look
    // at waitingReason.
    expect((await sideApi.getState("wrong-key", "side")).waitingReason).toBe("invalid_key");

    const listed = await api.listDevices("main");
    // The controlling phone is listed too, but unauthorized: it may grant the secondary screen
    // without holding that right itself. A non-null lastSeenAt shows that the service's time text
    // was parsed.
    expect(listed.map((d) => [d.appDeviceId, d.authorized, d.lastSeenAt !== null])).toEqual([
      ["main", false, true],
      ["side", true, true],
    ]);
    await api.revokeDevice("main", "side");
    expect((await api.listDevices("main")).find((d) => d.appDeviceId === "side")?.authorized).toBe(false);
    // Revoking takes effect for a key already handed out: the phone still holds the old one, and
    // the state call resolves with authorized false.
    expect((await sideApi.getState(boot.accessKey!, "side")).authorized).toBe(false);
  });

  it("lists every phone of the account whatever login it reports under, and no phone of another account", async () => {
    // Each call opens a new session, so two logins with one phone number have separate tokens but
    // belong to the same account.
    const login = (phone: string, appDeviceId: string) =>
      provePhone(peer.peers, createPeerSession(peer.state, phone).token, appDeviceId);
    const phone = (token: string, appDeviceId: string, startupMode: "normal" | "secondaryScreen") =>
      new SecondaryScreenApi(peer.native, peer.host, token).upsertSelf({
        appDeviceId,
        installationId: null,
        currentDeviceToken: null,
        deviceName: appDeviceId,
        startupMode,
      });
    const main = await login("13800002201", "phone-main");
    const side = await login("13800002201", "phone-side");
    await phone(main, "phone-main", "normal");
    await phone(side, "phone-side", "secondaryScreen");
    // This number differs in its last digit, which puts the phone in another account although it
    // reports in the same way.
    await phone(await login("13800002202", "phone-stranger"), "phone-stranger", "secondaryScreen");

    const api = new SecondaryScreenApi(peer.native, peer.host, main);
    expect((await api.listDevices("phone-main")).map((d) => d.appDeviceId)).toEqual([
      "phone-main",
      "phone-side",
    ]);
    await api.authorizeDevice("phone-main", "phone-side");
    const boot = await new SecondaryScreenApi(peer.native, peer.host, side).bootstrap(null, "phone-side");
    expect(boot.authorized).toBe(true);
    // The stranger's id is on record, yet the answer is the one an unknown id gets, so the
    // controller learns nothing about other accounts.
    await expect(api.authorizeDevice("phone-main", "phone-stranger")).rejects.toMatchObject({
      error: "副屏手机不存在",
    });
  });

  it("keeps a phone restored under another phone's app device id as one phone, with the authorization it had", async () => {
    // Each phone registered its installation as its terminal, under its own login.
    const phone = async (appDeviceId: string) => {
      const token = await provePhone(
        peer.peers,
        createPeerSession(peer.state, "13800002209").token,
        appDeviceId,
      );
      const { installationId } = await registerTerminal(peer.peers, token);
      return { token, installationId, api: new SecondaryScreenApi(peer.native, peer.host, token) };
    };
    const main = await phone("restored-main");
    const side = await phone("restored-side");
    // The mode follows the client object, not the id. The side phone therefore stays a secondary
    // screen after it takes the main phone's id, and the legacy phone reports as one too.
    const report = (
      { api }: { api: SecondaryScreenApi },
      appDeviceId: string,
      installationId: string | null,
    ) =>
      api.upsertSelf({
        appDeviceId,
        installationId,
        currentDeviceToken: null,
        deviceName: null,
        startupMode: api === main.api ? "normal" : "secondaryScreen",
      });
    await report(main, "restored-main", main.installationId);
    await report(side, "restored-side", side.installationId);
    await main.api.authorizeDevice("restored-main", "restored-side");
    // Kept from before the takeover, to be compared with the key the phone gets under its new id
    // at the end.
    const key = (await side.api.bootstrap(null, "restored-side")).accessKey;

    // The side phone restored the main phone's backup, proving it with the backup's password; a phone of an
    // earlier build sends no installation.
    const proof = "restored-main-backup-proof";
    const backupId = await uploadBackup(
      peer.peers.accountService,
      peer.peers.caPem,
      main.token,
      "restored-main",
      proof,
    );
    const takeover = "/api/app-terminals/takeover";
    // The headers speak for the side phone under the id it has had so far, while the body asks for
    // the main phone's id and names the side phone's own installation. The backup id and proof
    // link the request to the upload above.
    const taken = await callAccountService(peer.peers.accountService, peer.peers.caPem, "POST", takeover, {
      headers: await phoneHeaders(peer.peers.accountService, takeover, side.token, "restored-side"),
      body: {
        backupId,
        appDeviceId: "restored-main",
        installationId: side.installationId,
        takeoverProof: proof,
      },
    });
    expect(taken.status).toBe(200);
    // Same installation, new app device id: the service has to move the existing entry instead of
    // adding one, or the authorization would stay behind under "restored-side".
    await report(side, "restored-main", side.installationId);
    await report(await phone("restored-legacy"), "restored-legacy", null);
    const listed = await side.api.listDevices("restored-main");
    // Three phones have reported, but two entries remain. The side phone now stands under
    // "restored-main" with its authorization, the old "restored-side" entry is gone, and the phone
    // without an installation is listed by its app device id.
    expect(listed.map((d) => [d.appDeviceId, d.authorized])).toEqual([
      ["restored-main", true],
      ["restored-legacy", false],
    ]);
    expect((await side.api.bootstrap(null, "restored-main")).accessKey).toBe(key);
  });

  it("shows each account's secondary screens the device its controlling phone last named, or why it waits", async () => {
    // Builds one account with a controller and an authorized screen, and returns closures that
    // change the controller's device and read what the screen shows. Both phones report before the
    // authorization, and the key is fetched after it because bootstrap gives null until then.
    const screenOf = async (phone: string) => {
      const id = `${phone}-side`;
      const mainToken = await provePhone(peer.peers, createPeerSession(peer.state, phone).token, phone);
      const main = new SecondaryScreenApi(peer.native, peer.host, mainToken);
      const sideToken = await provePhone(peer.peers, createPeerSession(peer.state, phone).token, id);
      const side = new SecondaryScreenApi(peer.native, peer.host, sideToken);
      await side.upsertSelf({
        appDeviceId: id,
        installationId: null,
        currentDeviceToken: null,
        deviceName: null,
        startupMode: "secondaryScreen",
      });
      const report = (currentDeviceToken: string | null) =>
        main.upsertSelf({
          appDeviceId: phone,
          installationId: null,
          currentDeviceToken,
          deviceName: "主手机",
          startupMode: "normal",
        });
      await report(null);
      await main.authorizeDevice(phone, id);
      const key = (await side.bootstrap(null, id)).accessKey!;
      const state = async () => {
        const seen = await side.getState(key, id);
        return [
          seen.waitingReason,
          seen.controller?.deviceName ?? null,
          seen.activeDevice?.displayName ?? null,
        ];
      };
      return { mainToken, report, state };
    };
    const own = await screenOf("13800002204");
    const stranger = await screenOf("13800002205");
    seedDevice(peer.state, own.mainToken, { token: "dev-own", name: "书房电脑" });
    // Stands in for hosts that are not among the seeded devices: only "host-1" resolves, every
    // other id gives null.
    secondaryScreenState(peer.state).hostDevice = (hostId) =>
      hostId === "host-1"
        ? { id: 0, token: hostId, name: "工作站", createdAt: "2026-01-01T00:00:00Z" }
        : null;
    // Each row is the token the controller names, then the waiting reason, controller name and
    // device name expected. "dev-own" is found among the seeded devices and "host-1" through the
    // hook; "dev-gone" is in neither, so the screen waits with active_device_missing.
    const cases: [string | null, (string | null)[]][] = [
      [null, ["controller_without_device", "主手机", null]],
      ["dev-own", [null, "主手机", "书房电脑"]],
      ["host-1", [null, "主手机", "工作站"]],
      ["dev-gone", ["active_device_missing", "主手机", null]],
    ];
    // The rows run on the same pair of phones, so each report must replace the previous one while
    // the key stays valid.
    for (const [named, shown] of cases) {
      await own.report(named);
      expect(await own.state()).toEqual(shown);
    }
    // Another account's phone naming this account's device sees nothing of it.
    await stranger.report("dev-own");
    expect(await stranger.state()).toEqual(["active_device_missing", "主手机", null]);
    // The peer's state outlives this test, so the hook is removed for the tests that follow.
    secondaryScreenState(peer.state).hostDevice = undefined;
  });

  it("moves the phones an earlier build filed under each login to that login's account", async () => {
    const { token: first, user } = createPeerSession(peer.state, "13800002203");
    const second = createPeerSession(peer.state, "13800002203").token;
    const entry = (appDeviceId: string, lastSeenAt: string, authorized: boolean) => ({
      appDeviceId,
      deviceName: appDeviceId,
      startupMode: "normal" as const,
      currentDeviceToken: null,
      lastSeenAt,
      authorized,
      accessKey: authorized ? "kept-key-1" : null,
    });
    // The shape the build before kept: one list per login token.
    const phones = secondaryScreenState(peer.state).phones;
    // "phone-a" is filed under both logins: authorized in the older entry, unauthorized in the one
    // a day newer. The merged list must hold it once and keep the authorization, so the newest
    // entry may not simply win.
    phones.set(first, [entry("phone-a", "2026-01-01T00:00:00.000Z", true)]);
    phones.set(second, [
      entry("phone-a", "2026-01-02T00:00:00.000Z", false),
      entry("phone-b", "2026-01-02T00:00:00.000Z", false),
    ]);
    await provePhone(peer.peers, second, "phone-b");
    const listed = await new SecondaryScreenApi(peer.native, peer.host, second).listDevices("phone-b");
    expect(listed.map((d) => [d.appDeviceId, d.authorized])).toEqual([
      ["phone-a", true],
      ["phone-b", false],
    ]);
    // The merged list is keyed by user instead of token, and the first login's own list is gone
    // although only the second login made a call.
    expect([...secondaryScreenState(peer.state).phones.keys()]).toContain(`user:${user.id}`);
    expect(secondaryScreenState(peer.state).phones.has(first)).toBe(false);
  });

  it("writes the secondary id as one path segment", async () => {
    const api = new SecondaryScreenApi(peer.native, peer.host, await peer.phoneToken("main"));
    await api.upsertSelf({
      appDeviceId: "main",
      installationId: null,
      currentDeviceToken: null,
      deviceName: null,
      startupMode: "normal",
    });
    // The id holds characters that would change the route: unescaped, "a/../b?c" would resolve to
    // "b" with a query. Slashes become %2F and the question mark %3F, while the dots stay, so the
    // service looks up the whole id and finds no such phone.
    await expect(api.revokeDevice("main", "a/../b?c")).rejects.toMatchObject({ error: "副屏手机不存在" });
    expect(peer.seen(`${BASE}/authorizations/`).at(-1)?.path).toBe(`${BASE}/authorizations/a%2F..%2Fb%3Fc`);
  });

  // Each row gives the method name, the route to script and the client's own error text. The last
  // route is the pattern with its parameter; the call itself sends "b" in that place.
  it.each([
    ["upsertSelf", "PUT", "/self", "登记当前手机失败"],
    ["bootstrap", "GET", "/bootstrap", "获取副屏授权信息失败"],
    ["getState", "GET", "/state", "获取副屏状态失败"],
    ["listDevices", "GET", "/devices", "获取副屏设备列表失败"],
    ["authorizeDevice", "POST", "/authorizations", "授权副屏手机失败"],
    ["revokeDevice", "DELETE", "/authorizations/:secondaryAppDeviceId", "吊销副屏授权失败"],
  ])(
    "%s: fallback text, server text, 401 and the decoder's failures",
    async (operation, method, path, fallback) => {
      const api = new SecondaryScreenApi(peer.native, peer.host, peer.freshToken());
      // The table holds functions, so only the chosen operation sends a request, and every run()
      // sends a new one.
      const run = () =>
        ({
          upsertSelf: () =>
            api.upsertSelf({
              appDeviceId: "a",
              installationId: null,
              currentDeviceToken: null,
              deviceName: null,
              startupMode: "normal",
            }),
          bootstrap: () => api.bootstrap("k", "a"),
          getState: () => api.getState("k", "a"),
          listDevices: () => api.listDevices("a"),
          authorizeDevice: () => api.authorizeDevice("a", "b"),
          revokeDevice: () => api.revokeDevice("a", "b"),
        })[operation]!() as Promise<unknown>;
      // A body without "error" gives the fallback text, otherwise the server's text wins. The body
      // is decoded before the status is judged: a 401 with JSON means an expired login, but a 401
      // with HTML fails as a format error. An empty body is no JSON, and "[]" is JSON but not an
      // object, hence the TypeError. Even operations that return nothing must read the body for
      // these to surface.
      const outcomes: [number, string, unknown][] = [
        [400, "{}", fallback],
        [500, '{"error":"服务维护中"}', "服务维护中"],
        [401, '{"error":"x"}', AuthExpiredException],
        [401, "<html>login</html>", FormatException],
        [200, "", FormatException],
        [200, "[]", TypeError],
      ];
      for (const [status, body, expected] of outcomes) {
        script(method, path, status, body);
        // A rejection becomes a plain value here; a call that wrongly succeeded would yield its
        // result and fail the instance checks below.
        const error = await run().catch((e: unknown) => e);
        if (typeof expected === "string") {
          expect(error).toBeInstanceOf(ApiException);
          expect(error).toMatchObject({ error: expected, code: null, statusCode: null });
        } else {
          expect(error).toBeInstanceOf(expected as new () => Error);
        }
      }
    },
  );

  it("sends the key and id headers only when present, and times out with the platform's failure", async () => {
    const api = new SecondaryScreenApi(peer.native, peer.host, peer.freshToken());
    // Empty strings count as absent, so neither header is sent and the service answers that the
    // phone's id is missing.
    await expect(api.bootstrap("", "")).rejects.toMatchObject({ error: "缺少手机标识" });
    // "authorization" is a text, not an object, so the client reads it as an empty record, which
    // is unauthorized.
    script("GET", "/bootstrap", 200, '{"authorization":"yes"}');
    expect((await api.bootstrap(null, "a")).authorized).toBe(false);
    // Set only after the calls above, which need their normal limit. The shortened limit runs out
    // before the 500 ms delay of the next answer.
    setAccountCallLimitScaleForTests(0.005);
    peer.faults.set(`${BASE}/state`, { delayMs: 500, times: 1 });
    await expect(api.getState("k", "a")).rejects.toBeInstanceOf(TimeoutException);
  });
});

describe("secondary-screen records", () => {
  it("read only objects as nested records and keep blank times out", () => {
    // Near misses on purpose: the text "true" is not the boolean, and a well-formed device inside
    // a list is not an object, so it is dropped without reaching the device parser.
    const state = SecondaryScreenState.fromJson({
      authorized: "true",
      controller: "主手机",
      activeDevice: [device],
    });
    expect([state.authorized, state.controller, state.activeDevice, state.activeDesktop]).toEqual([
      false,
      null,
      null,
      null,
    ]);
    const known = SecondaryScreenKnownDevice.fromJson({
      appDeviceId: "p",
      lastSeenAt: "  ",
      secondaryAuthorization: 1,
    });
    expect([known.startupMode, known.lastSeenAt, known.authorized, known.deviceName]).toEqual([
      "normal",
      null,
      false,
      null,
    ]);
    // This text is not blank, so it gets as far as the time parser, which answers null instead of
    // throwing.
    expect(SecondaryScreenKnownDevice.fromJson({ lastSeenAt: "garbage" }).lastSeenAt).toBeNull();
    const desktop = SecondaryScreenDesktopInfo.fromJson({});
    expect([desktop.mode, desktop.sourceLabel, desktop.webUrl, desktop.password]).toEqual([
      "snapshot",
      "设备快照",
      null,
      null,
    ]);
  });

  it("never show the desktop password in text, JSON or an inspected dump", () => {
    const state = SecondaryScreenState.fromJson({
      authorized: true,
      activeDesktop: { password: "vnc-pass-1" },
    });
    // Reading the password first proves it was parsed; without that, its absence from the texts
    // below would show nothing.
    const desktop = state.activeDesktop!;
    expect(desktop.password).toBe("vnc-pass-1");
    // Covers each way out: toString, toJSON, the state's nested toJson, and inspect, which does
    // not print "#" fields even with showHidden. The depth lets the dump of the state reach the
    // desktop inside it.
    for (const text of [
      String(desktop),
      JSON.stringify(desktop),
      JSON.stringify(state.toJson()),
      inspect(desktop, { depth: 5, showHidden: true }),
      inspect(state, { depth: 5 }),
    ]) {
      expect(text).not.toContain("vnc-pass-1");
    }
    // The copy is built from the private field when no password is given, so changing another
    // field does not lose it.
    expect(desktop.copyWith({ mode: "remote" }).password).toBe("vnc-pass-1");
  });
});
