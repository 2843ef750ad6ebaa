/*
 * Drives the capability center's controller and its pure list, label and action functions against
 * a fake environment, with no page and no network. A test overrides only the environment calls it
 * cares about, loads the sheet and then reads its state, the recorded snacks and questions, or the
 * mocks. Loading comes first because an operation is refused until a status query has made the
 * sheet operable. Races are staged with promises that a test settles by hand, and timers are
 * recorded but not run.
 */
import { describe, expect, it, type Mock, vi } from "vitest";
import { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import {
  CapabilityCenterSheetController,
  type CapabilityCenterSheetEnv,
  type CapabilityFeedback,
  capabilityCardAction,
  capabilityCardStatusLabel,
  capabilityPackageLabel,
  capabilityPackageSections,
  capabilityPlatformFilters,
  capabilityVisiblePackages,
} from "./capability-center-sheet";
import {
  CapabilityBatchItem,
  CapabilityBatchState,
  type CapabilityUpdateBatch,
} from "./capability-update-batch";
import { TesmarPackageLocalState } from "./local-state";
import { CapabilityCompatibility, capabilityPlatformInfo } from "./platform-info";
import type { TesmarPackageOperationResult, TesmarPackageStatusResult } from "./tesmar-host-package-client";

const prod = AppUpdateChannelPreference.prod;
/**
 * Later keys win, so a case can replace the default version or kind. Entries are parsed for prod,
 * the channel that the default environment also prefers; an install is refused when the two
 * differ.
 */
const entry = (json: Record<string, unknown>) =>
  TesmarPackageCatalogEntry.fromJson({ currentVersion: "1.0.0", kind: "skill", ...json }, prod);
/**
 * Order and gaps matter here. Tests pick the first and third entry by index, those two share a
 * category without being neighbours, and the third has no platforms and a title equal to its id.
 */
const catalog = [
  entry({ id: "harness", title: "RediZaza Vizirer 助手", category: "AI 工具", platforms: ["linux"] }),
  entry({ id: "grab", title: "网页采集", category: "采集", platforms: ["windows"] }),
  entry({ id: "any", title: "any", category: "AI 工具" }),
];
/**
 * The active version equals the default catalogue version, so such a package has no upgrade to
 * offer and its card reads as installed.
 */
const installed = (id: string) =>
  TesmarPackageLocalState.fromJson({
    id,
    active_version: "1.0.0",
    availability: "available",
    verify_status: "passed",
  });

/**
 * Lets a test decide when an answer arrives. A promise runs its executor at once, so `resolve` is
 * already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A successful answer for the given ids. With `active` null the target counts as idle and the
 * sheet becomes operable; an active operation that names a package makes that package busy
 * instead.
 */
function statuses(ids: string[], active: Record<string, unknown> | null = null): TesmarPackageStatusResult {
  return {
    success: true,
    packages: new Map(ids.map((id) => [id, installed(id)])),
    error: null,
    activeOperation: active,
  };
}

/**
 * A finished, successful install unless `fields` says otherwise. The controller stores a non-null
 * `state` under the result's package id, so a case that must not look installed has to replace
 * that field too.
 */
const operationResult = (
  packageId: string,
  fields: Partial<TesmarPackageOperationResult> = {},
): TesmarPackageOperationResult => ({
  success: true,
  packageId,
  action: "install",
  status: "succeeded",
  phase: "succeeded",
  operationId: `op-${packageId}`,
  state: installed(packageId),
  confirmation: null,
  error: null,
  ...fields,
});

/** The sheet's feedback, recording its snacks and answering its questions with `answers` in turn. */
function recorder(answers: boolean[] = []) {
  const snacks: string[] = [];
  const questions: string[] = [];
  const feedback: CapabilityFeedback = {
    shown: () => true,
    snack: (tone, text) => snacks.push(`${tone}: ${text}`),
    confirm: async (message) => {
      questions.push(message);
      // When the prepared answers run out, a question counts as declined, so an unexpected dialog
      // can't confirm anything.
      return answers.shift() ?? false;
    },
  };
  return { feedback, snacks, questions };
}

/**
 * Holds just the parts of a batch that the controller touches, hence the cast through `unknown`.
 * The three actions resolve at once and leave `state` as it was, so tests check which one was
 * called and with what.
 */
function idleBatch(state = new CapabilityBatchState([], false, "")) {
  return {
    state,
    begin: vi.fn(async () => undefined),
    retryFailed: vi.fn(async () => undefined),
    continuePending: vi.fn(async () => undefined),
  } as unknown as CapabilityUpdateBatch & Record<"begin" | "retryFailed" | "continuePending", Mock>;
}

function env(overrides: Partial<CapabilityCenterSheetEnv> = {}): CapabilityCenterSheetEnv {
  // Created once per environment, so repeated `batch()` calls return the same object, as a store
  // kept per scope would.
  const batch = idleBatch();
  return {
    // The default target is a host, so the desktop's peer check plays no part unless a case turns
    // this off.
    usesTesmarHost: () => true,
    releaseChannel: () => prod,
    server: () => "https://account.test",
    listCatalog: async () => catalog,
    bundledAppIds: async () => new Set(),
    hasPeer: () => false,
    hostListEmpty: () => false,
    refreshHosts: async () => undefined,
    queryStatuses: async () => statuses(["harness"]),
    // Without a scope the controller skips its batch checks, `startBatch` returns at once and a
    // load resumes nothing. Batch cases must supply one.
    batchScope: () => null,
    // Drops the callback, so a poll never fires by itself. Cases about polling pass a mock and
    // look at its arguments.
    schedule: () => undefined,
    platform: () => capabilityPlatformInfo("linux", "x64"),
    feedback: recorder().feedback,
    selectedHostId: () => "host-1",
    startHostOperation: async (id) => operationResult(id),
    confirmHostOperation: async (request) => operationResult(request.packageId),
    startDesktopOperation: async (_action, id) => operationResult(id),
    refreshDesktopReadiness: () => undefined,
    openInstalled: async () => undefined,
    batch: () => batch,
    ...overrides,
  };
}

describe("capability center sheet state", () => {
  // The status answer names no active operation, which is what clears the hint and turns
  // `canOperate` on.
  it("loads the catalogue, then the host's states", async () => {
    const sheet = new CapabilityCenterSheetController(env());
    await sheet.load();
    expect(sheet.state.catalog.map((e) => e.id)).toEqual(["harness", "grab", "any"]);
    expect([...sheet.state.localStates.keys()]).toEqual(["harness"]);
    expect(sheet.state).toMatchObject({ loading: false, canOperate: true, statusHint: null });
  });

  // The server value is trimmed before the check, so a single space counts as none. In both cases
  // `load` returns before it reaches the status query.
  it.each([
    ["no server", { server: () => " " }, "未连接服务器"],
    [
      "catalogue failure",
      { listCatalog: () => Promise.reject(new Error("x")) },
      "能力目录检查失败，请稍后重试",
    ],
  ])("reports %s without querying the target", async (_name, overrides, text) => {
    const queryStatuses = vi.fn();
    const sheet = new CapabilityCenterSheetController(env({ ...overrides, queryStatuses }));
    await sheet.load();
    expect(sheet.state.catalogError).toBe(text);
    expect(queryStatuses).not.toHaveBeenCalled();
  });

  it("shows a failed status query in the hint and allows no operation", async () => {
    const sheet = new CapabilityCenterSheetController(
      env({
        // A failed answer is a value, not a rejection. Its `error` is null here, so the hint falls
        // back to the general text for a host.
        queryStatuses: async () => ({
          success: false,
          packages: new Map(),
          error: null,
          activeOperation: null,
        }),
      }),
    );
    await sheet.load();
    expect(sheet.state).toMatchObject({ statusHint: "墨汀主机状态查询失败", canOperate: false });
  });

  it("applies only the newest status query's answer, whichever arrives last", async () => {
    const first = deferred<TesmarPackageStatusResult>();
    const second = deferred<TesmarPackageStatusResult>();
    // Shrinks by one for each query asked, so its length tells how far the load has come.
    const answers = [first.promise, second.promise];
    const sheet = new CapabilityCenterSheetController(
      env({ queryStatuses: () => answers.shift() ?? first.promise }),
    );
    const loading = sheet.load();
    // The load first awaits the bundled ids and the catalogue. Without this wait the refresh would
    // ask first and take the answer meant for the load's query.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const refreshing = sheet.loadLocalStatus();
    second.resolve(statuses(["grab"]));
    await refreshing;
    // Both queries belong to the same load generation, so only the sequence number can reject this
    // answer: it was query 1 and the newest is query 2.
    first.resolve(statuses(["harness"]));
    await loading;
    expect([...sheet.state.localStates.keys()]).toEqual(["grab"]);
  });

  it("drops a catalogue of a former load and answers after closing", async () => {
    const slow = deferred<readonly TesmarPackageCatalogEntry[]>();
    let calls = 0;
    // The first request hangs until the test releases it; later ones get a catalogue of one entry,
    // so the length shows whose result was applied.
    const sheet = new CapabilityCenterSheetController(
      env({ listCatalog: () => (++calls === 1 ? slow.promise : Promise.resolve(catalog.slice(0, 1))) }),
    );
    const older = sheet.load();
    // Makes sure the older load has taken the slow request before the second load starts.
    await vi.waitFor(() => expect(calls).toBe(1));
    await sheet.load();
    // The older load now wakes as generation 1 while the state is at 2, so it drops its three
    // entries and the single one stays.
    slow.resolve(catalog);
    await older;
    expect(sheet.state.catalog).toHaveLength(1);
    sheet.close();
    // After closing, `load` returns at its first check, before it changes any state.
    await sheet.load();
    expect(sheet.state.catalog).toHaveLength(1);
  });

  it("marks a running operation busy and polls again after a second", async () => {
    const schedule = vi.fn();
    // The busy package comes from the active operation alone; the list of package states is empty
    // here.
    const sheet = new CapabilityCenterSheetController(
      env({ schedule, queryStatuses: async () => statuses([], { packageId: "grab", status: "running" }) }),
    );
    await sheet.load();
    expect(sheet.state).toMatchObject({ busyPackageId: "grab", canOperate: false });
    expect(sheet.state.statusHint).toBe("正在处理 网页采集（grab），完成后这里会自动刷新。");
    // The mock never runs the callback, so this proves that a poll was requested, not what it
    // does.
    expect(schedule).toHaveBeenCalledWith(1000, expect.any(Function));
  });

  it("tells a desktop without a relay peer to connect first", async () => {
    const queryStatuses = vi.fn();
    // The environment has no peer by default, so turning the host off is enough. The catalogue
    // still loads; only the status query is skipped.
    const sheet = new CapabilityCenterSheetController(env({ usesTesmarHost: () => false, queryStatuses }));
    await sheet.load();
    expect(sheet.state.statusHint).toBe("Desktop 未连接，请先连接后再查看安装状态");
    expect(queryStatuses).not.toHaveBeenCalled();
  });
});

describe("capability center lists", () => {
  it("searches every token, in catalogue order", () => {
    const ids = (q: string, f: "all" | "linux" = "all") =>
      capabilityVisiblePackages(catalog, q, f).map((e) => e.id);
    // The query is lowercased and split on runs of spaces into two tokens, and both must occur in
    // the entry's joined, lowercased text.
    expect(ids("redizaza  vizirer")).toEqual(["harness"]);
    expect(ids("nothing here")).toEqual([]);
    // An empty query keeps every entry the platform filter lets through, and an entry without
    // platforms passes the linux filter.
    expect(ids("", "linux")).toEqual(["harness", "any"]);
  });

  it("splits by fit for the current device, else by category", () => {
    const linux = capabilityPlatformInfo("linux", "");
    const titles = (f: "current" | "all") =>
      capabilityPackageSections(catalog, f, linux).map((s) => [
        s.title,
        s.packages.map((e) => e.id),
        s.dimmed,
      ]);
    // Packages that don't fit stay listed, but in a dimmed section after the fitting ones.
    expect(titles("current")).toEqual([
      ["适用于当前设备", ["harness", "any"], false],
      ["其他平台", ["grab"], true],
    ]);
    // Sections follow the first appearance of each category, so the first and third entries share
    // one although another category lies between them.
    expect(titles("all")).toEqual([
      ["AI 工具", ["harness", "any"], false],
      ["采集", ["grab"], false],
    ]);
    // Linux is left out because "current" already covers it.
    expect(capabilityPlatformFilters(linux)).toEqual(["current", "all", "windows", "macos"]);
  });

  it("labels a package by title and id", () => {
    expect(capabilityPackageLabel(catalog, "grab")).toBe("网页采集（grab）");
    // A title equal to the id is shown once rather than as "any（any）".
    expect(capabilityPackageLabel(catalog, "any")).toBe("any");
    expect(capabilityPackageLabel(catalog, "gone")).toBe("gone");
  });

  // Each row changes one fact of an installed, supported and operable package, in the order the
  // function checks them. A key set to undefined still replaces the default state, which is how
  // the unread rows work. The unsupported row has no expected label, so only its flags are
  // compared.
  it.each([
    ["busy", { busy: true }, "操作中", false, false],
    ["unsupported", { compatibility: CapabilityCompatibility.unsupported }, undefined, false, true],
    ["cannot operate", { cardCanOperate: false }, "未连接", false, false],
    ["reading", { state: undefined, loadingLocalStatus: true }, "读取中", false, false],
    ["unknown", { state: undefined }, "状态未知", false, false],
    ["not installed", { state: TesmarPackageLocalState.fromJson({ id: "any" }) }, "安装", true, false],
    ["installed", {}, "已安装", false, false],
  ])("offers the primary action when %s", (_name, overrides, label, enabled, shown) => {
    const action = capabilityCardAction({
      entry: catalog[2] as TesmarPackageCatalogEntry,
      state: installed("any"),
      busy: false,
      compatibility: CapabilityCompatibility.supported,
      cardCanOperate: true,
      loadingLocalStatus: false,
      ...overrides,
    });
    if (label !== undefined) expect(action.label).toBe(label);
    expect([action.enabled, action.showWhenDisabled]).toEqual([enabled, shown]);
  });
});

describe("capability center operations", () => {
  const harness = catalog[0] as TesmarPackageCatalogEntry;
  const notInstalled = (id: string) => TesmarPackageLocalState.fromJson({ id });
  // The host's answer when it wants consent first: no success, no state, and a token that must
  // come back with the operation id in the confirming call.
  const confirmation = (packageId: string) =>
    operationResult(packageId, {
      success: false,
      status: "needs_confirmation",
      operationId: "op-7",
      state: null,
      confirmation: { operationId: "op-7", token: "token-7", message: "安装需要启用浏览器服务" },
    });

  // `runOperation` answers with an error while the sheet is neither operable nor busy, so each
  // case starts from a finished load.
  async function loaded(overrides: Partial<CapabilityCenterSheetEnv> = {}) {
    const sheet = new CapabilityCenterSheetController(env(overrides));
    await sheet.load();
    return sheet;
  }

  // Columns are the user's answer, the confirming calls, the first snack and the final hint. A
  // declined question shows no snack.
  it.each([
    [true, ["confirm op-7 token-7"], "success: 安装完成", null],
    [false, [], undefined, "这项能力操作正在等待确认；刷新后可以继续处理。"],
  ])("asks for the host's confirmation (confirmed: %s)", async (answer, confirms, snack, hint) => {
    const { feedback, snacks, questions } = recorder([answer]);
    const calls: string[] = [];
    const starts: unknown[] = [];
    const sheet = await loaded({
      feedback,
      // The host reports the package installed once it was confirmed.
      queryStatuses: async () =>
        calls.length > 0
          ? statuses(["harness"])
          : { ...statuses([]), packages: new Map([["harness", notInstalled("harness")]]) },
      startHostOperation: async (id, options) => {
        starts.push(options);
        // Checked inside the call because the sheet must already be locked when the host is asked;
        // afterwards the lock is gone or has another cause.
        expect(sheet.state).toMatchObject({ busyPackageId: "harness", canOperate: false });
        return confirmation(id);
      },
      confirmHostOperation: async (r) => {
        calls.push(`confirm ${r.operationId} ${r.token}`);
        return operationResult(r.packageId);
      },
    });
    const state = await sheet.runOperation(harness, "install");
    // No host was given in the options, so the selected one is used. `requireInstalled` mirrors
    // the state before the start, which is not installed.
    expect(starts).toEqual([
      expect.objectContaining({ action: "install", expectedHostId: "host-1", requireInstalled: false }),
    ]);
    expect(questions).toEqual(["安装需要启用浏览器服务"]);
    expect(calls).toEqual(confirms);
    expect(snacks[0]).toBe(snack);
    expect(sheet.state.statusHint).toBe(hint);
    // After a refusal the package stays busy, since the operation still waits on the host.
    expect(sheet.state.busyPackageId).toBe(answer ? null : "harness");
    // The returned state is read after the closing status query, so it reflects what the host
    // reports by then.
    if (answer) expect(state?.installed).toBe(true);
  });

  // The first three rows are refused before the host is asked to start. A repair is exempt from
  // the channel check, so the same uat preference that blocks an install lets it through.
  it.each([
    [
      "a batch runs",
      { batchScope: () => "scope", batch: () => idleBatch(new CapabilityBatchState([], true, "")) },
      "install",
      "error: 全部更新正在进行，请稍后操作",
    ],
    [
      "the host is unreachable",
      {
        queryStatuses: async () => ({
          ...statuses([]),
          success: false,
          error: "当前墨汀主机不在线，请连接后重试",
        }),
      },
      "install",
      "error: 当前墨汀主机不在线，请连接后重试",
    ],
    [
      "the channel changed since the catalogue",
      { releaseChannel: () => AppUpdateChannelPreference.uat },
      "install",
      "warning: 更新通道已切换，请重新打开能力详情",
    ],
    [
      "the channel changed, for a repair",
      { releaseChannel: () => AppUpdateChannelPreference.uat },
      "repair",
      "success: 修复完成",
    ],
  ] as const)("when %s, answers an operation with its reason", async (_name, overrides, operation, text) => {
    const { feedback, snacks } = recorder();
    const sheet = await loaded({ feedback, ...overrides });
    // The catalogue was asked for prod; a uat preference now makes its entries stale.
    await sheet.runOperation(harness, operation);
    // Compares the whole list, so a second message for the same operation would fail too.
    expect(snacks).toEqual([text]);
  });

  // The default status answer covers only the first package, so the card under test has no state
  // at any point.
  it("reads another card's state as unknown, not the host as unavailable, while one package installs", async () => {
    const started = deferred<TesmarPackageOperationResult>();
    const sheet = await loaded({ startHostOperation: () => started.promise });
    const any = catalog[2] as TesmarPackageCatalogEntry;
    const label = () =>
      capabilityCardStatusLabel(
        { entry: any, state: sheet.state.localStates.get(any.id), busy: false, loadingLocalStatus: false },
        sheet.state,
        true,
      );
    const installing = sheet.runOperation(harness, "install");
    // While the install hangs, `canOperate` is false, yet the busy id shows that the host did
    // answer. That keeps the label from reading as unavailable.
    await vi.waitFor(() => expect(sheet.state.busyPackageId).toBe("harness"));
    expect(label()).toBe("状态未知");
    started.resolve(operationResult("harness"));
    await installing;
    expect(label()).toBe("状态未知");
    // A host whose states could not be read is what reads as unavailable.
    const unread = await loaded({
      // This query fails, so the sheet ends with nothing busy and `canOperate` false, the one
      // combination that means an unavailable host.
      queryStatuses: async () => ({
        success: false,
        packages: new Map(),
        error: null,
        activeOperation: null,
      }),
    });
    expect(
      capabilityCardStatusLabel(
        { entry: any, state: undefined, busy: false, loadingLocalStatus: false },
        unread.state,
        true,
      ),
    ).toBe("主机不可用");
  });

  it("refuses a built-in small web app but lets it be uninstalled", async () => {
    const app = entry({ id: "notes", title: "笔记", kind: "elastic_app", elasticAppId: "app.notes" });
    const { feedback, snacks } = recorder([true]);
    // Returns a state that is not installed, as a finished uninstall would.
    const startHostOperation = vi.fn(async (id: string) => operationResult(id, { state: notInstalled(id) }));
    const sheet = await loaded({
      feedback,
      bundledAppIds: async () => new Set(["app.notes"]),
      startHostOperation,
    });
    await sheet.runOperation(app, "install");
    await sheet.uninstall(app);
    expect(snacks).toEqual([
      "error: 此应用已随 App 内置，无需在能力中心安装；如设备上仍有商店版本，请先卸载商店版本",
      "success: 卸载完成",
    ]);
    // The single call is the uninstall. The install was turned down by the bundled id check, which
    // uninstalling skips so that a store copy can still be removed.
    expect(startHostOperation).toHaveBeenCalledTimes(1);
  });

  it("keeps following an operation the host still runs, and shows a failure's own text", async () => {
    const schedule = vi.fn();
    const { feedback, snacks } = recorder();
    // One answer per start, so the number left shows how many starts reached the host.
    const answers = [
      operationResult("harness", { success: false, status: "running", state: null }),
      operationResult("harness", {
        success: false,
        status: "failed",
        error: "主机正在处理另一项能力，请稍后刷新",
      }),
    ];
    const sheet = await loaded({ feedback, schedule, startHostOperation: async () => answers.shift()! });
    await sheet.runOperation(harness, "repair");
    expect(sheet.state).toMatchObject({
      busyPackageId: "harness",
      canOperate: false,
      statusHint: "主机仍在处理 RediZaza Vizirer 助手（harness）；这里会继续刷新结果。",
    });
    expect(schedule).toHaveBeenCalledWith(1000, expect.any(Function));
    // A second start while busy is dropped without a word.
    await sheet.runOperation(harness, "repair");
    expect(answers).toHaveLength(1);
    // The status answer has no active operation, which frees the sheet for the next repair.
    await sheet.loadLocalStatus();
    await sheet.runOperation(harness, "repair");
    // The result's own error wins over the general failure text. A failed operation also releases
    // the sheet, without another status query.
    expect(snacks).toEqual(["error: 主机正在处理另一项能力，请稍后刷新"]);
    expect(sheet.state).toMatchObject({ busyPackageId: null, canOperate: true });
  });

  it("recovers a waiting confirmation once per operation after a refresh", async () => {
    // Keeps the dialog open until the test answers, so a refresh can happen in between.
    let answer!: (yes: boolean) => void;
    const questions: string[] = [];
    const feedback: CapabilityFeedback = {
      shown: () => true,
      snack: () => undefined,
      confirm: (message) => {
        questions.push(message);
        return new Promise((resolve) => {
          answer = resolve;
        });
      },
    };
    // The empty message brings up the fallback question. The operation id is read from the
    // operation itself, as its confirmation carries only the token.
    const waiting = {
      operationId: "op-9",
      packageId: "harness",
      action: "install",
      status: "needs_confirmation",
      confirmation: { token: "t9", message: "" },
    };
    // Cleared by the confirming call, so the status query after it finds the host idle.
    let active: Record<string, unknown> | null = waiting;
    const confirmHostOperation = vi.fn(async (r: { packageId: string }) => {
      active = null;
      return operationResult(r.packageId);
    });
    // The load starts the recovery without awaiting it, so this resolves while the dialog is still
    // open.
    const sheet = await loaded({
      feedback,
      queryStatuses: async () => statuses(["harness"], active),
      confirmHostOperation,
    });
    // Finds op-9 waiting again, but its id equals `confirmingOperationId`, so no second question
    // appears.
    await sheet.loadLocalStatus();
    expect(questions).toEqual(["继续前需要确认"]);
    answer(true);
    // Nothing hands out the recovery's promise, so the cleared id is the sign that it has ended.
    await vi.waitFor(() => expect(sheet.state.confirmingOperationId).toBeNull());
    // The host id is null because a recovery passes none, and a confirming call does not fall back
    // to the selected host as a start does.
    expect(confirmHostOperation).toHaveBeenCalledWith(
      expect.objectContaining({
        operationId: "op-9",
        token: "t9",
        packageId: "harness",
        expectedHostId: null,
      }),
    );
    expect(sheet.state).toMatchObject({ busyPackageId: null, canOperate: true });
  });

  it("asks a desktop to check its AI tool again after a success; a host is not asked", async () => {
    for (const host of [false, true]) {
      const refreshDesktopReadiness = vi.fn();
      const sheet = await loaded({
        usesTesmarHost: () => host,
        // Needed for the desktop round: without a peer the sheet would not be operable and the
        // repair would be refused.
        hasPeer: () => true,
        refreshDesktopReadiness,
      });
      await sheet.runOperation(harness, "repair");
      expect(refreshDesktopReadiness).toHaveBeenCalledTimes(host ? 0 : 1);
    }
  });

  it("repairs a locally modified package on a host from its differences", async () => {
    const modified = TesmarPackageLocalState.fromJson({
      id: "harness",
      active_version: "1.0.0",
      availability: "available",
      local_modified: true,
    });
    const showDiff = vi.fn(async () => undefined);
    const startHostOperation = vi.fn();
    const sheet = await loaded({
      showDiff,
      startHostOperation,
      queryStatuses: async () => ({ ...statuses([]), packages: new Map([["harness", modified]]) }),
    });
    // The package is installed and modified, the target is a host, a differences page exists and
    // neither token nor preview was passed. Together these lead to the page instead of a start.
    await sheet.runOperation(harness, "repair");
    expect(showDiff).toHaveBeenCalledWith(harness);
    expect(startHostOperation).not.toHaveBeenCalled();
  });
});

describe("capability center batch update", () => {
  // Version 2.0.0 against the 1.0.0 that the status answer reports, so this package is a
  // candidate.
  const upgradable = entry({
    id: "harness",
    title: "助手",
    currentVersion: "2.0.0",
    platforms: ["linux"],
    enabled: true,
  });
  // An item that still counts as pending, used with a batch state whose running flag is false, as
  // when a batch was left halfway.
  const batchItem = (channel: AppUpdateChannelPreference) =>
    new CapabilityBatchItem("harness", "助手", "2.0.0", "", channel, "running", "op-1", "", "");

  it("starts a batch of the upgradable packages and reads the states afterwards", async () => {
    const batch = idleBatch();
    const queryStatuses = vi.fn(async () => statuses(["harness"]));
    const sheet = new CapabilityCenterSheetController(
      env({
        listCatalog: async () => [upgradable, ...catalog.slice(1)],
        batchScope: () => "scope",
        batch: () => batch,
        queryStatuses,
      }),
    );
    await sheet.load();
    expect(sheet.batchCandidates().map((e) => e.id)).toEqual(["harness"]);
    await sheet.startBatch();
    expect(batch.begin).toHaveBeenCalledWith([upgradable]);
    // One query belongs to the load and one follows the batch.
    expect(queryStatuses).toHaveBeenCalledTimes(2);
    // The query after the first batch made the sheet operable again, without which this call would
    // return early. The reported version is still 1.0.0, so the candidates are the same.
    await sheet.startBatch(true);
    expect(batch.retryFailed).toHaveBeenCalledWith([upgradable]);
  });

  // The last column lists the channels whose catalogue was requested. The load asks for prod; an
  // item of uat needs a second request, while one of prod reuses the loaded catalogue.
  it.each([
    ["of the sheet's channel", AppUpdateChannelPreference.prod, ["prod"]],
    ["of another channel", AppUpdateChannelPreference.uat, ["prod", "uat"]],
  ])(
    "resumes a pending batch after the catalogue loads, with the catalogue %s",
    async (_name, channel, asked) => {
      const batch = idleBatch(new CapabilityBatchState([batchItem(channel)], false, ""));
      const channels: string[] = [];
      const sheet = new CapabilityCenterSheetController(
        env({
          batchScope: () => "scope",
          batch: () => batch,
          listCatalog: async (_server, c) => {
            channels.push(c.name);
            return catalog;
          },
        }),
      );
      await sheet.load();
      expect(channels).toEqual(asked);
      expect(batch.continuePending).toHaveBeenCalledWith(catalog);
    },
  );
});
