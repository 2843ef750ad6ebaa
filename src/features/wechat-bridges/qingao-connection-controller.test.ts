/*
 * Runs the connection controller against an in-memory bridge on fake timers, then checks that the
 * page's route can be rebuilt from its location alone. A handler supplied by each test answers the
 * calls, and the harness records calls, accepted states, cache writes and snacks for the
 * assertions. Awaiting `attach()` completes the first read, so later reads come from writes, a
 * resume or advancing the clock by the 3 s poll. Tests change a captured variable between those
 * steps to move the bridge, and dispose the controller to clear its interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QingaoApiException, type QingaoState } from "../../core/wechat-bridges";
import type { AppLifecycleState } from "../../platform/lifecycle";
import { QingaoConnectionController, type QingaoPageEnvironment } from "./qingao-connection-controller";

/**
 * Answers state reads and writes alike; throwing from it plays a failed call.
 */
type Handler = (method: string, path: string, body?: Readonly<Record<string, unknown>>) => QingaoState;

/**
 * Builds a controller over a fake environment whose target is always the page's and whose package
 * is always installed, so a test varies just the cache, the online flag, the answers and the
 * album.
 */
function harness(options: {
  cache?: string;
  online?: boolean;
  handler: Handler;
  saveQR?: (png: Uint8Array) => Promise<void>;
}) {
  let online = options.online ?? true;
  let lifecycleState: AppLifecycleState = "resumed";
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const calls: { method: string; path: string; body?: Readonly<Record<string, unknown>> }[] = [];
  const accepted: QingaoState[] = [];
  const cacheWrites: string[] = [];
  const snacks: string[] = [];
  // Counted ids let a test tell a repeated request ("id-1" again) from a new one ("id-2").
  let ids = 0;
  const env: QingaoPageEnvironment = {
    sameTarget: () => true,
    online: () => online,
    queryInstalled: async () => true,
    openClient: async () => ({
      call: async (method, path, body) => {
        calls.push({ method, path, ...(body === undefined ? {} : { body }) });
        return options.handler(method, path, body);
      },
      bytes: async (method, path) => {
        // QR fetches go into the same list as the calls but bypass the handler. One byte is
        // enough, since the controller stores the image without decoding it.
        calls.push({ method, path });
        return new Uint8Array([1]);
      },
      close: async () => {},
    }),
    install: async () => true,
    accept: async (state) => {
      accepted.push(state);
    },
    readCache: () => options.cache ?? null,
    writeCache: async (text) => {
      cacheWrites.push(text);
    },
    openChat: async () => {},
    saveQR: options.saveQR ?? (async () => {}),
    snack: (kind, text) => snacks.push(`${kind}:${text}`),
    lifecycle: {
      // A getter, so `attach()` reads the state of that moment rather than a copy made when the
      // harness was built.
      get state() {
        return lifecycleState;
      },
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    newRequestId: () => `id-${++ids}`,
    // Months count from zero, so this is 1 May, 09:30 local time.
    now: () => new Date(2026, 4, 1, 9, 30),
  };
  const c = new QingaoConnectionController(env);
  return {
    c,
    calls,
    accepted,
    cacheWrites,
    snacks,
    setOnline: (value: boolean) => {
      online = value;
    },
    lifecycle: (next: AppLifecycleState) => {
      // The state is updated before the listeners run, so both ways of reading the lifecycle
      // agree.
      lifecycleState = next;
      for (const l of listeners) l(next);
    },
  };
}

beforeEach(() => {
  // Installed before any controller attaches, so that its poll interval runs on the fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("QingaoConnectionController", () => {
  it("stays inert for another account's or host's page", async () => {
    // With a null environment, `attach()` and `refresh()` return at once, so the constructor's
    // message stays and the empty bridge state reads as "loading".
    const c = new QingaoConnectionController(null, "账号或主机已切换，请返回当前设备");
    await c.attach();
    await c.refresh();
    expect(c.statusWord).toBe("loading");
    expect(c.canWrite).toBe(false);
    expect(c.message).toBe("账号或主机已切换，请返回当前设备");
  });

  it("shows a cached state while the host is offline, with every write disabled", async () => {
    const cache = JSON.stringify({
      state: { state: "connected", chatId: "c1" },
      at: "2026-05-01T09:30:00.000",
    });
    const h = harness({ cache, online: false, handler: () => ({}) });
    await h.c.attach();
    expect(h.c.statusWord).toBe("connected");
    // The cached time has no offset and is parsed as local time, so the comparison holds in any
    // time zone.
    expect(h.c.syncedAt).toEqual(new Date(2026, 4, 1, 9, 30));
    expect(h.c.message).toBe("主机离线，当前仅显示缓存");
    expect(h.c.fresh).toBe(false);
    expect(h.c.canWrite).toBe(false);
    // The offline check in `refresh()` comes before a client is opened, so not even a state read
    // goes out.
    expect(h.calls).toEqual([]);
    h.c.dispose();
  });

  it("repeats a failed pause under its request id and takes a new one after the pause showed", async () => {
    let fail = true;
    let state: QingaoState = { state: "connected", revision: 3, chatId: "c1" };
    const h = harness({
      handler: (method, path) => {
        if (method === "POST" && path === "control") {
          if (fail) throw new QingaoApiException("x", 500);
          state = { state: "paused", revision: 4, chatId: "c1" };
        }
        return state;
      },
    });
    await h.c.attach();
    await h.c.pauseOrResume();
    // The refresh after the failed write succeeds, but it reads revision 3, the same one the write
    // failed at, so the sentence is kept.
    expect(h.c.message).toBe("微信青鳌暂时无法完成操作，请刷新重试（x）");
    // Works because that same refresh made the state fresh again; otherwise `canWrite` would be
    // false and the call would do nothing.
    await h.c.pauseOrResume();
    fail = false;
    await h.c.pauseOrResume();
    expect(h.c.statusWord).toBe("paused");
    const ids = h.calls.filter((r) => r.path === "control").map((r) => r.body?.requestId);
    // A stored id is removed once an answer arrives or a state shows the write done, so two
    // failures and the final success share one id.
    expect(ids).toEqual(["id-1", "id-1", "id-1"]);
    expect(h.calls.find((r) => r.path === "control")?.body).toMatchObject({
      expectedRevision: 3,
      action: "pause",
    });
    // Resuming now takes a fresh id.
    state = { state: "connected", revision: 5, chatId: "c1" };
    // The answered pause removed its stored id, so asking again draws the next number from the
    // harness counter.
    expect(h.c.requestId("pause")).toBe("id-2");
    h.c.dispose();
  });

  it("fetches the QR code of each new challenge, none of an expired one, and caches no challenge", async () => {
    let challenge: Record<string, unknown> = { id: "a", state: "waiting" };
    const h = harness({ handler: () => ({ state: "disconnected", revision: 1, challenge }) });
    await h.c.attach();
    // This poll sees challenge "a" again; its id matches the QR code already held, so nothing is
    // fetched.
    await vi.advanceTimersByTimeAsync(3_000);
    challenge = { id: "b", state: "scanned" };
    await vi.advanceTimersByTimeAsync(3_000);
    challenge = { id: "c", state: "expired" };
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.calls.filter((r) => r.path.endsWith("qr.png")).map((r) => r.path)).toEqual([
      "login/a/qr.png",
      "login/b/qr.png",
    ]);
    // Even an expired challenge counts as a login being followed.
    expect(h.c.awaitingLogin).toBe(true);
    for (const text of h.cacheWrites) expect(JSON.parse(text).state).not.toHaveProperty("challenge");
    // The binding store receives the whole state; the challenge is stripped from the cache copy
    // alone.
    expect(h.accepted.at(-1)).toHaveProperty("challenge");
    h.c.dispose();
  });

  it("reports a saved QR code only after the album took it", async () => {
    let saving: Promise<void> = Promise.resolve();
    const h = harness({
      handler: () => ({ state: "disconnected", challenge: { id: "a", state: "waiting" } }),
      saveQR: () => saving,
    });
    await h.c.attach();
    expect(h.c.qr?.challengeId).toBe("a");
    await h.c.saveQR();
    // Created right before the save that awaits it, so the rejection is handled in time.
    saving = Promise.reject(new Error("no access"));
    await h.c.saveQR();
    expect(h.snacks).toEqual(["success:二维码已保存到相册", "error:无法保存二维码，请检查相册权限后重试"]);
    // The flag is reset after a failure too; left set, it would make every later save return at
    // once.
    expect(h.c.savingQR).toBe(false);
    h.c.dispose();
  });

  it("leaves the foreground clearing the pairing number and disabling writes until the next state", async () => {
    const h = harness({
      handler: () => ({ state: "disconnected", revision: 1, challenge: { id: "a", state: "need_code" } }),
    });
    await h.c.attach();
    h.c.setPairingNumber("12a34");
    // Non-digits are dropped, so "12a34" becomes "1234".
    expect(h.c.pairingNumber).toBe("1234");
    h.lifecycle("paused");
    expect(h.c.pairingNumber).toBe("");
    expect(h.c.canWrite).toBe(false);
    // The interval keeps ticking in the background, but `refresh()` returns early there, so the
    // state stays unfresh.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.c.fresh).toBe(false);
    h.lifecycle("resumed");
    // The resume starts a refresh nobody awaits; advancing by 0 ms lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.c.canWrite).toBe(true);
    h.c.dispose();
  });

  it("polls every 3 s while shown and stops polling once disposed", async () => {
    const h = harness({ handler: () => ({ state: "disconnected", revision: 1 }) });
    await h.c.attach();
    await vi.advanceTimersByTimeAsync(3_000);
    const polled = h.calls.length;
    // At least two calls: the read made by `attach()` and one poll.
    expect(polled).toBeGreaterThan(1);
    h.c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.calls).toHaveLength(polled);
  });

  it("keeps saying a pairing number was wrong through the polls until the bridge moves or the next write", async () => {
    let state: QingaoState = {
      state: "disconnected",
      revision: 2,
      challenge: { id: "a", state: "need_code" },
    };
    const h = harness({
      handler: (method, path, body) => {
        if (method === "POST" && path === "login/a/verify") {
          // A wrong code leaves the state at revision 2; the right one moves it to 3, which is
          // what ends the kept sentence.
          if (body?.code !== "246810") throw new QingaoApiException("verify_code_invalid", 400);
          state = { state: "disconnected", revision: 3, challenge: { id: "a", state: "verifying" } };
        }
        return state;
      },
    });
    await h.c.attach();
    h.c.setPairingNumber("111111");
    await h.c.verify();
    expect(h.c.message).toBe("配对数字不正确，请输入微信显示的配对数字");
    // Three polls, all reading the unchanged revision 2.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(h.c.message).toBe("配对数字不正确，请输入微信显示的配对数字");
    // The number is cleared after a successful verify, so a refused one stays for the user to
    // correct.
    expect(h.c.pairingNumber).toBe("111111");
    h.c.setPairingNumber("246810");
    await h.c.verify();
    expect(h.c.message).toBeNull();
    expect(h.c.challenge?.state).toBe("verifying");
    h.c.dispose();
  });

  it("opens the bound chat once when a login it followed completes", async () => {
    let state: QingaoState = {
      state: "disconnected",
      revision: 1,
      challenge: { id: "a", state: "verifying" },
    };
    const h = harness({ handler: () => state });
    const opened: string[] = [];
    // The first read must see the challenge: it marks a login as followed, without which a linked
    // state opens no chat.
    await h.c.attach();
    state = { state: "waiting_message", revision: 2, chatId: "chat-9", projectId: "p" };
    // Replaced on the instance before the next poll, because `refresh()` calls `this.openChat()`.
    const spy = vi.spyOn(h.c, "openChat").mockImplementation(async () => {
      opened.push("open");
    });
    await vi.advanceTimersByTimeAsync(3_000);
    // The first poll ended the followed login, so this second one with the same state must not
    // open the chat again.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(opened).toEqual(["open"]);
    spy.mockRestore();
    h.c.dispose();
  });
});

