/*
 * Exercises AiServiceNotifier, the AI service store, through a fake environment in which each test
 * replaces just the calls it cares about. The cases follow the store's work in order: loading the
 * home and polling its summary, reading sources and own keys from the desktop's accounts dataset,
 * then writing an own-key, local or managed connection back. Managed flows run from provisioning
 * through the desktop save to the report for the account service and the sync of tool defaults.
 * One group talks to a running double of the account service instead of stubs. Several tests also
 * pin where a key, portal password or device token must not appear.
 */
import { describe, expect, it, vi } from "vitest";
import { AiServiceApi, ApiException } from "../../core/account-api";
import { accountPeerHarness } from "../../core/account-api/testing/account-peer-harness";
import { AiServiceHomeData } from "../../models/ai-service/ai-service-home-data";
import { User } from "../../models/user";
import { AuthInfo } from "../account/auth-provider";
import { AiAccountsSnapshotState } from "./ai-accounts-snapshot-state-provider";
import { AiAccountsApplyReceipt } from "./ai-runtime-config-snapshot-provider";
import {
  buildManagedAppliedSnapshot,
  isSafeKeyEndpoint,
  runtimeAccountConnection,
} from "./ai-service-connections";
import { type AiServiceEnvironment, AiServiceNotifier } from "./ai-service-provider";
import { ProviderDefaultConfigDescriptor } from "./provider-default-config-client";
import { aiServiceTestEnvironment } from "./testing/ai-service-environment";

/**
 * Derived from the environment's own signature, so the save mocks below keep typed arguments and
 * stop compiling if the signature changes.
 */
type SaveDefaults = ReturnType<AiServiceEnvironment["providerDefaults"]>["save"];
const login = new AuthInfo("tok", new User({ id: 1, phone: "13800000000" }), "account.example");
/**
 * A recognisable value that tests search for in serialised output; it has to reach the desktop
 * connection yet stay out of every report checked here.
 */
const SECRET_KEY = "sk-secret-0123456789abcdef";
/**
 * Builds a home whose two portals both carry a password and whose credential fields are
 * deliberately awkward: the id is padded with spaces and the revision is 0. Later tests rely on
 * the padding being trimmed and the zero being left out, so tidying these values would empty those
 * assertions.
 */
const verifiedHome = (reconciliationState = "verified", id = 3) =>
  AiServiceHomeData.fromJson({
    codexAccount: { opened: true, reconciliationState, portal: { url: "https://p", password: "secret" } },
    codex: {
      instance: {
        id,
        normalizedConfig: { product: "codex", runtime: { baseUrl: "https://m", apiKey: SECRET_KEY } },
        managedCredential: { credentialId: " c-1 ", credentialRevision: 0 },
      },
      portal: { url: "https://p", password: "secret" },
    },
  });

/**
 * The overrides are spread after the default login, so a test can log the store out by passing its
 * own `login`.
 */
const store = (
  overrides: Partial<AiServiceEnvironment> & Parameters<typeof aiServiceTestEnvironment>[0] = {},
) => new AiServiceNotifier(aiServiceTestEnvironment({ login: () => login, ...overrides }));

/**
 * Entries are keyed by the dataset's account names, not by product codes: Codex lives under
 * "openai".
 */
const accountsWith = (accounts: Record<string, unknown>) =>
  new AiAccountsSnapshotState({ revision: 4, accounts });

describe("AiServiceNotifier applies the managed service", () => {
  // Both kinds of exception must yield the same prefix followed by the bare message; a plain Error
  // turned into text directly would add "Error: " in between.
  it.each([
    [new Error("超时"), "写入当前设备失败: 超时"],
    [new ApiException("Desktop 已断开"), "写入当前设备失败: Desktop 已断开"],
  ])("words a thrown save failure without the kind of a plain error: %s", async (thrown, text) => {
    // An executor peer has to be present here, otherwise the apply ends at the missing desktop and
    // the throwing save is not reached.
    const s = store({
      loadHome: async () => verifiedHome(),
      hasExecutorPeer: () => true,
      saveAccount: async () => {
        throw thrown;
      },
    });
    // The apply takes no configuration as an argument; it works from the verified runtime that
    // this load puts into the state.
    await s.load(true);
    const result = await s.applyManagedDevice();
    expect(result.error).toBe(text);
    expect(s.state.codexService.lastApplyError).toBe(text);
  });
});

