import { describe, expect, it } from "vitest";
import { TimeoutException } from "../../core/errors";
import { ListenerList } from "../../core/state";
import { SecretaryConnectionException } from "../../core/wechat-bridges";
import { ManualAppLifecycle } from "../../platform/manual-lifecycle";
import type { SecretaryClient, SecretaryConnectionState } from "./secretary-connection-state";
import { SecretaryCustomerServicePeopleState } from "./secretary-customer-people-state";

const R = "/instances/wx/api/v1/customer-service";
type Customer = { conversationId: string; state: string; revision: number };

/** The secretary's customer service in memory, a connection store over it, and the people store. */
function setup(
  options: { customers?: Customer[]; revision?: number; enabled?: boolean; pageSize?: number } = {},
) {
  const svc = {
    account: "a1",
    customers: options.customers ?? [],
    settings: { revision: options.revision ?? 2, enabled: options.enabled ?? true },
    stuckCursor: false,
    failNext: null as Error | null,
  };
  const sent: string[] = [];
  const client: SecretaryClient = {
    call: async (_m, path) => {
      const url = new URL(path, "http://x");
      if (url.pathname === "/api/v1/instances") return { activeInstanceId: "wx" };
      if (url.pathname.endsWith("/connection"))
        return {
          accountRevision: svc.account,
          wechatState: "online",
          customerServiceCapability: "wechat.customer-service.v1",
        };
      sent.push(`GET ${url.pathname}${url.search}`);
      if (svc.failNext !== null) {
        const failure = svc.failNext;
        svc.failNext = null;
        throw failure;
      }
      if (url.pathname === `${R}/settings`)
        return { ...svc.settings, accountRevision: svc.account, readiness: {} };
      const size = Number(url.searchParams.get("limit"));
      const after = url.searchParams.get("after");
      const from = after === null ? 0 : Number(after);
      const next = from + size < svc.customers.length ? String(from + size) : "";
      return {
        items: svc.customers.slice(from, from + size),
        nextCursor: svc.stuckCursor ? (after ?? "0") : next,
        accountRevision: svc.account,
      };
    },
    bytes: async () => new Uint8Array(),
    put: async (path, body) => {
      sent.push(`PUT ${path} ${JSON.stringify(body)}`);
      svc.settings = { revision: 1, enabled: body.enabled as boolean };
      return { ...svc.settings, accountRevision: svc.account, readiness: {} };
    },
    post: async (path, body) => {
      sent.push(`POST ${path} ${JSON.stringify(body)}`);
      if (path.endsWith("/conversation")) return { type: "private", category: "chat", id: "cvX" };
      const id = path.split("/").at(-2)!;
      return { conversationId: id, state: body.action === "pause" ? "paused" : "excluded", revision: 9 };
    },
    close: async () => {},
  };
  const listeners = new ListenerList<[]>();
  const connection = {
    cachePrefix: "p",
    activeInstanceId: "wx",
    instanceName: "工作微信",
    connection: { accountRevision: "a1", accountDisplayName: "小秘" } as Record<string, unknown>,
    inForeground: true,
    live: true,
    canWrite: true,
    state: "online",
    online: () => true,
    connect: async () => client,
    addListener: (l: () => void) => listeners.add(l),
  };
  const prefs = new Map<string, string>();
  const lifecycle = new ManualAppLifecycle();
  const store = new SecretaryCustomerServicePeopleState(connection as unknown as SecretaryConnectionState, {
    prefs: { getString: (k) => prefs.get(k) ?? null, setString: async (k, v) => void prefs.set(k, v) },
    lifecycle,
  });
  return { svc, sent, store, prefs, connection, listeners, lifecycle };
}

const many = (n: number, state = "active") =>
  Array.from({ length: n }, (_, i) => ({ conversationId: `cv${i}`, state, revision: 1 }));
const contact = { id: "ct_1", displayName: "甲", nickname: "", remark: "", wechatId: "" };