describe("the bridge page's route", () => {
  it("opens the page for the chat and user the badge's location names, as a reload opens it again", async () => {
    const { QINGAO_CONNECTION_LOCATION, qingaoChatConnectionLocation } = await import(
      "../../core/wechat-bridges"
    );
    const { wechatBridgesModule } = await import("./wechat-bridges-module");
    const route = wechatBridgesModule.routes?.find((r) => r.path === QINGAO_CONNECTION_LOCATION);
    expect(route?.restorable).toBe(true);
    const build = route?.build ?? (() => null);
    // The slash, space and colons show that the values survive being encoded into the location and
    // parsed back.
    const scope = { clusterId: "ts01", server: "https://cluster.test:8443", hostId: "host/7 one" };
    // Splits a location at "?" into path and query, hands the route a state with no extra data,
    // and returns the props of the element it builds.
    const built = (location: string) => {
      const [matchedLocation = "", search = ""] = location.split("?");
      const state = {
        location,
        matchedLocation,
        params: {},
        query: new URLSearchParams(search),
        extra: null,
      };
      return (build(state) as { props: unknown }).props;
    };
    // What a reload gives it: the location alone.
    expect(built(qingaoChatConnectionLocation(scope, "42"))).toEqual({ scope, userId: "42" });
    // The hub opens it without a chat.
    expect(built(QINGAO_CONNECTION_LOCATION)).toEqual({});
  });
});