describe("AiServiceNotifier loads", () => {
  it("loads the home for the paired device token, keeping no portal password nor an unverified runtime", async () => {
    const loadHome = vi.fn(async () => verifiedHome());
    // The padded token must arrive as "dev-1", which shows that it is trimmed before the request.
    const verified = store({ loadHome, deviceToken: () => " dev-1 " });
    await verified.load(true);
    expect(loadHome).toHaveBeenCalledWith(login, "dev-1");
    expect(verified.state.codexService.isProvisioned).toBe(true);
    // The fixture puts a password into both portals, so two nulls prove that the store removed
    // them rather than that they were absent.
    expect([
      verified.state.codexService.portal.password,
      verified.state.codexAccount.portal.password,
    ]).toEqual([null, null]);
    const down = store({ loadHome: async () => verifiedHome("control_plane_down") });
    await down.load(true);
    expect([down.state.codexService.isProvisioned, down.state.codexService.runtimeConfig]).toEqual([
      false,
      null,
    ]);
    // An unverified home loses its runtime but not its instance id, so the instance remains known
    // while it cannot be applied.
    expect(down.state.codexService.id).toBe(3);
  });

  it("publishes a failure as the state's error, the empty home without login, and the newest of two loads", async () => {
    const failing = store({
      loadHome: async () => {
        throw new ApiException("服务繁忙");
      },
    });
    await failing.load(true);
    expect(failing.state).toMatchObject({
      hasLoaded: true,
      isLoading: false,
      error: "加载 AI 服务状态失败: 服务繁忙",
    });

    const loggedOut = store({ login: () => null });
    await loggedOut.load(true);
    expect([loggedOut.state.hasLoaded, loggedOut.state.codexAccount.displayName]).toEqual([
      true,
      "OpenAI 模型账户",
    ]);

    // The first load hangs until `release` is called, and the second finishes at once with a
    // verified home. The older answer then arrives last with "pending"; were it published, the
    // service would no longer count as provisioned.
    let release: (home: AiServiceHomeData) => void = () => {};
    const loadHome = vi
      .fn()
      .mockImplementationOnce(() => new Promise<AiServiceHomeData>((resolve) => (release = resolve)))
      .mockImplementationOnce(async () => verifiedHome());
    const racing = store({ loadHome });
    const first = racing.load(true);
    await racing.load(true);
    release(verifiedHome("pending"));
    await first;
    expect(racing.state.codexService.isProvisioned).toBe(true);
  });

  it("shares one summary load, polls while the server refreshes and keeps a verified instance's runtime", async () => {
    // The first entry answers the initial load and the other four answer the poll, whose last
    // `false` ends it: 1 + 4 gives the five calls expected below.
    const answers = [true, true, true, true, false];
    const getSummary = vi.fn(async () => ({
      home: verifiedHome("verified", 3),
      refreshing: answers.shift() ?? false,
    }));
    const s = store({ api: () => ({ getSummary }) as never });
    const first = s.loadSummary({ forceRefresh: true });
    // A second call joins the load already running and gets the very same promise, even though its
    // `forceRefresh` differs.
    expect(s.loadSummary({ forceRefresh: false })).toBe(first);
    await first;
    // The load settles after its first answer while polling goes on separately, so the final state
    // can be checked only after this second wait.
    await s.summaryPoll;
    expect(getSummary).toHaveBeenCalledTimes(5);
    expect(s.state.isSummaryRefreshing).toBe(false);
    expect(s.state.codexService.isProvisioned).toBe(true);
  });

  it("ends a poll that never settles after 12 attempts, and a failed summary after a load keeps no error", async () => {
    const getSummary = vi.fn(async () => ({ home: AiServiceHomeData.empty(), refreshing: true }));
    const s = store({ api: () => ({ getSummary }) as never });
    await s.loadSummary();
    await s.summaryPoll;
    // Thirteen calls are the initial one plus 12 poll attempts. The flag must drop even though the
    // last answer still said "refreshing".
    expect([getSummary.mock.calls.length, s.state.isSummaryRefreshing]).toEqual([13, false]);

    getSummary.mockRejectedValueOnce(new Error("offline"));
    await s.loadSummary();
    expect([s.state.hasLoaded, s.state.error, s.state.isSummaryRefreshing]).toEqual([true, null, false]);
  });

  it("derives the desktop's sources and own keys from the accounts dataset", () => {
    // Each entry tests one reading rule. "BYOK" is lower-cased and accepted, "native" is not a
    // known source and is dropped, a key of blanks counts as no key, and an entry that is not an
    // object yields neither a source nor a connection.
    const accounts = accountsWith({
      kimi: { selectedSource: "BYOK", byok: { apiKey: " k-kimi-0123456789 " } },
      deepseek: { selectedSource: "native", byok: { apiKey: "  " } },
      openai: { selectedSource: "local", byok: { apiKey: "k-codex-0123456789", wireApi: "chat" } },
      anthropic: "not an object",
    });
    const s = store({ accounts: () => accounts });
    expect(s.state.activeConnectionSources).toEqual({ kimi: "byok", codex: "local" });
    // The order comes from the list of product configurations, not from the dataset, where kimi
    // stands before openai.
    expect(Object.keys(s.state.byokConnections)).toEqual(["codex", "kimi"]);
    // The lookup ignores case and surrounding blanks. The stored entry holds nothing but a key, so
    // endpoint, provider id and provider all fall back to the product's defaults, and the hint
    // shows just the last four characters.
    const kimi = s.state.byokConnection(" KIMI ");
    expect([kimi?.baseUrl, kimi?.providerId, kimi?.provider, kimi?.keyHint]).toEqual([
      "https://api.kimi.com/coding/v1",
      "moonshotai-cn",
      "moonshot_byok",
      "••••6789",
    ]);
    // For Codex this field carries the wire API; for the other products it carries the default
    // model.
    expect(s.state.byokConnection("codex")?.modelOrWireApi).toBe("chat");
    // Serialising the connections must not reveal the key, although each one was built from it.
    expect(JSON.stringify(s.state.byokConnections)).not.toContain("k-kimi");
    expect(s.accountForProduct("Codex")).toBe(s.state.kimiAccount);
    expect(s._managedServiceForProduct("Codex")).toBe(s.state.codexService);
  });
});