describe("SecretaryCustomerServicePeopleState", () => {
  it("pages by 50, a plain refresh keeps only the first page, and the cache feeds the next store", async () => {
    const t = setup({ customers: many(120) });
    await t.store.initialize();
    expect(t.store.customers).toHaveLength(50);
    await t.store.refresh({ more: true });
    expect(t.store.customers).toHaveLength(100);
    await t.store.refresh();
    expect(t.store.customers).toHaveLength(50);
    const key = "p.customer-people.v1.wx.a1";
    expect(JSON.parse(t.prefs.get(key)!).items).toHaveLength(50);
    t.prefs.set(key, JSON.stringify({ items: [{ conversationId: "c", state: "active" }], at: null }));
    const again = new SecretaryCustomerServicePeopleState(
      t.connection as unknown as SecretaryConnectionState,
      {
        prefs: { getString: (k) => t.prefs.get(k) ?? null, setString: async () => {} },
        lifecycle: t.lifecycle,
      },
    );
    t.connection.live = false;
    await again.initialize();
    // The entry with one unreadable customer is dropped whole.
    expect(again.customers).toEqual([]);
    t.connection.live = true;
    await again.refresh();
    t.svc.stuckCursor = true;
    await again.refresh({ more: true });
    expect(again.error).toBe("暂时无法确认完整接待归属，请刷新后重试");
  });

  it("controls a customer only at its listed revision, and never resumes while switched off", async () => {
    const t = setup({ customers: many(2, "paused"), enabled: false });
    await t.store.initialize();
    expect(await t.store.control({ ...t.store.customers[0]!, revision: 5 }, "pause")).toBe(false);
    expect(t.store.error).toBe("接待状态已变化，请刷新后重试");
    expect(await t.store.control(t.store.customers[0]!, "resume")).toBe(false);
    expect(await t.store.control(t.store.customers[0]!, "pause")).toBe(true);
    expect(t.store.notice).toBe("已暂停接待");
    expect(t.store.customers[0]).toMatchObject({ state: "paused", revision: 9 });
    expect(t.sent.filter((s) => s.startsWith("POST"))).toHaveLength(1);
  });

  it("excludes a contact: saves settings at revision 0 with the shown switch, then exclude at revision 0", async () => {
    const t = setup({ revision: 0, enabled: true });
    await t.store.initialize();
    expect(await t.store.excludeContact(contact)).toBe(true);
    expect(t.sent.filter((s) => !s.startsWith("GET"))).toEqual([
      `PUT /instances/wx/api/v1/customer-service/settings {"enabled":true,"assistantId":"","expectedRevision":0,"accountRevision":"a1"}`,
      "POST /instances/wx/api/v1/contacts/ct_1/conversation {}",
      `POST ${R}/customers/cvX/control {"action":"exclude","expectedRevision":0,"accountRevision":"a1"}`,
    ]);
    expect(t.store.customers.at(-1)).toMatchObject({ conversationId: "cvX", state: "excluded" });
    expect(t.store.notice).toBe("已排除此联系人");
  });

  it("an already excluded contact sends no control; the lookup reads at most 20 pages of 200", async () => {
    const t = setup({ customers: [...many(250), { conversationId: "cvX", state: "excluded", revision: 4 }] });
    await t.store.initialize();
    expect(await t.store.excludeContact(contact)).toBe(true);
    expect(t.sent.some((s) => s.includes("/control"))).toBe(false);
    const big = setup({ customers: many(4_001) });
    await big.store.initialize();
    expect(await big.store.excludeContact(contact)).toBe(false);
    expect(big.sent.filter((s) => s.includes("limit=200"))).toHaveLength(20);
    expect(big.store.error).toBe("暂时无法确认完整接待归属，请刷新后重试");
  });

  it.each<[string, Error, number, string]>([
    [
      "account_changed",
      new SecretaryConnectionException("account_changed", 409),
      0,
      "工作微信已变化，请返回后重新进入",
    ],
    ["a transport failure", new TimeoutException("t"), 3, "连接暂时中断，请刷新核对最新状态后再试"],
    ["another code", new SecretaryConnectionException("x_y", 500), 3, "操作未完成，请刷新核对最新状态后再试"],
  ])("a refresh failing with %s", async (_n, failure, left, message) => {
    const t = setup({ customers: many(3) });
    await t.store.initialize();
    t.svc.failNext = failure;
    await t.store.refresh();
    expect(t.store.customers).toHaveLength(left);
    expect(t.store.verified).toBe(false);
    expect(t.store.error).toBe(message);
  });

  it("the background drops the work and coming back refreshes; another account clears the list", async () => {
    const t = setup({ customers: many(3) });
    await t.store.initialize();
    const before = t.sent.length;
    t.lifecycle.set("paused");
    expect(t.store.verified).toBe(false);
    expect(t.store.customers).toHaveLength(3);
    t.lifecycle.set("resumed");
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.sent.length).toBeGreaterThan(before);
    t.connection.connection = { accountRevision: "a2" };
    t.listeners.notify();
    expect(t.store.customers).toEqual([]);
  });
});
