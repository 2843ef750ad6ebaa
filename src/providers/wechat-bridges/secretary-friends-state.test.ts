/*
 * Runs the friend-request store against an in-memory client and preference map, so each test can
 * read the calls sent and the keys saved. The fake service keeps its items and account revision in
 * closure variables that a test may swap between calls, while an accept only returns what the
 * test's callback says and changes no item by itself. Each test initializes the store first, since
 * accepting needs a successful list load. Fake timers drive the periodic reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutException } from "../../core/errors";
import type { SecretaryClient } from "./secretary-connection-state";
import { SecretaryFriendsState } from "./secretary-friends-state";

const BASE = "/instances/wx/api/v1/connection/friends";
type Item = Record<string, unknown>;

function harness(options: {
  items: Item[];
  pageSize?: number;
  accept?: (id: string, requestId: string) => unknown;
}) {
  const prefs = new Map<string, string>();
  const calls: { method: string; path: string; body?: Record<string, unknown> }[] = [];
  let items = options.items;
  let revision = "a1";
  // Without a page size, 50 keeps the short lists here on one page, so the cursor comes back
  // empty.
  const size = options.pageSize ?? 50;
  const client: SecretaryClient = {
    call: async (method, path) => {
      calls.push({ method, path });
      const url = new URL(path, "http://x");
      if (url.pathname === BASE) {
        const pending = url.searchParams.get("filter") === "pending";
        const list = items.filter((i) => !pending || i.status === "pending");
        // The cursor is the id of the last item sent: with a, b, c and size 2, `after=b` starts at
        // index 2 and returns c. An unknown id gives -1 + 1 = 0, the first page.
        const from = url.searchParams.has("after")
          ? list.findIndex((i) => i.id === url.searchParams.get("after")) + 1
          : 0;
        const page = list.slice(from, from + size);
        return {
          accountRevision: revision,
          items: page,
          nextCursor: from + size < list.length ? String(page.at(-1)?.id) : "",
          pendingCount: items.filter((i) => i.status === "pending").length,
          wechatState: "online",
        };
      }
      const id = decodeURIComponent(url.pathname.slice(BASE.length + 1));
      return items.find((i) => i.id === id) as Record<string, unknown>;
    },
    bytes: async () => new Uint8Array(),
    put: async () => ({}),
    post: async (path, body) => {
      calls.push({ method: "POST", path, body: body as Record<string, unknown> });
      const id = decodeURIComponent(
        new URL(path, "http://x").pathname.slice(BASE.length + 1).replace(/\/accept$/, ""),
      );
      // The request id is handed on so a test can answer a first and a renewed attempt
      // differently.
      return options.accept!(id, String(body.requestId)) as Record<string, unknown>;
    },
    close: async () => {},
  };
  let ids = 0;
  const store = new SecretaryFriendsState({
    cachePrefix: "p.friends.v1",
    connect: async () => client,
    instanceId: "wx",
    online: () => true,
    accountRevision: "a1",
    prefs: { getString: (k) => prefs.get(k) ?? null, setString: async (k, v) => void prefs.set(k, v) },
    // Counting ids show reuse directly: a repeated accept stays at req-1, and req-2 appears only
    // when the store asks for a new one.
    newRequestId: () => `req-${++ids}`,
  });
  return {
    store,
    calls,
    prefs,
    setItems: (next: Item[]) => {
      items = next;
    },
    // The store keeps the revision "a1" it was built with, so changing this one makes the next
    // list answer look like another account's.
    setRevision: (next: string) => {
      revision = next;
    },
  };
}

const pending = (id: string, extra: Item = {}): Item => ({
  id,
  nickname: id,
  status: "pending",
  actionable: true,
  ...extra,
});

beforeEach(() => {
  // Must be in place before `initialize`, which starts the interval that the paging test advances.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SecretaryFriendsState", () => {
  it("sends an accept whose answer was lost again under the same saved id, then checks it", async () => {
    // The first two posts throw and the third succeeds, so one saved id has to survive two lost
    // answers.
    let lose = 2;
    const h = harness({
      items: [pending("f1")],
      accept: () => {
        if (lose-- > 0) throw new TimeoutException("服务响应超时");
        return { state: "accepted" };
      },
    });
    await h.store.initialize();
    await h.store.accept("f1");
    expect(h.store.notice).toBe("尚未取得确定结果，正在查询；不会重复提交");
    // The check answered the request as still pending and actionable: the user may accept again.
    expect(h.calls.some((c) => c.method === "GET" && c.path.startsWith(`${BASE}/f1?`))).toBe(true);
    await h.store.accept("f1");
    await h.store.accept("f1");
    // The check and reload that follow a successful accept leave the notice alone, so it can still
    // be read here.
    expect(h.store.notice).toBe("已添加好友");
    const sent = h.calls.filter((c) => c.method === "POST").map((c) => c.body?.requestId);
    expect(sent).toEqual(["req-1", "req-1", "req-1"]);
    expect(h.prefs.get("p.friends.v1.wx.a1.request.f1")).toBe("req-1");
    expect(h.calls.find((c) => c.method === "POST")?.path).toBe(`${BASE}/f1/accept?accountRevision=a1`);
  });

  it("takes a new request id once WeChat refused the request", async () => {
    const refused = pending("f1", { operationState: "failed", errorCode: "friend_server_rejected_隐私" });
    const h = harness({
      items: [pending("f1")],
      accept: (_id, requestId) => {
        if (requestId !== "req-1") return { state: "accepted" };
        // The list must show the refusal too, because the check and reload after the accept
        // overwrite the local row with what the service holds.
        h.setItems([refused]);
        return { state: "failed", errorCode: "friend_server_rejected_隐私" };
      },
    });
    await h.store.initialize();
    await h.store.accept("f1");
    expect(h.store.notice).toBe("微信未通过此次操作，请查看申请状态");
    expect(h.store.items[0]).toMatchObject({ operationState: "failed", status: "pending", actionable: true });
    await h.store.accept("f1");
    expect(h.calls.filter((c) => c.method === "POST").map((c) => c.body?.requestId)).toEqual([
      "req-1",
      "req-2",
    ]);
  });

  it("appends only new ids with more, and stops the 15 s reload until the first page is loaded by hand", async () => {
    // The first page is a and b with cursor "b"; the next holds c and ends with an empty cursor.
    const h = harness({ items: [pending("a"), pending("b"), pending("c")], pageSize: 2 });
    await h.store.initialize();
    await h.store.refresh({ more: true });
    expect(h.store.items.map((i) => i.id)).toEqual(["a", "b", "c"]);
    const lists = () => h.calls.filter((c) => c.path.startsWith(`${BASE}?`)).length;
    const before = lists();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(lists()).toBe(before);
    await h.store.refresh();
    await vi.advanceTimersByTimeAsync(15_000);
    // One list call comes from the manual refresh and one from the next tick, which runs again
    // because that refresh returned to the first page.
    expect(lists()).toBe(before + 2);
    h.store.dispose();
  });

  it("caches only the unfiltered list, and empties the list for another account", async () => {
    const h = harness({ items: [pending("a"), { id: "b", status: "added" }] });
    await h.store.initialize();
    expect(JSON.parse(h.prefs.get("p.friends.v1.wx.a1.cache")!).items).toHaveLength(2);
    // Removing the entry first means that a cache found after the filtered load could only have
    // been written by that load.
    h.prefs.delete("p.friends.v1.wx.a1.cache");
    await h.store.filter(true);
    expect(h.store.items.map((i) => i.id)).toEqual(["a"]);
    expect(h.prefs.has("p.friends.v1.wx.a1.cache")).toBe(false);
    h.setRevision("a2");
    await h.store.refresh();
    expect([h.store.items, h.store.live, h.store.error]).toEqual([[], false, "工作微信已变化，请刷新后重试"]);
    h.store.dispose();
  });
});