describe("AiServiceNotifier against the account service double", () => {
  const peer = accountPeerHarness("ai-service-store");

  it("loads the home and holds 'refreshing' through the three answers after a forced summary", async () => {
    const token = peer.freshToken();
    const api = new AiServiceApi(peer.native, peer.host, token);
    const s = store({ api: () => api, deviceToken: () => "dt-1" });
    await s.load(true);
    expect([s.state.hasLoaded, s.state.error]).toEqual([true, null]);
    await s.loadSummary({ forceRefresh: true });
    // This has to be checked before waiting for the poll, because the flag is already down once
    // the poll has ended.
    expect(s.state.isSummaryRefreshing).toBe(true);
    await s.summaryPoll;
    const summaries = peer.state.requests.filter((r) => r.path === "/api/ai-services/summary");
    expect(summaries).toHaveLength(5);
    expect(s.state.isSummaryRefreshing).toBe(false);
  });

  // Each fault is injected for one request. The expected message needs a non-blank explanation
  // after its prefix, so an empty reason would fail as well.
  it.each([
    ["an injected 503", { status: 503, times: 1 }],
    ["an unreadable body", { badJson: true, times: 1 }],
  ])("reports %s of the home in the client's words, without the device token", async (_name, fault) => {
    const api = new AiServiceApi(peer.native, peer.host, peer.freshToken());
    const s = store({ api: () => api, deviceToken: () => "dt-secret-7" });
    peer.faults.set("/api/ai-services", fault);
    await s.load(true);
    expect(s.state.error).toMatch(/^加载 AI 服务状态失败: \S/);
    expect(s.state.error).not.toContain("dt-secret-7");
    // The token travels in its header only, never in the address that logs keep.
    expect(peer.seen("/api/ai-services").at(-1)?.query).toBe("");
  });
});

