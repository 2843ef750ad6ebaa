/*
 * Drives the clients that exchange AI settings with a desktop over the relay, and the check for
 * what looks like an API key, without a network or real timeouts. A fake executor peer records
 * each message a client sends; the test reads the request id from that record and answers under
 * it, synchronously. Timeouts happen when the test calls expire. Account state for the snapshot
 * client lives in snapshotClient, while the provider default client subscribes to the relay
 * itself.
 */
import { describe, expect, it, vi } from "vitest";
import { builtInDefaultSessionConfig, type DefaultSessionConfig } from "../../core/ai";
import type { JsonMap } from "../../core/json";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { GenericMessage, type RawMessage, type RoomMessage } from "../../core/relay-messages";
import type { DesktopAgentRelay, StartTimer } from "../chat/desktop-agent-relay";
import type { PeerInfo } from "../relay/relay-sealing-policy";
import { AiAccountsSnapshotState } from "./ai-accounts-snapshot-state-provider";
import { AiRuntimeConfigSnapshotClient } from "./ai-runtime-config-snapshot-provider";
import { looksLikeApiKey, ProviderDefaultConfigClient } from "./provider-default-config-client";

/**
 * Announced by the fake desktop both as supported and as accepted sealed; reapply is refused once
 * the sealed half is emptied.
 */
const TYPES = [
  "desktop_ai_runtime_config_snapshot_get",
  "desktop_ai_runtime_config_snapshot_response",
  "desktop_ai_accounts_save",
  "desktop_ai_accounts_reapply",
  "desktop_ai_accounts_apply_result",
  "desktop_provider_default_config_get",
  "desktop_provider_default_config_save",
];

/** A desktop executor peer in the room that records what is sent and answers through `reply`. */
function fakeExecutor(peer: Partial<PeerInfo> | null = {}) {
  const listeners = new Set<(message: RoomMessage) => void>();
  const sent: JsonMap[] = [];
  const timers: (() => void)[] = [];
  // Wrapped in an object so that a test can swap the peer after a client has the relay: peer()
  // reads it anew on each call.
  const current: { peer: PeerInfo | null } = {
    peer:
      peer === null
        ? null
        : {
            id: "m1",
            name: "desk",
            role: "executor",
            deviceId: "d1",
            capabilities: {
              sealedEnvelope: true,
              sealedBinaryFrames: false,
              sealedTypes: TYPES,
              supportedTypes: TYPES,
            },
            ...peer,
          },
  };
  // Sending succeeds even with no peer, so the refusals tested without one come from the client
  // looking at peer(), not from a failed send.
  const relay: DesktopAgentRelay = {
    send: (message) => {
      sent.push((message as RawMessage).toJson());
      return true;
    },
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onConnectionChange: () => () => {},
    peer: () => current.peer,
  };
  // The delay is ignored and cancelling does nothing, so the timer of an answered request stays
  // queued and still fires at the next expire. A client has to tolerate a timeout for a request
  // that has already ended.
  const timer: StartTimer = (_ms, fire) => {
    timers.push(fire);
    return () => {};
  };
  const reply = (data: JsonMap) => {
    for (const listener of listeners) listener(new GenericMessage(String(data.type), data));
  };
  return {
    relay,
    sent,
    reply,
    current,
    timer,
    // The list is emptied before the first callback runs, so a timer started by a callback waits
    // for the next expire.
    expire: () => {
      for (const fire of timers.splice(0)) fire();
    },
  };
}

/**
 * The account state is replaced through setAccounts, which is why accounts is returned as a
 * function: a plain value would keep showing the state from before the first reply.
 */
function snapshotClient(desk: ReturnType<typeof fakeExecutor>, root: JsonMap = {}) {
  let accounts = new AiAccountsSnapshotState(root);
  const saved: DefaultSessionConfig[] = [];
  const client = new AiRuntimeConfigSnapshotClient({
    relay: desk.relay,
    deviceToken: () => "tok",
    accounts: () => accounts,
    setAccounts: (state) => {
      accounts = state;
    },
    saveDefaultSessionConfig: async (config) => void saved.push(config),
    log: testDiagnostics().log,
    timer: desk.timer,
    nowMicros: () => 1,
  });
  desk.relay.listen((m) => client.handleMessage((m as GenericMessage).data));
  return { client, accounts: () => accounts, saved };
}

