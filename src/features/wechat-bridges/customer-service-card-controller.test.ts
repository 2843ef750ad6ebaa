/*
 * Drives the customer service card's controller without a page, against a scripted client, a plain
 * connection object and a map as its preferences. Each test builds these with one helper, starts
 * the card and waits for its first settings read to settle. It then looks at the public state: the
 * switch, the recovery, the cached entry and what a save answers. Every test disposes its cards,
 * since a started card keeps an interval running until then.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SecretaryConnectionException } from "../../core/wechat-bridges";
import type {
  SecretaryClient,
  SecretaryConnectionState,
} from "../../providers/wechat-bridges/secretary-connection-state";
import { CustomerServiceCardController, SAVE_OPEN } from "./customer-service-card-controller";

type Json = Record<string, unknown>;
/**
 * The first argument replaces top-level fields and the second only fields inside readiness, so a
 * case can change `ready` and keep the empty code.
 */
const settings = (extra: Json = {}, readiness: Json = {}) => ({
  revision: 2,
  accountRevision: "a1",
  enabled: false,
  assistantId: "",
  readiness: { ready: false, code: "", ...readiness },
  ...extra,
});

/**
 * `answer` runs anew for each settings read, and an Error it returns is thrown as the client's
 * failure. `cache` fills the preferences before the card exists, as an earlier opening would have
 * left them.
 */
function setup(answer: () => Json | Error, cache: Record<string, string> = {}) {
  const sent: string[] = [];
  let put: () => Json | Error = () => settings();
  const client: SecretaryClient = {
    call: async (_m, path) => {
      if (path === "/api/v1/instances") return { activeInstanceId: "wx" };
      if (path.endsWith("/connection"))
        return {
          accountRevision: "a1",
          wechatState: "online",
          customerServiceCapability: "wechat.customer-service.v1",
        };
      // The instance and connection lookups have returned by now, so `sent` counts settings reads
      // without them.
      sent.push(path);
      const a = answer();
      if (a instanceof Error) throw a;
      return a;
    },
    bytes: async () => new Uint8Array(),
    post: async () => ({}),
    put: async () => {
      const a = put();
      if (a instanceof Error) throw a;
      return a;
    },
    close: async () => {},
  };
  // These fields make the card current: instance "wx" and account "a1" match what the controller
  // copies when it is constructed.
  const connection = {
    cachePrefix: "p",
    activeInstanceId: "wx",
    connection: { accountRevision: "a1" },
    live: true,
    canWrite: true,
    online: () => true,
    connect: async () => client,
  };
  const prefs = new Map(Object.entries(cache));
  const card = new CustomerServiceCardController(connection as unknown as SecretaryConnectionState, {
    getString: (k) => prefs.get(k) ?? null,
    setString: async (k, v) => void prefs.set(k, v),
  });
  return { card, sent, prefs, setPut: (f: () => Json | Error) => (put = f) };
}

afterEach(() => vi.useRealTimers());

describe("CustomerServiceCardController", () => {
  // Only "off and not ready" locks the switch; one that is already on can be turned off whatever
  // the readiness says.
  it.each<[string, Json, Json, boolean]>([
    ["off and not ready", {}, {}, false],
    ["off and ready", {}, { ready: true }, true],
    ["on and not ready", { enabled: true }, {}, true],
  ])("the switch when %s", async (_n, extra, readiness, enabled) => {
    const t = setup(() => settings(extra, readiness));
    t.card.start();
    await vi.waitFor(() => expect(t.card.verified).toBe(true));
    expect(t.card.switchEnabled).toBe(enabled);
    // The key joins the prefix "p", the instance "wx" and the account "a1", so entries of other
    // accounts cannot collide.
    expect(JSON.parse(t.prefs.get("p.customer-service.wx.a1")!)).toMatchObject({ revision: 2 });
    t.card.dispose();
  });

  it("shows a cached entry of the same account only; a 404 asks for the update", async () => {
    const other = setup(() => new SecretaryConnectionException("", 404), {
      "p.customer-service.wx.a1": JSON.stringify(settings({ accountRevision: "a0" })),
    });
    other.card.start();
    // The entry is stored under this account's key but names account a0 inside, so start() leaves
    // it out.
    expect(other.card.settings).toBeNull();
    await vi.waitFor(() => expect(other.card.error).not.toBeNull());
    expect(other.card.recovery).toBe("install");
    other.card.dispose();
    const same = setup(() => settings({}, { code: "assistant_not_found" }), {
      "p.customer-service.wx.a1": JSON.stringify(settings({ revision: 1 })),
    });
    same.card.start();
    // start() takes the cached entry before it returns, so revision 1 is visible here until the
    // read brings revision 2.
    expect(same.card.settings?.revision).toBe(1);
    await vi.waitFor(() => expect(same.card.settings?.revision).toBe(2));
    expect(same.card.recovery).toBe("prepare");
    same.card.dispose();
  });

  it("a save whose answer never came says the outcome is open and shows the settings read afterwards", async () => {
    const t = setup(() => settings({}, { ready: true }));
    t.card.start();
    await vi.waitFor(() => expect(t.card.verified).toBe(true));
    t.setPut(() => new SecretaryConnectionException("relay_failed", 502));
    expect(await t.card.save("", true)).toBe(SAVE_OPEN);
    // The failed save clears `verified`; the refresh that save() awaits sets it again and brings
    // back `enabled: false`.
    expect(t.card.verified).toBe(true);
    expect(t.card.settings?.enabled).toBe(false);
    t.card.dispose();
  });

  it("the background drops the work; resuming reads again", async () => {
    const t = setup(() => settings());
    t.card.start();
    await vi.waitFor(() => expect(t.card.verified).toBe(true));
    t.card.lifecycleChanged(false);
    expect(t.card.verified).toBe(false);
    // A card in the background returns from this without reading, and the count taken next is the
    // baseline for the single read on resuming.
    await t.card.refresh();
    const reads = t.sent.length;
    t.card.lifecycleChanged(true);
    await vi.waitFor(() => expect(t.sent.length).toBe(reads + 1));
    t.card.dispose();
  });
});