describe("AiServiceNotifier own key and local login", () => {
  const savedKimi = accountsWith({
    kimi: {
      selectedSource: "byok",
      byok: {
        apiKey: "k-saved-0123456789",
        baseUrl: "https://api.moonshot.cn/v1",
        providerId: "moonshotai-cn",
      },
    },
  });

  // The upper-case scheme is refused by a check separate from isSafeKeyEndpoint, which would
  // accept it because URL parsing lower-cases the scheme. Keys fail for length at 15 characters
  // and for an inner space at 18, while the plain HTTP case has a well-formed key, so its endpoint
  // alone causes the refusal.
  it.each([
    [{ baseUrl: "HTTPS://x", apiKey: "k".repeat(20) }, "请输入有效的 Kimi Base URL"],
    [{ baseUrl: "https://x", apiKey: "" }, "请输入 Kimi API Key"],
    [
      { baseUrl: "https://x", apiKey: "k".repeat(15) },
      "Kimi API Key 格式异常，请检查是否粘贴成了分享文本或链接",
    ],
    [
      { baseUrl: "https://x", apiKey: "abc defghijklmnopq" },
      "Kimi API Key 格式异常，请检查是否粘贴成了分享文本或链接",
    ],
    [
      { baseUrl: "http://api.example.com/v1", apiKey: "k".repeat(20) },
      "http:// 地址只能用于本机或局域网服务，请改用 https://",
    ],
  ])("refuses %o before any change", async (input, error) => {
    const saveAccount = vi.fn();
    const s = store({ saveAccount });
    // Comparing with the state from before the call shows that a refusal leaves no error or
    // progress flag behind; the message exists in the result alone.
    const before = s.state;
    expect((await s.configureByok({ ...input, product: "kimi" })).error).toBe(error);
    expect([s.state, saveAccount.mock.calls.length]).toEqual([before, 0]);
  });

  it("reuses the saved key only for its own endpoint, and writes the own-key connection", async () => {
    const saveAccount = vi.fn(async () => new AiAccountsApplyReceipt(true, null));
    const s = store({ accounts: () => savedKimi, saveAccount });
    // Reusing the saved key here would send it to a host it was not entered for, so a changed
    // address demands a new key.
    expect((await s.configureByok({ baseUrl: "https://other.example/v1", product: "kimi" })).error).toBe(
      "修改接口地址时，请同时输入新的 API Key",
    );
    // With its blanks trimmed the address equals the saved one, so no key has to be entered again.
    expect(
      (await s.configureByok({ baseUrl: " https://api.moonshot.cn/v1 ", product: "kimi" })).error,
    ).toBeNull();
    // The wire API is "responses" because a stored one counts for Codex alone, and the version 5
    // is the fixed one of own-key configurations. No credential fields appear, since those come
    // from a managed service.
    expect(saveAccount).toHaveBeenLastCalledWith(
      {
        provider: "moonshot_byok",
        baseUrl: "https://api.moonshot.cn/v1",
        apiKey: "k-saved-0123456789",
        wireApi: "responses",
        providerId: "moonshotai-cn",
        defaultModel: "moonshotai-cn/kimi-k2.5",
        configVersion: 5,
      },
      "kimi",
      "byok",
    );
    expect(s.state).toMatchObject({ isApplying: false, error: null, operationStage: null });
    // DeepSeek has no saved connection in this dataset, so the key must be given; the plain HTTP
    // address passes because 192.168.x.x is a private range.
    expect(
      (
        await s.configureByok({
          baseUrl: "http://192.168.1.9:8080/v1",
          apiKey: "k".repeat(40),
          product: "deepseek",
        })
      ).error,
    ).toBeNull();
  });

  it("ends at the missing desktop with the receipt's words, all flags down", async () => {
    const s = store();
    // The input passes every check, so the error comes from the save attempt and must also clear
    // the progress flags.
    const result = await s.configureByok({ baseUrl: "https://x", apiKey: "k".repeat(20), product: "codex" });
    expect(result.error).toBe("当前没有连接 Desktop");
    expect(s.state).toMatchObject({ isApplying: false, error: "当前没有连接 Desktop", operationStage: null });
    expect((await s.activateLocalConnection("native", "codex")).error).toBe("当前没有连接 Desktop");
  });

  // A `sent` of null marks a mode that must be refused before the desktop is asked. "LOGIN " shows
  // that the mode is trimmed and lower-cased before it is compared and sent.
  it.each([
    ["LOGIN ", "codex", null, "login"],
    ["login", "deepseek", "DeepSeek 暂不支持本机 login 认证", null],
    ["oauth", "codex", "本机认证方式无效", null],
  ])("local mode %s for %s", async (mode, product, error, sent) => {
    const saveAccount = vi.fn(async () => new AiAccountsApplyReceipt(true, null));
    const s = store({ saveAccount });
    expect((await s.activateLocalConnection(mode, product)).error).toBe(error);
    if (sent === null) expect(saveAccount).not.toHaveBeenCalled();
    else expect(saveAccount).toHaveBeenCalledWith({}, product, "local", { localAuthMode: sent });
  });

  it("accepts plain HTTP only on this computer or a private network", () => {
    const cases: [string, boolean][] = [
      ["https://api.example.com", true],
      ["http://localhost:3000", true],
      ["http://127.0.0.1/v1", true],
      ["http://10.1.2.3", true],
      ["http://172.20.0.1", true],
      ["http://172.32.0.1", false],
      ["http://[::1]:8000", true],
      ["http://api.example.com", false],
      ["http://192.168.1.1.example.com", false],
    ];
    expect(cases.map(([url]) => isSafeKeyEndpoint(url))).toEqual(cases.map(([, ok]) => ok));
  });
});

