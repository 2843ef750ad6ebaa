import { describe, expect, it } from "vitest";
import {
  readCustomer,
  readCustomerServiceSettings,
  SecretaryCustomerServiceApi,
  type SecretaryCustomerServiceTransport,
} from "./secretary-customer-service-api";

type Answer = Record<string, unknown>;

/** A service stand-in: answers the scope GETs from `state`, others from `answers`, and records every request. */
function service(answers: Record<string, Answer> = {}) {
  // Read afresh at each request: a test that changes a field, before or between calls, makes the
  // service drift away from the "acc1" and "inst1" the api was built with.
  const state = {
    active: "inst1",
    account: "acc1",
    wechat: "online",
    capability: "wechat.customer-service.v1",
  };
  const seen: string[] = [];
  // The resolvers of writes that are being held; calling one lets its write go on to its answer.
  const gates: (() => void)[] = [];
  let hold = false;
  // Logs the full path but looks the answer up without its query: "customers?limit=50" finds the
  // entry for "customers". A path without an entry gets an empty object, which the readers under
  // test may refuse.
  const answer = (method: string, path: string): Answer => {
    seen.push(`${method} ${path}`);
    if (path === "/api/v1/instances") return { activeInstanceId: state.active };
    if (path.endsWith("/connection"))
      return {
        accountRevision: state.account,
        wechatState: state.wechat,
        customerServiceCapability: state.capability,
      };
    return answers[path.split("?")[0]!] ?? {};
  };
  const transport: SecretaryCustomerServiceTransport = {
    call: async (method, path) => answer(method, path),
    post: async (path, body) => {
      // The wait comes before the answer, so a held write shows up in the log only after its
      // release.
      if (hold) await new Promise<void>((resolve) => gates.push(resolve));
      return { ...answer("POST", path), sent: body };
    },
    put: async (path, body) => {
      if (hold) await new Promise<void>((resolve) => gates.push(resolve));
      return { ...answer("PUT", path), sent: body };
    },
    close: async () => {},
  };
  return {
    state,
    seen,
    transport,
    holdWrites: () => {
      hold = true;
    },
    // The flag is cleared first so that later writes pass straight through, and splice empties the
    // list while handing it over, so no gate is opened twice.
    release: () => {
      hold = false;
      for (const gate of gates.splice(0)) gate();
    },
  };
}

/**
 * Has to name the same instance as state.active and the id given in api, or the table entries are
 * not found.
 */
const R = "/instances/inst1/api/v1";
/**
 * A complete, valid answer for account "acc1"; tests spread it and spoil a single field, so a
 * failure can come only from that field.
 */
const settings = {
  revision: 3,
  accountRevision: "acc1",
  enabled: false,
  assistantId: "",
  readiness: { ready: true, aiSource: "host" },
};
const customer = { conversationId: "cv1", state: "active", revision: 2 };

function api(fake: ReturnType<typeof service>, current = () => true) {
  return new SecretaryCustomerServiceApi("acc1", fake.transport, "inst1", current);
}