/**
 * Waits one macrotask, so that promise steps already queued have run and saveAccount has sent its
 * message before the test reads it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const lastRid = (sent: JsonMap[]) => String(sent.at(-1)?.rid);

describe("AiRuntimeConfigSnapshotClient", () => {
  it("without an executor peer sends nothing and refuses saves and reapplies", async () => {
    const desk = fakeExecutor(null);
    const { client } = snapshotClient(desk, { revision: 1, accounts: {} });
    await client.requestSnapshot("provider_init");
    expect(desk.sent).toEqual([]);
    expect((await client.reapply()).error).toBe("当前没有连接 Desktop");
    expect((await client.saveAccount({}, "codex", "local")).error).toBe("当前没有连接 Desktop");
    // A peer is connected here, but the account state was built from an empty object. The same
    // message covers that case, so a save needs loaded accounts as well as a desktop.
    expect((await snapshotClient(fakeExecutor()).client.saveAccount({}, "codex", "local")).error).toBe(
      "当前没有连接 Desktop",
    );
  });

  it("applies a snapshot: the default config with its label filled, the accounts, and ignores older revisions", async () => {
    const desk = fakeExecutor();
    const { client, accounts, saved } = snapshotClient(desk);
    const first = client.requestSnapshot("peer_connected");
    const second = client.requestSnapshot("changed");
    const [older, newer] = desk.sent.map((m) => String(m.rid));
    // Answers the first request after the second has replaced it. Its revision 9 must not stick:
    // if it did, the 5 that follows would count as older and be dropped, as the 3 is further down.
    desk.reply({
      type: "desktop_ai_runtime_config_snapshot_response",
      rid: older,
      snapshot: { aiAccounts: { revision: 9 } },
    });
    const codex = builtInDefaultSessionConfig("codex");
    desk.reply({
      type: "desktop_ai_runtime_config_snapshot_response",
      rid: newer,
      snapshot: {
        defaultSessionConfig: { ...codex.toJson(), modelLabel: "" },
        providerDefaults: {
          codex: {
            models: ["x", { value: ` ${codex.model} `, label: " " }, { value: codex.model, label: "Later" }],
          },
        },
        aiAccounts: { revision: 5.7, accounts: { openai: { selectedSource: "local" } } },
      },
    });
    await Promise.all([first, second]);
    // The reply carried 5.7, so the fraction is cut off; rounding would have given 6.
    expect(accounts().revision).toBe(5);
    // With nothing saved this would be undefined, so the empty string also proves that the config
    // was stored.
    expect(saved[0]?.modelLabel).toBe("");
    const third = client.requestSnapshot("changed");
    desk.reply({
      type: "desktop_ai_runtime_config_snapshot_response",
      rid: lastRid(desk.sent),
      snapshot: { aiAccounts: { revision: 3 } },
    });
    await third;
    // A stale snapshot leaves the accounts alone but still ends the loading state.
    expect([accounts().revision, accounts().isLoading]).toEqual([5, false]);
    const timedOut = client.requestSnapshot("changed");
    // Also fires the leftover timers of the three answered requests. The open one resolves instead
    // of rejecting, and its timeout is reported through the account state.
    desk.expire();
    await timedOut;
    expect(accounts().error).toBe("读取当前设备配置超时");
  });

  it("saves an account choice as the whole dataset and returns the desktop's receipt", async () => {
    const desk = fakeExecutor();
    const { client, accounts } = snapshotClient(desk, {
      revision: 2,
      accounts: { openai: { selectedSource: "managed", localAuthMode: "login", managed: { apiKey: "x" } } },
      tools: { codex: { modelAccount: "kimi", extra: 1 } },
    });
    const login = client.saveAccount({}, "Codex", "local", { localAuthMode: "login" });
    await flush();
    // Choosing a source for "Codex" changes two places: the openai account goes from managed to
    // local, and the codex tool moves from kimi to openai. The match is partial, so other fields
    // in the dataset are not checked here.
    expect(desk.sent.at(-1)).toMatchObject({
      type: "desktop_ai_accounts_save",
      expectedRevision: 2,
      config: {
        accounts: { openai: { selectedSource: "local", localAuthMode: "login" } },
        tools: { codex: { modelAccount: "openai" } },
      },
    });
    desk.reply({
      type: "desktop_ai_accounts_apply_result",
      rid: lastRid(desk.sent),
      success: false,
      error: " 拒绝 ",
    });
    expect((await login).error).toBe("拒绝");
    expect(accounts().error).toBe("拒绝");

    const kimi = client.saveAccount({ apiKey: "k" }, "kimi", "byok");
    await flush();
    const config = desk.sent.at(-1)?.config as { accounts: JsonMap; tools: JsonMap };
    expect([config.accounts.kimi, config.tools.opencode]).toEqual([
      { selectedSource: "byok", byok: { apiKey: "k" } },
      { modelAccount: "kimi" },
    ]);
    // No overall success flag is given, so the receipt counts as failed with the general error,
    // although opencode itself succeeded. The snapshot that came along is applied all the same and
    // moves the revision from 2 to 3.
    desk.reply({
      type: "desktop_ai_accounts_apply_result",
      rid: lastRid(desk.sent),
      toolResults: { opencode: { success: true } },
      snapshot: { revision: 3, accounts: { kimi: { selectedSource: "byok" } } },
    });
    const receipt = await kimi;
    expect([receipt.success, receipt.succeededForTool(" OpenCode "), accounts().revision]).toEqual([
      false,
      true,
      3,
    ]);
    expect(accounts().error).toBe("配置应用失败");

    // Both calls are refused locally; no reply or expiry follows, so a request that was sent would
    // leave the test hanging. The second one fails because it expects revision 2 while the state
    // is at 3.
    expect((await client.saveAccount({}, "kimi", "oauth")).error).toBe("模型账户使用模式无效");
    expect((await client.saveAccount({}, "kimi", "local", { expectedRevision: 2 })).error).toBe(
      "当前设备账户配置已更新，请重试",
    );
  });

  it("ends an open apply as switched when the desktop changes, and times out an unanswered one", async () => {
    const desk = fakeExecutor();
    const { client, accounts } = snapshotClient(desk, { revision: 1, accounts: {} });
    const open = client.reapply();
    client.resetForPeer();
    expect((await open).error).toBe("Desktop 已切换");
    const late = client.reapply();
    // There is no flush before this, so reapply has to start its timer before it first yields;
    // otherwise nothing would end the wait.
    desk.expire();
    expect((await late).error).toBe("配置应用超时");
    expect([accounts().isApplying, accounts().error]).toEqual([false, "配置应用超时"]);
    // Just the sealed list is emptied. The types are still announced as supported, which shows
    // that support alone is not enough for a reapply.
    desk.current.peer = {
      ...desk.current.peer!,
      capabilities: { ...desk.current.peer!.capabilities, sealedTypes: [] },
    };
    expect((await client.reapply()).error).toBe("当前 Desktop 版本暂不支持账户配置保存");
  });
});

describe("ProviderDefaultConfigClient", () => {
  it("answers each of two pending loads by its own request id and counts change notices", async () => {
    const desk = fakeExecutor();
    const changed = vi.fn();
    const client = new ProviderDefaultConfigClient(
      desk.relay,
      desk.timer,
      testDiagnostics(),
      () => 5,
      changed,
    );
    const codex = client.load(" Codex ");
    const zoz = client.load("zoz", { refreshCapabilities: true, chatId: " c1 " });
    expect(desk.sent.map((m) => [m.provider, m.refreshCapabilities, m.chatId])).toEqual([
      ["codex", undefined, undefined],
      ["zoz", true, "c1"],
    ]);
    const [codexRid, zozRid] = desk.sent.map((m) => String(m.rid));
    // Replies come in the reverse order of the requests, so matching them by arrival would hand
    // each load the wrong answer.
    desk.reply({
      type: "desktop_provider_default_config_response",
      rid: zozRid,
      success: true,
      config: { provider: "zoz" },
    });
    desk.reply({
      type: "desktop_provider_default_config_response",
      rid: codexRid,
      success: false,
      error: " 不支持 ",
    });
    expect((await zoz).capabilitiesConfirmed).toBe(true);
    await expect(codex).rejects.toThrow("不支持");
    // A change notice has no request id; its provider name is trimmed and lowercased before the
    // callback gets it.
    desk.reply({ type: "desktop_provider_default_config_changed", provider: " CODEX " });
    expect(changed).toHaveBeenCalledWith("codex");
  });

  it("says why a load or save timed out, and fails at once without a desktop", async () => {
    // With no types announced the requests still go out, and the missing capabilities show up in
    // the timeout text. A load rejects with it, while a save resolves to a result that carries it
    // as its message.
    const desk = fakeExecutor({
      capabilities: { sealedEnvelope: true, sealedBinaryFrames: false, sealedTypes: [], supportedTypes: [] },
    });
    const client = new ProviderDefaultConfigClient(desk.relay, desk.timer);
    const load = client.load("codex");
    const save = client.save({
      provider: "codex",
      model: "m",
      reasoningEffort: "high",
      contextWindowOverride: null,
      includeContextWindowOverride: true,
      modelAccount: "OpenAI",
    });
    // An included override of null travels as 0, and the account name is lowercased.
    expect(desk.sent[1]).toMatchObject({ contextWindowOverride: 0, modelAccount: "openai", applyNow: false });
    expect(desk.sent[1]).not.toHaveProperty("defaultSessionConfig");
    desk.expire();
    await expect(load).rejects.toThrow("Desktop 能力快照还没刷新");
    expect((await save).message).toContain("Desktop 能力快照还没刷新");
    const none = new ProviderDefaultConfigClient(fakeExecutor(null).relay);
    await expect(none.load("codex")).rejects.toThrow("Desktop 未连接");
    const open = client.load("codex");
    client.dispose();
    await expect(open).rejects.toThrow("provider default config disposed");
  });

  // The rows fix the upper limit at exactly 4096 characters and show that 15 are too few while 20
  // pass. The rows with a space, with Chinese characters and with a web address are long enough,
  // so they fail for their content.
  it.each([
    ["a".repeat(15), false],
    ["sk-abc def0123456789", false],
    ["sk-密钥0123456789abcdef", false],
    ["https://api.example.com/key", false],
    ["sk-ABC_def.0123~+/=-", true],
    ["a".repeat(4096), true],
    ["a".repeat(4097), false],
  ])("looksLikeApiKey(%s) is %s", (key, ok) => expect(looksLikeApiKey(key)).toBe(ok));
});