describe("AiServiceNotifier managed provisioning and apply", () => {
  const DESKTOP = "ABCDEF0123456789ABCDEF0123456789";
  // Overrides come last, so a test that passes its own `api` replaces both spies; the returned
  // ones then record nothing.
  const provisioned = (overrides: Partial<AiServiceEnvironment> = {}) => {
    const provisionManaged = vi.fn<AiServiceApi["provisionManaged"]>(async () => verifiedHome());
    const reportApplyResult = vi.fn<AiServiceApi["reportApplyResult"]>(async () => {});
    const s = store({
      deviceToken: () => "dt-1",
      desktopId: () => DESKTOP,
      api: () => ({ provisionManaged, reportApplyResult }) as never,
      ...overrides,
    });
    return { s, provisionManaged, reportApplyResult };
  };

  // The second id has valid characters but is one short at 31; the third has the right length of
  // 32 but contains a hyphen. Neither may reach the provisioning request.
  it.each([
    [{ login: () => null }, "请先登录"],
    [
      { desktopId: () => "abc".padEnd(31, "0") },
      "当前 Desktop 身份尚未确认，请先升级 Desktop 并保持设备在线",
    ],
    [
      { desktopId: () => "abcdef01-3456789abcdef0123456789" },
      "当前 Desktop 身份尚未确认，请先升级 Desktop 并保持设备在线",
    ],
  ])("refuses %# before sending anything", async (overrides, error) => {
    const { s, provisionManaged } = provisioned(overrides);
    expect((await s.provisionManagedAndApply({ product: "codex" })).error).toBe(error);
    expect(provisionManaged).not.toHaveBeenCalled();
  });

  it("provisions for the lower-cased desktop id and stops at the missing desktop without a report", async () => {
    const { s, provisionManaged, reportApplyResult } = provisioned();
    const result = await s.provisionManagedAndApply({ product: "Codex", allowAccountProvisioning: true });
    // Provisioning uses the product code "codex" as its model account code, unlike the desktop's
    // dataset, which files the same account under "openai".
    expect(provisionManaged).toHaveBeenCalledWith({
      allowAccountProvisioning: true,
      desktopId: DESKTOP.toLowerCase(),
      deviceToken: "dt-1",
      modelAccountCode: "codex",
      productCode: "codex",
      toolCode: "codex",
    });
    expect(result.error).toBe("当前没有连接 Desktop");
    expect(s.state).toMatchObject({
      isProvisioning: false,
      isApplying: false,
      error: "当前没有连接 Desktop",
    });
    // Provisioning succeeded before the apply stopped, so its result stays in the state, and with
    // no desktop to apply to there is no outcome to report.
    expect(s.state.codexService.isProvisioned).toBe(true);
    expect(reportApplyResult).not.toHaveBeenCalled();
  });

  it("applies through the desktop, reports what was applied without the key and syncs the tool default", async () => {
    // The receipt fails as a whole, yet its result for codex succeeds; `succeededForTool` accepts
    // that, so the apply counts as done.
    const saveAccount = vi.fn<AiServiceEnvironment["saveAccount"]>(
      async () => new AiAccountsApplyReceipt(false, null, { codex: { success: true } }),
    );
    const requestReadiness = vi.fn();
    const save = vi.fn<SaveDefaults>(async () => ({
      success: true,
      saved: true,
      message: null,
      config: null,
    }));
    // The blank runtime model makes the outer "gpt-6-astra" the one expected in the save below.
    // The descriptor names no reasoning effort, so the expected "medium" is filled in by the sync.
    const descriptor = ProviderDefaultConfigDescriptor.fromJson({
      provider: "codex",
      model: "gpt-6-astra",
      toolRuntimeDefault: { model: "", modelAccount: "openai" },
    });
    const { s, reportApplyResult } = provisioned({
      hasExecutorPeer: () => true,
      saveAccount,
      requestReadiness,
      providerDefaults: () => ({ load: async () => descriptor, save }),
    });
    expect((await s.provisionManagedAndApply({ product: "codex" })).error).toBeNull();
    const [connection, product, source] = saveAccount.mock.calls[0]!;
    // The desktop needs the real key to use the account, so it must be present here, whereas the
    // report checked afterwards must not contain it. The credential id arrives trimmed, and a
    // revision of 0 is omitted because just positive ones are written.
    expect([
      product,
      source,
      connection.apiKey,
      connection.credentialId,
      "credentialRevision" in connection,
    ]).toEqual(["codex", "managed", SECRET_KEY, "c-1", false]);
    const report = reportApplyResult.mock.calls[0]!;
    expect(report[0]).toMatchObject({
      instanceId: 3,
      deviceToken: "dt-1",
      status: "applied",
      stage: "completed",
    });
    expect(JSON.stringify(report[0])).not.toContain(SECRET_KEY);
    expect(s.state.activeConnectionSource("codex")).toBe("managed");
    expect(s.state.codexService.deviceInstallStatus).toBe("applied");
    expect(save).toHaveBeenCalledWith(
      expect.objectContaining({
        provider: "codex",
        model: "gpt-6-astra",
        reasoningEffort: "medium",
        connectionSource: "managed",
      }),
    );
    expect(requestReadiness).toHaveBeenCalledTimes(1);
  });

  it("reports a refused save with the stage it failed in", async () => {
    const saveAccount = vi.fn<AiServiceEnvironment["saveAccount"]>(
      async () => new AiAccountsApplyReceipt(false, "当前设备账户配置已更新，请重试"),
    );
    const { s, reportApplyResult } = provisioned({ hasExecutorPeer: () => true, saveAccount });
    expect((await s.provisionManagedAndApply({ product: "codex", expectedRevision: 2 })).error).toBe(
      "当前设备账户配置已更新，请重试",
    );
    // The caller's revision travels on as the fourth argument; the desktop client compares it with
    // the revision it holds and refuses with these same words when they differ.
    expect(saveAccount.mock.calls[0]?.[3]).toEqual({ expectedRevision: 2 });
    expect(reportApplyResult.mock.calls[0]?.[0]).toMatchObject({
      status: "failed",
      stage: "applying_native_configs",
    });
    expect(s.state.codexService.deviceInstallStatus).toBe("failed");
  });

  it("decides allowAccountProvisioning by the account, and refuses accounts that cannot be opened", async () => {
    const { s, provisionManaged } = provisioned();
    await s.activateManagedConnection("codex");
    // The store has loaded no home yet, so no account is known to be open and opening one is
    // allowed. Once the home says it is opened, the next request must forbid it.
    expect(provisionManaged.mock.calls[0]?.[0]).toMatchObject({ allowAccountProvisioning: true });
    s._applyHomeData(verifiedHome());
    await s.activateManagedConnection("codex");
    expect(provisionManaged.mock.calls[1]?.[0]).toMatchObject({ allowAccountProvisioning: false });
    s._applyHomeData(verifiedHome("migration_required"));
    expect(await s.activateManagedConnection("codex")).toMatchObject({ code: "migration_required" });
    const failing = provisioned({
      api: () =>
        ({
          provisionManaged: async () => Promise.reject(new ApiException("额度不足", { code: "quota" })),
        }) as never,
    }).s;
    // The server's code is passed through unchanged beside the worded message, whose prefix is the
    // product's operation label.
    expect(await failing.provisionManagedAndApply({ product: "deepseek" })).toMatchObject({
      error: "DeepSeek + OpenCode / Claude Code 配置失败: 额度不足",
      code: "quota",
    });
  });

  it("syncs DeepSeek to every tool bound to it, one failure not stopping the rest", async () => {
    // The three descriptors cover the ways a tool can relate to DeepSeek: opencode is bound to
    // kimi and is skipped, claude is bound by its model account, and zoz names no account but
    // already has a DeepSeek model. Codex is missing on purpose, so its load throws.
    const descriptors: Record<string, ProviderDefaultConfigDescriptor> = {
      opencode: ProviderDefaultConfigDescriptor.fromJson({
        provider: "opencode",
        model: "kimi-k2",
        toolRuntimeDefault: { modelAccount: "kimi" },
      }),
      claude: ProviderDefaultConfigDescriptor.fromJson({
        provider: "claude",
        toolRuntimeDefault: { model: "sonnet", modelAccount: "deepseek" },
        contextWindowOptions: [],
      }),
      zoz: ProviderDefaultConfigDescriptor.fromJson({ provider: "zoz", model: "deepseek-flash" }),
    };
    const save = vi.fn<SaveDefaults>(async () => ({
      success: true,
      saved: true,
      message: null,
      config: null,
    }));
    const load = vi.fn(async (tool: string) => {
      const d = descriptors[tool];
      if (d === undefined) throw new Error("Desktop 未连接");
      return d;
    });
    const s = store({ providerDefaults: () => ({ load, save }) });
    await s._syncToolRuntimeDefaultForProduct("sub2api", "deepseek");
    // Codex fails first, so the three later loads prove that the loop carries on after an error.
    expect(load.mock.calls.map(([tool]) => tool)).toEqual(["codex", "opencode", "claude", "zoz"]);
    // Claude's "sonnet" is replaced by the DeepSeek model with effort "max", while zoz keeps its
    // own model and gets an empty effort.
    expect(
      save.mock.calls.map(([r]) => [r.provider, r.model, r.reasoningEffort, r.includeContextWindowOverride]),
    ).toEqual([
      ["claude", "deepseek-v4-pro[1m]", "max", false],
      ["zoz", "deepseek-flash", "", false],
    ]);
  });

  it("builds the connection and applied description by tool and helper", () => {
    const config = verifiedHome().codex.runtimeConfig!;
    // With a blank tool the helper picks the branch, and the provider's "_byok" ending turns the
    // reported source into "byok".
    const opencode = buildManagedAppliedSnapshot(
      config.copyWith({ tool: "", helper: "apply_opencode_kimi", provider: "moonshot_byok" }),
    );
    expect((opencode.env as Record<string, string>).NOLVA_OPENCODE_SOURCE).toBe("byok");
    // The tool and helper disagree here; the branch for Claude is tested first, so the tool wins.
    const claude = buildManagedAppliedSnapshot(
      config.copyWith({ tool: "claude", helper: "apply_codex_provider" }),
    );
    expect(Object.keys(claude.env as object)).toContain("NOLVA_CLAUDE_BASE_URL");
    expect(JSON.stringify([opencode, claude])).not.toContain(SECRET_KEY);
    // A blank provider id and an empty default model are left out instead of being written as
    // empty fields. The comparison also fixes the insertion order of the remaining keys.
    expect(
      Object.keys(runtimeAccountConnection(config.copyWith({ opencodeProviderId: " ", defaultModel: "" }))),
    ).toEqual(["provider", "baseUrl", "apiKey", "wireApi", "configVersion"]);
  });
});
