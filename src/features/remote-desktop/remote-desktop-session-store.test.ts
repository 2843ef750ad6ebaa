/*
 * Runs the real session store against an in-memory web view, a counted USB tunnel and a fake
 * clock. `setup` builds the environment and `loadPage` brings a target to the point where its page
 * has finished but no picture has come. From there the tests play the page and the web view
 * through the recorded callbacks, advance time, and read the store's state, its log and the
 * scripts it ran.
 */
import { create } from "@bufbuild/protobuf";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import type { AppWebView, AppWebViewCallbacks, AppWebViewOptions } from "../../core/web-view";
import { HostSnapshotSchema, RemoteDesktopStatus } from "../../gen/tesmar/v1/common_pb";
import { DeviceOperationResultSchema } from "../../gen/tesmar/v1/server_host_pb";
import { RemoteDesktopTarget, type RemoteDesktopTargetFields } from "../../models/remote-desktop-target";
import type { LoopbackGateways } from "../../platform/loopback-gateway";
import { remoteDesktopChannelName } from "./remote-desktop-page-scripts";
import { RemoteDesktopStage } from "./remote-desktop-session-state";
import {
  type RemoteDesktopSessionEnvironment,
  RemoteDesktopSessionNotifier,
  remoteDesktopTexts,
} from "./remote-desktop-session-store";

/**
 * Records what the store asks of a web view and renders nothing. The callbacks the store passed in
 * stay reachable, even after disposal, so a test can deliver events that arrive too late.
 */
class FakeWebView implements AppWebView {
  readonly webViewId = 1;
  /**
   * Addresses in the order they were loaded; a blank load is added as "about:blank", so the last
   * entry shows what the view was left on.
   */
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  /**
   * Null until `setInputBlocked` is first called, which keeps "never asked" apart from
   * "unblocked".
   */
  blocked: boolean | null = null;
  disposed = false;
  constructor(readonly callbacks: AppWebViewCallbacks) {}
  async loadUrl(url: string) {
    this.loaded.push(url);
  }
  async loadBlank() {
    this.loaded.push("about:blank");
  }
  async runJavaScript(script: string) {
    this.scripts.push(script);
    return null;
  }
  async setMediaPlaybackRequiresUserGesture() {}
  async captureThumbnail() {
    return null;
  }
  async setInputBlocked(blocked: boolean) {
    this.blocked = blocked;
    return true;
  }
  dispose() {
    this.disposed = true;
  }
  /** The page posting on its channel. */
  post(message: unknown) {
    // The store receives text, as from a real page, so its JSON parsing is exercised too.
    this.callbacks.onChannelMessage(remoteDesktopChannelName, JSON.stringify(message));
  }
}

/**
 * Each call returns a new object with equal fields, so the reuse tests show that targets are
 * matched by content and not by identity. The URL's host is a placeholder that the tunnel's
 * endpoint replaces.
 */
const usbTarget = (change: Partial<RemoteDesktopTargetFields> = {}) =>
  RemoteDesktopTarget.of({
    verification: false,
    host: null,
    title: "卡片电脑",
    rirovuzuvDesktopUrl: "https://tesmar-device-data/access/abc?x=1",
    rirovuzuvNodeId: null,
    rirovuzuvIp: null,
    username: null,
    password: "pw",
    deviceId: null,
    deviceToken: null,
    workspaceId: "default",
    snapshotWorkspaceId: "default",
    transport: "tesmarUsb",
    ...change,
  });

/**
 * Overrides replace whole entries of the environment: a test that passes its own `usb` no longer
 * moves the tunnel counters, and `unplug` has no effect on it.
 */
function setup(overrides: Partial<RemoteDesktopSessionEnvironment> = {}) {
  const views: FakeWebView[] = [];
  const logs: string[] = [];
  const tunnels = { opened: 0, closed: 0 };
  // Read at each `isConnected` call, so `unplug` works after the store has been built.
  let connected = true;
  const env: RemoteDesktopSessionEnvironment = {
    login: () => ({ token: "t", server: "https://account.test" }),
    connectHost: async () => {
      throw new Error("no host in this test");
    },
    loopbackGateways: {} as LoopbackGateways,
    usb: {
      isConnected: async () => connected,
      openTcpTunnel: async () => {
        tunnels.opened += 1;
        return { host: "127.0.0.1", port: 40123 };
      },
      closeTcpTunnel: async () => {
        tunnels.closed += 1;
      },
    },
    openForward: async () => {
      throw new Error("no private network in this test");
    },
    createWebView: (options: AppWebViewOptions) => {
      const view = new FakeWebView(options.callbacks);
      views.push(view);
      return view;
    },
    log: (level, message) => logs.push(`${level}: ${message}`),
    // Under the fake timers `Date.now` follows the fake clock, so advancing timers also ages the
    // session's stage.
    now: () => Date.now(),
    ...overrides,
  };
  const store = new RemoteDesktopSessionNotifier(env);
  return {
    store,
    views,
    logs,
    tunnels,
    unplug: () => {
      connected = false;
    },
  };
}

