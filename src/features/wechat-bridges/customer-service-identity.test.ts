import { describe, expect, it } from "vitest";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import {
  secretaryHostFactoryProvider,
  secretaryHostSyncProvider,
} from "../../providers/secretary/secretary-host-sync";
import { type PreparationDialogs, prepareCustomerServiceIdentity } from "./customer-service-identity";

type Json = Record<string, unknown>;

function setup(options: {
  /**
   * One list per host read, in order; reads beyond the last one find no assistants.
   */
  assistants?: Json[][];
  legacy?: Json[];
  /**
   * One value per secretary refresh; when they run out, the last value stays.
   */
  onboarding?: boolean[];
  answer?: "reuse" | "new" | null;
  employee?: Json | null;
}) {
  const log: string[] = [];
  const onAsk = { call: () => {} };
  const assistantReads = [...(options.assistants ?? [[{ id: "a1" }]])];
  const onboarding = [...(options.onboarding ?? [false])];
  let onboardingNow = false;
  const controller = {
    disposed: false,
    synced: true,
    busy: false,
    get snapshot() {
      return { onboardingRequired: onboardingNow };
    },
    defaultAssistant: { id: "a1", name: "小秘", traits: "耐心", voice: "v0" } as Json | null,
    refresh: async () => {
      onboardingNow = onboarding.shift() ?? onboardingNow;
    },
    save: async (a: Json) => void log.push(`save ${JSON.stringify(a)}`),
  };
  // Kept in a variable that the container reads through a function, so a switch in mid-run shows
  // at the next read.
  let selected: unknown = controller;
  const host = {
    request: async () => {
      log.push("snapshot");
      return { assistants: assistantReads.shift() ?? [], legacyEmployees: options.legacy ?? [] };
    },
    sync: async (o: Json = {}) => void log.push(`sync ${JSON.stringify(o)}`),
    close: async () => void log.push("close"),
  };
  const values = new Map<unknown, unknown>([
    [secretaryProvider, () => selected],
    [secretaryHostFactoryProvider, () => () => host],
  ]);
  const dialogs: PreparationDialogs = {
    reuseOrNew: async () => {
      log.push("ask");
      onAsk.call();
      return options.answer ?? null;
    },
    chooseEmployee: async () => options.employee ?? null,
    onboard: async () => void log.push("onboard"),
  };
  const container = {
    read: (p: unknown) => (values.get(p) as () => unknown)(),
    // Any provider other than the host sync logs "?", which breaks the exact comparison of the
    // log.
    invalidate: (p: unknown) => void log.push(p === secretaryHostSyncProvider ? "invalidate" : "?"),
  } as never;
  const run = () =>
    prepareCustomerServiceIdentity({ container, mounted: () => true, dialogs }, "h1", () => true);
  return {
    log,
    run,
    onAsk,
    // The copy has the same contents but is another object, so the switch can be told only by
    // identity.
    switchAccount: () => {
      selected = { ...controller };
    },
  };
}

describe("prepareCustomerServiceIdentity", () => {
  // Both reads list a1, so nothing needs asking: one before the sync, one after it to confirm.
  it("a host that lists the account's digital person is synced and confirmed without a dialog", async () => {
    const t = setup({ assistants: [[{ id: "a1" }], [{ id: "a1" }]] });
    await t.run();
    expect(t.log).toEqual(["snapshot", "sync {}", "snapshot", "invalidate", "close"]);
  });

  // The first read lists no one, which leads to the question. The saved record keeps the id a1 and
  // the traits "耐心" and takes "老王" and "v9" from the employee; the folder travels only in the
  // first sync, and the second goes out empty.
  it("reusing an older digital person saves its name and voice, keeps the traits, syncs with its folder", async () => {
    const employee = { name: "老王", directory: "/old/wang", voice: "v9" };
    const t = setup({
      assistants: [[], [{ id: "a1" }], [{ id: "a1" }]],
      legacy: [employee],
      answer: "reuse",
      employee,
    });
    await t.run();
    expect(t.log).toEqual([
      "snapshot",
      "ask",
      'save {"id":"a1","name":"老王","traits":"耐心","voice":"v9","nickname":"老王"}',
      'sync {"assistantId":"a1","legacyDirectory":"/old/wang"}',
      "snapshot",
      "sync {}",
      "snapshot",
      "invalidate",
      "close",
    ]);
  });

  it.each<[string, Parameters<typeof setup>[0], string]>([
    [
      "the question dismissed",
      { assistants: [[]], legacy: [{ name: "老王" }], answer: null },
      "尚未选择接待身份，自动客服保持原状态",
    ],
    [
      "the employee choice dismissed",
      { assistants: [[]], legacy: [{ name: "老王" }], answer: "reuse" },
      "尚未选择已有数字人，自动客服保持原状态",
    ],
    ["nothing listed after the sync", { assistants: [[], []] }, "数字人尚未同步到当前主机，请稍后重试"],
    [
      "the first setup left unfinished",
      { onboarding: [true, true] },
      "请先完成小秘书设置，或选择使用默认设置",
    ],
  ])("fails with %s; the host client is closed", async (_n, options, message) => {
    const t = setup(options);
    await expect(t.run()).rejects.toThrow(message);
    // Only the row whose message starts with "数字人" gets as far as a sync; the others must fail
    // before anything is saved or synced.
    expect(t.log.filter((l) => l.startsWith("sync") || l.startsWith("save"))).toEqual(
      message.startsWith("数字人") ? ["sync {}"] : [],
    );
    // Only runs that read from the host are held to this; for them closing must be the last step,
    // even after a failure.
    if (t.log.includes("snapshot")) expect(t.log.at(-1)).toBe("close");
  });

  it("another account during the question ends with the changed sentence and sends nothing more", async () => {
    const t = setup({ assistants: [[]], legacy: [{ name: "老王" }], answer: "new" });
    // The switch happens while the question is open, before its answer "new" is returned, so that
    // answer must lead to no save or sync.
    t.onAsk.call = t.switchAccount;
    await expect(t.run()).rejects.toThrow("账号或主机已变化，请返回后重试");
    expect(t.log).toEqual(["snapshot", "ask", "close"]);
  });
});
