/*
 * Drives a SecretaryConnectionState with fake timers, a fixed clock and an in-memory client whose
 * replies come from one `route` function per test. `service` builds the usual route from an
 * instance list, a connection answer and a QR image, and `harness` records the requests, the
 * cached preferences and how many clients were opened. Tests start the store with `initialize`,
 * move time in steps of five seconds to let it poll, then compare its public state with the
 * recorded traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import { TimeoutException } from "../../core/errors";
import { SecretaryConnectionException } from "../../core/wechat-bridges";
import { type SecretaryClient, SecretaryConnectionState } from "./secretary-connection-state";

/**
 * A route may return a plain value or a promise, or throw. The client methods that use it are
 * async, so a throw reaches the store as a rejected call.
 */
type Route = (method: string, path: string) => unknown;

/** A store over an in-memory service; `route` answers each call (a thrown error fails it). */
function harness(route: Route, cache: Record<string, string> = {}) {
  const prefs = new Map(Object.entries(cache));
  const calls: string[] = [];
  let clients = 0;
  const client: SecretaryClient = {
    call: async (method, path) => {
      // Recorded before the route runs, so calls that fail are listed too.
      calls.push(`${method} ${path}`);
      return route(method, path) as Record<string, unknown>;
    },
    bytes: async (method, path) => {
      calls.push(`${method} ${path}`);
      return route(method, path) as Uint8Array;
    },
    // `post` and `put` bypass both the route and `calls`; the login and logout requests checked
    // below arrive through `call`.
    post: async () => ({}),
    put: async () => ({}),
    close: async () => {},
  };
  const store = new SecretaryConnectionState(
    "p",
    async () => {
      clients += 1;
      return client;
    },
    () => true,
    {
      prefs: { getString: (k) => prefs.get(k) ?? null, setString: async (k, v) => void prefs.set(k, v) },
      // Months count from 0 in `Date.UTC`, so 4 is May. The clock stands still even when the fake
      // timers advance.
      now: () => new Date(Date.UTC(2026, 4, 1, 9, 0)),
    },
  );
  // `clients` is a function because a plain property would keep the count of 0 from this moment.
  return { store, calls, prefs, clients: () => clients };
}

const instances = { activeInstanceId: "wx", items: [{ id: "wx", name: "工作微信" }] };
const PATH = "/instances/wx/api/v1/connection";
/**
 * `extra` is spread last, so a test can override `wechatState` as well as add a `loginAttempt`.
 */
const connection = (extra: Record<string, unknown> = {}) => ({
  capability: "wechat.connection-management.v1",
  accountRevision: "a1",
  accountDisplayName: "小秘书",
  wechatState: "not_logged_in",
  ...extra,
});

/**
 * `answer` and `qr` are called again for each matching request, so a test can change the reply
 * between polls by reassigning a variable they close over. An unknown path throws, which keeps an
 * unplanned request from passing as an empty reply.
 */
function service(answer: () => unknown, qr: () => unknown = () => new Uint8Array([1])): Route {
  return (method, path) => {
    if (path === "/api/v1/instances") return instances;
    if (path === PATH) return answer();
    if (path.endsWith("/qr.png")) return qr();
    throw new Error(`unexpected ${method} ${path}`);
  };
}

