import { describe, expect, it, vi } from "vitest";
import { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import {
  CapabilityCenterSheetController,
  type CapabilityCenterSheetEnv,
  capabilityCardAction,
  capabilityPackageLabel,
  capabilityPackageSections,
  capabilityPlatformFilters,
  capabilityVisiblePackages,
} from "./capability-center-sheet";
import { TesmarPackageLocalState } from "./local-state";
import { CapabilityCompatibility, capabilityPlatformInfo } from "./platform-info";
import type { TesmarPackageStatusResult } from "./tesmar-host-package-client";

const prod = AppUpdateChannelPreference.prod;
const entry = (json: Record<string, unknown>) =>
  TesmarPackageCatalogEntry.fromJson({ currentVersion: "1.0.0", kind: "skill", ...json }, prod);
const catalog = [
  entry({ id: "harness", title: "RediZaza Vizirer 助手", category: "AI 工具", platforms: ["linux"] }),
  entry({ id: "grab", title: "网页采集", category: "采集", platforms: ["windows"] }),
  entry({ id: "any", title: "any", category: "AI 工具" }),
];
const installed = (id: string) =>
  TesmarPackageLocalState.fromJson({
    id,
    active_version: "1.0.0",
    availability: "available",
    verify_status: "passed",
  });

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function statuses(ids: string[], active: Record<string, unknown> | null = null): TesmarPackageStatusResult {
  return {
    success: true,
    packages: new Map(ids.map((id) => [id, installed(id)])),
    error: null,
    activeOperation: active,
  };
}

function env(overrides: Partial<CapabilityCenterSheetEnv> = {}): CapabilityCenterSheetEnv {
  return {
    usesTesmarHost: () => true,
    releaseChannel: () => prod,
    server: () => "https://account.test",
    listCatalog: async () => catalog,
    bundledAppIds: async () => new Set(),
    hasPeer: () => false,
    hostListEmpty: () => false,
    refreshHosts: async () => undefined,
    queryStatuses: async () => statuses(["harness"]),
    batchScope: () => null,
    schedule: () => undefined,
    ...overrides,
  };
}

describe("capability center sheet state", () => {
  it("loads the catalogue, then the host's states", async () => {
    const sheet = new CapabilityCenterSheetController(env());
    await sheet.load();
    expect(sheet.state.catalog.map((e) => e.id)).toEqual(["harness", "grab", "any"]);
    expect([...sheet.state.localStates.keys()]).toEqual(["harness"]);
    expect(sheet.state).toMatchObject({ loading: false, canOperate: true, statusHint: null });
  });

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
    const answers = [first.promise, second.promise];
    const sheet = new CapabilityCenterSheetController(
      env({ queryStatuses: () => answers.shift() ?? first.promise }),
    );
    const loading = sheet.load();
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    const refreshing = sheet.loadLocalStatus();
    second.resolve(statuses(["grab"]));
    await refreshing;
    first.resolve(statuses(["harness"]));
    await loading;
    expect([...sheet.state.localStates.keys()]).toEqual(["grab"]);
  });

  it("drops a catalogue of a former load and answers after closing", async () => {
    const slow = deferred<readonly TesmarPackageCatalogEntry[]>();
    let calls = 0;
    const sheet = new CapabilityCenterSheetController(
      env({ listCatalog: () => (++calls === 1 ? slow.promise : Promise.resolve(catalog.slice(0, 1))) }),
    );
    const older = sheet.load();
    await vi.waitFor(() => expect(calls).toBe(1));
    await sheet.load();
    slow.resolve(catalog);
    await older;
    expect(sheet.state.catalog).toHaveLength(1);
    sheet.close();
    await sheet.load();
    expect(sheet.state.catalog).toHaveLength(1);
  });

  it("marks a running operation busy and polls again after a second", async () => {
    const schedule = vi.fn();
    const sheet = new CapabilityCenterSheetController(
      env({ schedule, queryStatuses: async () => statuses([], { packageId: "grab", status: "running" }) }),
    );
    await sheet.load();
    expect(sheet.state).toMatchObject({ busyPackageId: "grab", canOperate: false });
    expect(sheet.state.statusHint).toBe("正在处理 网页采集（grab），完成后这里会自动刷新。");
    expect(schedule).toHaveBeenCalledWith(1000, expect.any(Function));
  });

  it("tells a desktop without a relay peer to connect first", async () => {
    const queryStatuses = vi.fn();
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
    expect(ids("redizaza  vizirer")).toEqual(["harness"]);
    expect(ids("nothing here")).toEqual([]);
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
    expect(titles("current")).toEqual([
      ["适用于当前设备", ["harness", "any"], false],
      ["其他平台", ["grab"], true],
    ]);
    expect(titles("all")).toEqual([
      ["AI 工具", ["harness", "any"], false],
      ["采集", ["grab"], false],
    ]);
    expect(capabilityPlatformFilters(linux)).toEqual(["current", "all", "windows", "macos"]);
  });

  it("labels a package by title and id", () => {
    expect(capabilityPackageLabel(catalog, "grab")).toBe("网页采集（grab）");
    expect(capabilityPackageLabel(catalog, "any")).toBe("any");
    expect(capabilityPackageLabel(catalog, "gone")).toBe("gone");
  });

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