/** Opens the target and lets its page finish loading. */
async function loadPage(s: ReturnType<typeof setup>, target = usbTarget()) {
  await s.store.showFullscreen(target);
  const view = s.views.at(-1)!;
  view.callbacks.onPageStarted("/");
  view.callbacks.onPageFinished("/");
  // Advancing by zero lets pending promise callbacks run, so the scripts started by the finished
  // page are recorded before the test looks at them.
  await vi.advanceTimersByTimeAsync(0);
  return view;
}

describe("the remote desktop session", () => {
  // Installed before the store is built, so its timeouts land on the fake clock and 60 s pass at
  // once.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("loads a card computer's desktop through its USB tunnel, runs the page scripts and is loaded at the first picture", async () => {
    const s = setup();
    const view = await loadPage(s);
    // The tunnel's host and port replace those of the target's URL, while scheme, path and query
    // stay.
    expect(view.loaded).toEqual(["https://127.0.0.1:40123/access/abc?x=1"]);
    // A finished page is not yet a connected desktop; the stage moves on only with the page's
    // connection report below.
    expect(s.store.state.stage).toBe(RemoteDesktopStage.loading);
    expect(view.scripts.some((script) => script.includes("__nolvaRemoteDesktopViewportInstalled"))).toBe(
      true,
    );
    // Sent while still loading, so it must be dropped; the same command goes through once the
    // stage is loaded.
    await s.store.sendWheelCommand("vertical", "down", 18);
    const wheel =
      'window.__nolvaRemoteDesktopWheel && window.__nolvaRemoteDesktopWheel("vertical", "down", 18);';
    expect(view.scripts).not.toContain(wheel);
    view.post({ type: "selkiesConnected", status: { status: "connected", video: "connected" } });
    expect(s.store.state.stage).toBe(RemoteDesktopStage.loaded);
    await s.store.sendWheelCommand("vertical", "down", 18);
    expect(view.scripts).toContain(wheel);
    expect(s.logs).toContain("info: Selkies 已连接: status=connected, video=connected");
    // Neither the path, the query nor the password reaches the log.
    expect(s.logs.join("\n")).not.toMatch(/access\/abc|x=1|pw/);
  });

  it("reuses a loaded or fresh session of the same target and reconnects a stale or different one", async () => {
    const s = setup();
    await loadPage(s);
    s.views[0]!.post({ type: "selkiesConnected" });
    // The generation rises by one with each new attempt, so an unchanged number proves the running
    // session was reused.
    const generation = s.store.generation;
    await s.store.showFullscreen(usbTarget());
    expect(s.store.generation).toBe(generation);
    // Only the password differs: another running session.
    await s.store.showFullscreen(usbTarget({ password: "other" }));
    expect(s.store.generation).toBe(generation + 1);
    // Connecting for 24 s is reused, at 25 s it is stale.
    const unplugged = setup({
      usb: { isConnected: () => new Promise(() => {}), openTcpTunnel: vi.fn(), closeTcpTunnel: vi.fn() },
    });
    // Not awaited: `isConnected` never settles here, which holds the session in its connecting
    // stage, and awaiting it would hang the test.
    void unplugged.store.showFullscreen(usbTarget());
    await vi.advanceTimersByTimeAsync(24_000);
    const g = unplugged.store.generation;
    void unplugged.store.showFullscreen(usbTarget());
    expect(unplugged.store.generation).toBe(g);
    // 24 s plus 1 s reaches the 25 s limit. The call at 24 s did not restart the count, or the
    // attempt would be only 1 s old now and be reused.
    await vi.advanceTimersByTimeAsync(1_000);
    void unplugged.store.showFullscreen(usbTarget());
    expect(unplugged.store.generation).toBe(g + 1);
    expect(unplugged.logs.some((l) => l.startsWith("warning: 远程桌面连接状态已陈旧"))).toBe(true);
  });

  it.each([
    ["capture_start_failed", remoteDesktopTexts.captureUnavailable],
    ["x11_display_unavailable", remoteDesktopTexts.captureUnavailable],
    ["ice_failed", remoteDesktopTexts.mediaFailed],
    ["", remoteDesktopTexts.mediaFailed],
  ])(
    "a media failure with reason %j fails with its sentence, and a late picture does not revive it",
    async (reason, sentence) => {
      // The two capture reasons share one sentence, while a reason such as "ice_failed" gets the
      // general media sentence.
      const s = setup();
      const view = await loadPage(s);
      view.post({ type: "selkiesConnectionFailed", status: { failureReason: reason } });
      expect(s.store.state.stage).toBe(RemoteDesktopStage.failed);
      expect(s.store.state.errorMessage).toBe(sentence);
      // The failed session lets go of its web view, which is why the message posted next from the
      // old view must change nothing.
      expect(s.store.state.controller).toBeNull();
      view.post({ type: "selkiesConnected" });
      expect(s.store.state.stage).toBe(RemoteDesktopStage.failed);
    },
  );

  it("marks a takeover by another viewer as its own kind of failure", async () => {
    const s = setup();
    (await loadPage(s)).post({ type: "selkiesPrimaryReplaced", reason: "Connection terminated" });
    // The page reads this kind to offer re-entry and minimising instead of retry and diagnostics.
    expect(s.store.state.failureKind).toBe("primaryReplaced");
    expect(s.store.state.errorMessage).toBe(remoteDesktopTexts.replaced);
  });

  it("answers one authentication challenge of the desktop's own host, refuses others, and fails on a second", async () => {
    const s = setup();
    const view = await loadPage(s);
    // A foreign host gets no credentials, yet the session goes on loading: a refusal alone is not
    // a failure.
    expect(await view.callbacks.onAuthRequest({ host: "evil.test", port: "443", realm: "" })).toBeNull();
    expect(s.store.state.stage).toBe(RemoteDesktopStage.loading);
    // Host and port match the tunnel's endpoint. The target has no username, and the expected
    // "abc" equals the segment after "/access/" in its URL.
    expect(await view.callbacks.onAuthRequest({ host: "127.0.0.1", port: "40123", realm: "" })).toEqual({
      username: "abc",
      password: "pw",
    });
    // The same challenge again means the credentials were not accepted, so the store gives up
    // instead of answering in a loop.
    expect(await view.callbacks.onAuthRequest({ host: "127.0.0.1", port: "40123", realm: "" })).toBeNull();
    expect(s.store.state.errorMessage).toBe(remoteDesktopTexts.authFailed);
  });

  it("fails a challenge without a password, a 401 of the desktop and an untrusted certificate elsewhere", async () => {
    const noPassword = setup();
    // A password of blanks counts as none.
    const a = await loadPage(noPassword, usbTarget({ password: " " }));
    expect(await a.callbacks.onAuthRequest({ host: "127.0.0.1", port: "40123", realm: "" })).toBeNull();
    expect(noPassword.store.state.errorMessage).toBe(remoteDesktopTexts.noPassword);

    const http = setup();
    const b = await loadPage(http);
    // An error of a subresource on another origin leaves the session loading; the 401 on the
    // desktop's own main frame below ends it.
    b.callbacks.onHttpError({ status: 403, url: "https://cdn.test:443", mainFrame: false });
    expect(http.store.state.stage).toBe(RemoteDesktopStage.loading);
    b.callbacks.onHttpError({ status: 401, url: "https://127.0.0.1:40123", mainFrame: true });
    expect(http.store.state.errorMessage).toBe(remoteDesktopTexts.authFailed);

    const tls = setup();
    const c = await loadPage(tls);
    // The USB tunnel's own endpoint may show its self-signed certificate; another origin may not.
    expect(
      await c.callbacks.onTlsError({ url: "https://127.0.0.1:40123", host: "", port: "", reason: "" }),
    ).toBe(true);
    // Same host but port 9 instead of 40123: the exception for the self-signed certificate covers
    // the exact origin, not the whole loopback address.
    expect(await c.callbacks.onTlsError({ url: "https://127.0.0.1:9", host: "", port: "", reason: "" })).toBe(
      false,
    );
    expect(tls.store.state.errorMessage).toBe(remoteDesktopTexts.untrusted);
  });

  it("fails at its timers: a page that never finishes, and a picture that never comes", async () => {
    const s = setup();
    await s.store.showFullscreen(usbTarget());
    // No page event was delivered, so the 30 s page limit fires. In the second half the page does
    // finish, and the 60 s wait for a picture ends with the sentence meant for USB.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.store.state.errorMessage).toBe(remoteDesktopTexts.pageTimeout);
    const t = setup();
    await loadPage(t);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.store.state.errorMessage).toBe(remoteDesktopTexts.usbReadyTimeout);
  });

  it("refuses a USB target while no card is attached, and a target without a login", async () => {
    const s = setup();
    s.unplug();
    await s.store.showFullscreen(usbTarget());
    expect(s.store.state.errorMessage).toBe(remoteDesktopTexts.usbDisconnected);
    // The attachment check comes before the tunnel is opened, so a refusal leaves nothing to
    // release.
    expect(s.tunnels.opened).toBe(0);
    const loggedOut = setup({ login: () => null });
    await loggedOut.store.showFullscreen(usbTarget());
    expect(loggedOut.store.state.errorMessage).toBe(remoteDesktopTexts.notLoggedIn);
  });

  it("releases a tunnel that opens after the session was closed, and stays idle", async () => {
    // Does nothing until the store asks for a tunnel; then it becomes that promise's resolver, and
    // the test decides when the tunnel opens.
    let open: (endpoint: { host: string; port: number }) => void = () => {};
    const closed: number[] = [];
    const s = setup({
      usb: {
        isConnected: async () => true,
        openTcpTunnel: () => new Promise((resolve) => (open = resolve)),
        closeTcpTunnel: async (endpoint) => void closed.push(endpoint.port),
      },
    });
    const showing = s.store.showFullscreen(usbTarget());
    // Lets the store get as far as requesting the tunnel. Without this step `open` would still be
    // the empty function and the late opening could not be played.
    await vi.advanceTimersByTimeAsync(0);
    s.store.close();
    open({ host: "127.0.0.1", port: 5 });
    await showing;
    // The tunnel arrived after the close, so no session owns it; the attempt that asked for it
    // must release port 5 itself.
    expect(closed).toEqual([5]);
    expect(s.store.state.stage).toBe(RemoteDesktopStage.idle);
    expect(s.views).toHaveLength(0);
  });

  it("refuses a host without the relay capability before any device operation", async () => {
    const connectHost = vi.fn();
    const s = setup({ connectHost });
    await s.store.showFullscreen(
      RemoteDesktopTarget.forHost(create(HostSnapshotSchema, { capabilities: [] }), "主机"),
    );
    expect(s.store.state.errorMessage).toBe("请先从设备更新入口升级主机，再打开远程桌面");
    // The capability is read from the snapshot already at hand, so an outdated host is refused
    // without being contacted.
    expect(connectHost).not.toHaveBeenCalled();
  });

  // Each address breaks one rule: a path outside "/access/", credentials inside the URL, and plain
  // http.
  it.each([
    ["https://desktop.test/other/1"],
    ["https://user:pw@desktop.test/access/1"],
    ["http://desktop.test/access/1"],
  ])("refuses the host's access URL %s and closes the client", async (accessUrl) => {
    const close = vi.fn(async () => {});
    // Only the members this path uses are present, hence the cast. The reply says READY, so the
    // URL alone is the cause of the refusal.
    const client = {
      appDeviceId: "app-1",
      invoke: async () =>
        create(DeviceOperationResultSchema, {
          payload: { case: "remoteDesktopAccess", value: { status: RemoteDesktopStatus.READY, accessUrl } },
        }),
      close,
    } as unknown as TesmarDeviceOperationClient;
    const s = setup({ connectHost: async () => client });
    // Carries the capability that the previous test leaves out; without it the store would stop
    // before asking for a URL.
    const host = create(HostSnapshotSchema, { capabilities: ["remote.desktop.service-relay.v1"] });
    await s.store.showFullscreen(RemoteDesktopTarget.forHost(host, "主机"));
    expect(s.store.state.errorMessage).toBe("主机返回的桌面入口无效");
    // The client is opened for one question and must be closed on the refused path too, exactly
    // once.
    expect(close).toHaveBeenCalledOnce();
  });

  it("minimises with the thumbnail kept only for the same target, and takes thumbnails only while compact", async () => {
    const s = setup();
    const view = await loadPage(s);
    view.post({ type: "selkiesConnected" });
    const target = usbTarget();
    // The session is loaded but not yet compact, so this thumbnail is ignored.
    s.store.updateCompactThumbnail(target, new Uint8Array([1]));
    expect(s.store.state.thumbnailBytes).toBeNull();
    s.store.minimize(target);
    // Empty bytes are ignored even while compact, so they cannot stand in for a picture.
    s.store.updateCompactThumbnail(target, new Uint8Array([]));
    expect(s.store.state.thumbnailBytes).toBeNull();
    s.store.updateCompactThumbnail(target, new Uint8Array([1]));
    expect(s.store.state.thumbnailBytes).toEqual(new Uint8Array([1]));
    // True says the session left the compact frame with this call. The second call finds it
    // already full screen and returns false.
    expect(s.store.prepareForFullscreen(target)).toBe(true);
    expect(s.store.state.compactVisible).toBe(false);
    // The same web view comes back, so the desktop goes on without a reload.
    expect(s.store.state.controller).toBe(view);
    expect(s.store.prepareForFullscreen(target)).toBe(false);
    s.store.close();
    expect(view.blocked).toBe(false);
    // Closing sends the view to a blank page, so the desktop's page does not go on running in it.
    expect(view.loaded.at(-1)).toBe("about:blank");
    expect(s.store.state.stage).toBe(RemoteDesktopStage.idle);
  });
});