beforeEach(() => {
  // Installed before a test creates its store, so that the store's timers are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SecretaryConnectionState", () => {
  it("shows the cached snapshot first and keeps no login attempt in the cache", async () => {
    const cached = JSON.stringify({
      name: "旧名",
      at: "2026-05-01T08:00:00.000",
      data: { wechatState: "online", x: 1 },
    });
    const h = harness(
      service(() => connection({ loginAttempt: { id: "t", state: "waiting_scan", qrRevision: "q1" } })),
      { "p.active": "wx", "p.wx": cached },
    );
    // Not awaited yet: the next two checks need the state between loading the cache and the first
    // reply.
    const init = h.store.initialize();
    expect(h.store.statusLabel).toBe("当前显示缓存");
    // `toEqual` compares the whole object, so this also shows that the unknown cached field `x` is
    // dropped.
    expect(h.store.connection).toEqual({ wechatState: "online" });
    await init;
    expect(h.store.statusLabel).toBe("等待扫码");
    expect(h.store.hasValidQR).toBe(true);
    // The saved data lacks `loginAttempt` and `capability` although the reply had both.
    expect(JSON.parse(h.prefs.get("p.wx")!).data).toEqual({
      wechatState: "not_logged_in",
      accountRevision: "a1",
      accountDisplayName: "小秘书",
    });
    h.store.dispose();
  });

  it.each<[string, Route, string, boolean]>([
    [
      "an empty active instance",
      (_m, p) => (p === "/api/v1/instances" ? { activeInstanceId: "", items: [] } : {}),
      "暂时无法读取rozuz状态，请刷新或检查服务",
      false,
    ],
    [
      "two items of the active id",
      (_m, p) =>
        p === "/api/v1/instances" ? { activeInstanceId: "wx", items: [{ id: "wx" }, { id: "wx" }] } : {},
      "暂时无法读取rozuz状态，请刷新或检查服务",
      false,
    ],
    [
      "an answer without capability",
      service(() => ({ wechatState: "online" })),
      "请先更新rozuz服务，再使用此入口",
      true,
    ],
    [
      "a host without the service's package (its relay cannot open)",
      () => {
        // This route throws for any path, so even the instance list cannot be read.
        throw new TesmarDeviceOperationException("主机服务尚未安装", "service_unavailable");
      },
      "rozuz服务尚未就绪，请安装或更新服务",
      true,
    ],
  ])("words %s and drops the client", async (_name, route, error, needsService) => {
    const h = harness(route);
    await h.store.initialize();
    expect([h.store.error, h.store.live, h.store.needsService]).toEqual([error, false, needsService]);
    await vi.advanceTimersByTimeAsync(5_000);
    // One client comes from `initialize` and one from the poll within the next five seconds; a
    // count of 1 would mean the client of the failed round was used again.
    expect(h.clients()).toBe(2);
    h.store.dispose();
  });

  it("fetches the QR code again for a new revision, and shows a gone QR image without failing the poll", async () => {
    let attempt: Record<string, unknown> = { id: "t", state: "waiting_scan", qrRevision: "q1" };
    let qr: () => unknown = () => new Uint8Array([1]);
    const h = harness(
      service(
        () => connection({ loginAttempt: attempt }),
        () => qr(),
      ),
    );
    await h.store.initialize();
    // This poll still reports q1, so it must not fetch the image again.
    await vi.advanceTimersByTimeAsync(5_000);
    attempt = { id: "t", state: "waiting_scan", qrRevision: "q2" };
    qr = () => {
      throw new SecretaryConnectionException("qr_expired", 410);
    };
    await vi.advanceTimersByTimeAsync(5_000);
    // Two fetches over three polls: q1 on `initialize`, none for the repeated q1, then q2, which
    // fails with 410. The connection itself was read, so `live` stays true.
    expect(h.calls.filter((c) => c.endsWith("qr.png"))).toHaveLength(2);
    expect([h.store.live, h.store.error, h.store.qrImage]).toEqual([true, "二维码已过期，请重新获取", null]);
    h.store.dispose();
  });

  it.each<[string, boolean, Record<string, unknown>, string | null]>([
    [
      "a lost login answer followed by an active attempt",
      false,
      { wechatState: "not_logged_in", loginAttempt: { id: "t", state: "preparing" } },
      null,
    ],
    ["a failed logout while the poll shows not logged in", true, { wechatState: "not_logged_in" }, null],
    [
      "a failed logout while WeChat is still online",
      true,
      { wechatState: "online" },
      "与主机服务的连接暂时中断，请刷新核对结果后重试",
    ],
  ])("shows %s as %j", async (_name, logout, after, error) => {
    // A logout starts from an online account, a login from the `not_logged_in` default of
    // `connection`.
    let now: Record<string, unknown> = logout ? { wechatState: "online" } : {};
    const h = harness((method, path) => {
      if (method !== "GET") {
        // The new state is set before the throw, so the write may have taken effect although its
        // answer was lost. The following read then decides whether an error remains.
        now = after;
        throw new TimeoutException("服务响应超时");
      }
      return service(() => connection(now))(method, path);
    });
    await h.store.initialize();
    await (logout ? h.store.logout() : h.store.login());
    expect(h.store.error).toBe(error);
    const write = h.calls.find((c) => !c.startsWith("GET"))!;
    // The revision a1 in the query comes from the connection read during `initialize`.
    expect(write).toBe(
      logout ? `DELETE ${PATH}/session?accountRevision=a1` : `POST ${PATH}/login?accountRevision=a1&mode=qr`,
    );
    h.store.dispose();
  });

  it("takes nothing of a poll overtaken by a move to the background", async () => {
    let release: () => void = () => {};
    const h = harness((method, path) => {
      if (path === PATH)
        return new Promise((resolve) => (release = () => resolve(connection({ wechatState: "online" }))));
      return service(() => ({}))(method, path);
    });
    const init = h.store.initialize();
    // Advancing by 0 lets pending promises run until the connection request is made and `release`
    // is set. Before that `release` does nothing, and `init` would wait forever.
    await vi.advanceTimersByTimeAsync(0);
    h.store.invalidate({ inForeground: false });
    release();
    await init;
    // The held reply said "online", so "unknown" shows that nothing was taken from it, and
    // `loading` must still end.
    expect([h.store.live, h.store.state, h.store.loading]).toEqual([false, "unknown", false]);
    h.store.dispose();
  });
});