describe("SecretaryCustomerServiceApi", () => {
  it("frames a read with two scope checks (five GETs) and encodes queries as a form", async () => {
    const fake = service({
      [`${R}/customer-service/customers`]: { items: [customer], accountRevision: "acc1" },
      [`${R}/contacts`]: { items: [] },
    });
    const page = await api(fake).customers("");
    // The sample customer has no pendingCount; the reader fills in 0.
    expect(page.items[0]).toMatchObject({ conversationId: "cv1", pendingCount: 0 });
    // Two scope reads before and two after the page make five with the read itself, so a switch of
    // account during the read is noticed. The limit of 50 is what customers sends when none is
    // given.
    expect(fake.seen).toEqual([
      "GET /api/v1/instances",
      `GET ${R}/connection`,
      `GET ${R}/customer-service/customers?limit=50`,
      "GET /api/v1/instances",
      `GET ${R}/connection`,
    ]);
    // Form encoding turns the space into "+", not "%20". The cursor is sent as "after" and left
    // out when empty, whereas an empty query is still sent.
    await api(fake).contacts("c2", "a b");
    expect(fake.seen).toContain(`GET ${R}/contacts?query=a+b&after=c2`);
    await api(fake).contacts("", "");
    expect(fake.seen).toContain(`GET ${R}/contacts?query=`);
  });

  // Each row has one bad argument. The empty log proves that the arguments are checked before even
  // the scope reads go out; the cast lets an unknown action past the type checker.
  it.each<[string, (a: SecretaryCustomerServiceApi) => Promise<unknown>, string]>([
    ["limit 0", (a) => a.customers("", 0), "分页大小无效"],
    ["limit 201", (a) => a.customers("", 201), "分页大小无效"],
    ["adopt", (a) => a.control("adopt", "cv1", 1), "请核实已有对话与接待数字人"],
    ["an unknown action", (a) => a.control("drop" as "pause", "cv1", 1), "客服操作无效"],
    ["a long id", (a) => a.control("pause", "x".repeat(161), 1), "对象标识无效"],
    ["a fractional revision", (a) => a.configure("", true, 1.5), "客服修订无效"],
    ["a contact id without ct_", (a) => a.openContact("c1"), "联系人标识无效"],
  ])("refuses %s before sending anything", async (_n, call, message) => {
    const fake = service();
    await expect(call(api(fake))).rejects.toThrow(message);
    expect(fake.seen).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["enabled as a string", { ...settings, enabled: "true" }, "客服设置格式无效"],
    ["no readiness", { ...settings, readiness: undefined }, "服务响应格式无效"],
    ["an empty body", {}, "客服设置格式无效"],
  ])("settings with %s fail", (_n, value, message) => {
    expect(() => readCustomerServiceSettings(value)).toThrow(message);
  });

  // A revision must be a whole number that is not negative; the text "2" is refused, not
  // converted.
  it.each([[undefined], [1.5], [-1], ["2"]])("a customer revision of %s fails", (revision) => {
    expect(() => readCustomer({ ...customer, revision })).toThrow("服务修订格式无效");
  });

  it("drops bidirectional controls from the names of customers and contacts, not from their ids", async () => {
    // U+202E makes the text after it display from right to left, so "gpj.exe" would look like
    // "exe.jpg". Names lose the character; ids keep it, as a changed id would no longer be the
    // same id.
    const spoof = "小王\u202egpj.exe";
    const fake = service({
      [`${R}/customer-service/customers`]: {
        items: [{ ...customer, displayName: spoof, chatId: spoof }],
        accountRevision: "acc1",
      },
      [`${R}/contacts`]: {
        items: [{ id: "ct_1", displayName: spoof, nickname: spoof, remark: spoof, wechatId: spoof }],
      },
    });
    const [friend] = (await api(fake).customers("")).items;
    const [contact] = (await api(fake).contacts("", "")).items;
    expect([friend!.displayName, contact!.displayName, contact!.nickname, contact!.remark]).toEqual(
      Array(4).fill("小王gpj.exe"),
    );
    expect([friend!.chatId, contact!.wechatId]).toEqual([spoof, spoof]);
  });

  // These answers are well formed but belong to something else: cv2 instead of cv1, a group
  // instead of a private chat, acc2 instead of acc1. The scope reads still report acc1, so the
  // settings answer itself must be checked.
  it("checks answers: the controlled customer, the opened conversation, the account", async () => {
    const fake = service({
      [`${R}/customer-service/customers/cv1/control`]: { ...customer, conversationId: "cv2" },
      [`${R}/contacts/ct_1/conversation`]: { type: "private", category: "group", id: "cv9" },
      [`${R}/customer-service/settings`]: { ...settings, accountRevision: "acc2" },
    });
    await expect(api(fake).control("pause", "cv1", 2)).rejects.toThrow("客户归属已变化");
    await expect(api(fake).openContact("ct_1")).rejects.toThrow("联系人私聊归属无效");
    await expect(api(fake).settings()).rejects.toMatchObject({ code: "account_changed", status: 409 });
  });

  it("switching on needs WeChat online, switching off does not; the body carries the account", async () => {
    const fake = service({ [`${R}/customer-service/settings`]: settings });
    fake.state.wechat = "offline";
    await expect(api(fake).configure("a1", true, 3)).rejects.toMatchObject({ code: "wechat_not_online" });
    // The refusal must come before the write, though scope reads may already have been sent.
    expect(fake.seen.some((s) => s.startsWith("PUT"))).toBe(false);
    await api(fake).configure("a1", false, 3);
    expect(fake.seen).toContain(`PUT ${R}/customer-service/settings`);
  });

  it("refuses a second write while one is in flight, then accepts again", async () => {
    const fake = service({ [`${R}/customer-service/settings`]: settings });
    const a = api(fake);
    fake.holdWrites();
    // Not awaited, so that the second call meets it in flight.
    const first = a.configure("", false, 3);
    await expect(a.configure("", false, 3)).rejects.toMatchObject({ code: "customer_service_busy" });
    // Gives the first write a turn of the event loop to get through its scope reads and reach the
    // gate before release opens it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.release();
    await first;
    // Shows that the busy mark is lifted once the first write has finished.
    await expect(a.configure("", false, 3)).resolves.toMatchObject({ revision: 3 });
  });

  // Each row changes one field of the state while the settings answer stays valid, so the error
  // can come only from the scope check.
  it.each<[string, Partial<ReturnType<typeof service>["state"]>, string, number]>([
    ["another active instance", { active: "inst2" }, "active_instance_changed", 409],
    ["another account", { account: "acc2" }, "account_changed", 409],
    ["no capability", { capability: "" }, "customer_service_upgrade_required", 404],
  ])("%s fails the scope check", async (_n, change, code, status) => {
    const fake = service({ [`${R}/customer-service/settings`]: settings });
    Object.assign(fake.state, change);
    await expect(api(fake).settings()).rejects.toMatchObject({ code, status });
  });

  it("a closed object or a stale owner fails every call without sending", async () => {
    const fake = service();
    const closed = api(fake);
    await closed.close();
    await expect(closed.settings()).rejects.toMatchObject({ code: "active_instance_changed" });
    await expect(api(fake, () => false).control("pause", "cv1", 1)).rejects.toMatchObject({
      code: "active_instance_changed",
    });
    expect(fake.seen).toEqual([]);
    // The constructor throws at once instead of rejecting, hence the wrapping function.
    expect(() => new SecretaryCustomerServiceApi("", fake.transport, "inst1", () => true)).toThrow(
      "微信账号尚未就绪",
    );
    expect(() => new SecretaryCustomerServiceApi("a", fake.transport, "bad/id", () => true)).toThrow(
      "工作微信标识无效",
    );
  });
});
