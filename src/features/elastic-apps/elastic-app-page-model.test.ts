/*
 * Drives the page model through its whole life without a phone, a network or a browser frame.
 * setUp builds the model over a fake environment whose HTTP client rejects and whose loopback
 * listener only records what was opened and closed. A test calls start, plays the app's part by
 * feeding JSON requests to frameMessage, then reads model.view and the records. The cases that
 * wait for a time-out install fake timers before start, so that the timers set inside it can be
 * advanced by hand.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../../../native/bridge/testing/fake-facilities";
import { ElasticAppPackageVerifier } from "../../core/elastic-apps";
import { buildPackage, sampleManifest, testKeys } from "../../core/elastic-apps/testing/elastic-app-fixture";
import { RirovuzuvLocalEndpoint } from "../../core/rirovuzuv";
import { type ElasticAppPageEnv, ElasticAppPageModel } from "./elastic-app-page-model";

const verifier = new ElasticAppPackageVerifier(async () => new Uint8Array(), testKeys);
const pkg = (appId = "com.example.notes") =>
  verifier.verifyBytes(buildPackage({ manifest: { ...sampleManifest(), appId } }));

// Two tests install fake timers; without this reset the tests after them would inherit a clock
// that stands still.
afterEach(() => vi.useRealTimers());

/**
 * The loader is the one part a test may replace, either to hand over another app's package or to
 * hold the load open.
 */
function setUp(loadPackage: () => Promise<Awaited<ReturnType<typeof pkg>>> = () => pkg()) {
  const servers: { port: number; closed: boolean }[] = [];
  const closed = vi.fn();
  const warnings: string[] = [];
  const env: ElasticAppPageEnv = {
    // Null means no peer, so the start skips the legacy gateway check altogether.
    peerCapabilities: () => null,
    resolveEndpoint: async () => new RirovuzuvLocalEndpoint("127.0.0.1", 1),
    http: { send: async () => Promise.reject(new Error("no network in this test")) } as never,
    channels: {} as never,
    secureStorage: new MemorySecureStorage(),
    clock: { nowMs: () => Date.now(), nowMicros: () => Date.now() * 1000 },
    loopbackHttp: {
      listen: async () => {
        // Ports count up from 40000, so a first start gets 40000 and a retry 40001, which also
        // makes their origins differ.
        const server = { port: 40_000 + servers.length, closed: false };
        servers.push(server);
        return {
          port: server.port,
          close: async () => {
            server.closed = true;
          },
        };
      },
    },
    appOrigin: "http://127.0.0.1:5173",
    capabilities: {} as never,
    dictation: {
      createRecorder: () => ({
        start: async () => true,
        stop: async () => Promise.reject(new Error("unused")),
        cancel: async () => {},
        release: async () => {},
      }),
      beginMicrophone: async () => {},
      endMicrophone: () => {},
      pauseMusic: async () => null,
      nowMs: () => Date.now(),
      log: { info: () => {}, warning: () => {} },
    },
    // Both device requests are refused, which leaves the view's frameAllow an empty string.
    permissions: async () => false,
    canUseLegacyGateway: () => true,
  };
  const model = new ElasticAppPageModel(
    { appId: "com.example.notes", title: "笔记", server: "s", userId: 7, deviceId: 42, loadPackage },
    env,
    {
      close: closed,
      warn: (text) => warnings.push(text),
      theme: () => ({
        brightness: "light",
        textScale: 1,
        locale: "zh-CN",
        safeInsets: { top: 0, right: 0, bottom: 0, left: 0 },
        keyboardInset: 0,
      }),
    },
  );
  // The app's page: its navigation state, then ready.
  const appReports = (revision = 1) => {
    // The revision is also part of the request ids (s1 and r1, then s2 and r2), so a second report
    // does not reuse an id.
    model.frameMessage(
      JSON.stringify({
        version: 1,
        id: `s${revision}`,
        method: "navigation.setState",
        params: { revision, routeName: "home", routeDepth: 0, overlayDepth: 0, backDisposition: "page" },
      }),
    );
    model.frameMessage(
      JSON.stringify({ version: 1, id: `r${revision}`, method: "runtime.ready", params: {} }),
    );
  };
  return { model, servers, closed, warnings, appReports };
}

describe("ElasticAppPageModel", () => {
  it("refuses a package of another app and leaves no server", async () => {
    const { model, servers } = setUp(() => pkg("com.example.other"));
    await model.start();
    // The package itself passes the verifier; the model compares the ids before it builds a
    // runtime server, so the listener is never called.
    expect(model.view).toMatchObject({ stage: "failed", error: "界面包校验失败：弹性应用包标识不匹配" });
    expect(servers).toEqual([]);
  });

  it("fails on the ready time-out, turns ready on a late report, and a retry starts on a new origin", async () => {
    vi.useFakeTimers();
    const { model, servers, appReports } = setUp();
    await model.start();
    const first = model.view.origin;
    expect(first).toMatch(/^http:\/\/[a-z2-7]{32}\.localhost:40000\/$/);
    // The title now comes from the manifest's default route and has replaced the one the page was
    // opened with.
    expect(model.view.title).toBe("首页");
    await vi.advanceTimersByTimeAsync(5000);
    expect(model.view).toMatchObject({ stage: "failed", error: "页面启动超时，请重试" });
    // A time-out changes the stage but not the generation, so the same runtime can still report
    // ready and clear the error.
    appReports();
    await vi.waitFor(() => expect(model.view.stage).toBe("ready"));

    // retry waits for the teardown before it starts again, so the first server is already closed
    // when this returns.
    await model.retry();
    expect(servers[0]!.closed).toBe(true);
    expect(model.view.origin).not.toBe(first);
    expect(model.view.stage).toBe("loading");
  });

  it("closes at once on a back before the app is ready, and never past its end", async () => {
    const { model, closed } = setUp();
    await model.start();
    // No ready report has come, so the model closes the page without asking the app.
    await model.back("title_bar");
    expect(closed).toHaveBeenCalledTimes(1);
    model.dispose();
    await model.back("system_gesture");
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("leaves no runtime server when the page closes while the package loads", async () => {
    let release!: () => void;
    const { model, servers } = setUp(async () => {
      await new Promise<void>((r) => {
        release = r;
      });
      return pkg();
    });
    const started = model.start();
    // release is assigned only once the model has called the loader, so the test must wait for
    // that before it disposes.
    await vi.waitFor(() => expect(release).toBeDefined());
    model.dispose();
    release();
    await started;
    // The resumed start finds its generation outdated and disposes what it had built; the check
    // holds as well if no server was opened.
    expect(servers.every((s) => s.closed)).toBe(true);
  });

  it("keeps the page with the recovery banner when the app does not answer a back, until it reports again", async () => {
    vi.useFakeTimers();
    const { model, closed, warnings, appReports } = setUp();
    await model.start();
    const posted: unknown[] = [];
    // The target accepts the back request but nothing replies to it, which is what makes the
    // request fail.
    model.attachFrame({ postMessage: (message) => posted.push(message) });
    appReports();
    await vi.waitFor(() => expect(model.view.stage).toBe("ready"));
    const back = model.back("title_bar");
    // The first back is still waiting, so this one returns at once; that is why a single warning
    // is expected below.
    await model.back("title_bar");
    await vi.advanceTimersByTimeAsync(500);
    await back;
    expect(closed).not.toHaveBeenCalled();
    expect(model.view.showRecovery).toBe(true);
    expect(warnings).toEqual(["页面暂时没有响应，已为你保留当前页面"]);
    appReports(2);
    expect(model.view.showRecovery).toBe(false);
  });
});
