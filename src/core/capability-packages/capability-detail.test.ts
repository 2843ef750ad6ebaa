/*
 * Pins down the detail page's rules from pure functions up to the stateful controller: first the
 * HTML text, then the label and action decided from a set of facts, then loading and running
 * operations. Entries and local states are parsed from JSON by small factories whose defaults
 * describe one installed package at version 1.2.0, so a case spells out just what differs.
 * Controller cases swap the environment for in-memory functions, which lets them choose each
 * answer and the moment an operation ends.
 */
import { describe, expect, it, vi } from "vitest";
import { TesmarPackageCatalogEntry } from "../account-api";
import { AppUpdateChannelPreference } from "../config";
import {
  CapabilityDetailController,
  type CapabilityDetailEnv,
  type CapabilityDetailFacts,
  capabilityDetailAction,
  capabilityDetailDocument,
  capabilityDetailOffersUninstall,
  capabilityDetailShowsBottomBar,
  capabilityDetailStatusLabel,
  capabilityFormatBytes,
} from "./capability-detail";
import { TesmarPackageLocalState } from "./local-state";
import { CapabilityCompatibility } from "./platform-info";

const prod = AppUpdateChannelPreference.prod;
/**
 * Overrides are spread last, so they win over the defaults. The default version equals the local
 * state's active version, which is why an unmodified pair counts as up to date and raising one
 * side to 1.3.0 makes it upgradable.
 */
const entry = (json: Record<string, unknown> = {}) =>
  TesmarPackageCatalogEntry.fromJson(
    { id: "code-review", title: "代码审查", currentVersion: "1.2.0", sha256: "a", kind: "skill", ...json },
    prod,
  );
/**
 * The id has to stay equal to the catalogue entry's, because the controller looks up a status
 * answer by entry id. An empty `active_version` is how the cases express "not installed".
 */
const state = (json: Record<string, unknown> = {}) =>
  TesmarPackageLocalState.fromJson({
    id: "code-review",
    active_version: "1.2.0",
    availability: "available",
    verify_status: "passed",
    ...json,
  });

describe("capability detail document", () => {
  // Values sit on both sides of each unit limit. The unit is chosen before rounding: 1,048,575 is
  // still below the MB limit, and divided by 1024 it is 1023.999, which one decimal turns into
  // "1024.0 KB".
  it.each([
    [0, "未知"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5_767_168, "5.5 MB"],
  ])("sizes %d as %s", (n, text) => {
    expect(capabilityFormatBytes(n)).toBe(text);
  });

  it("inserts only the catalogue's detail HTML as HTML and escapes every other text", () => {
    const doc = capabilityDetailDocument(
      entry({
        detailHtml: "  <p>介绍</p> ",
        releaseNotes: "第一行 <b>\n第二行 & '引号'",
        platforms: ["linux", '"win"'],
        architectures: ["x64"],
        packageSizeBytes: 2048,
      }),
    );
    // The whole string is compared, so section order counts too. The line break survives as a tag
    // because newlines are replaced after escaping, and "&" must be escaped first or the "&lt;"
    // made from "<" would become "&amp;lt;".
    expect(doc).toBe(
      '<div class="capability-content"><p>介绍</p>' +
        '<section class="capability-release"><strong>本次更新 · v1.2.0</strong>' +
        "<p>第一行 &lt;b&gt;<br>第二行 &amp; &#39;引号&#39;</p></section>" +
        '<details class="capability-tech"><summary>技术与兼容信息</summary>' +
        "<p>支持环境：linux · &quot;win&quot; · x64<br>包大小：2.0 KB</p></details></div>",
    );
  });

  it("falls back to the escaped description and keeps a leading v of the version", () => {
    // The introduction is trimmed before the check, so a single space counts as missing and the
    // description takes its place.
    const doc = capabilityDetailDocument(
      entry({
        detailHtml: " ",
        description: "<script>x</script>",
        releaseNotes: "修复",
        currentVersion: "v2",
      }),
    );
    expect(doc).toContain("<section><h2>能力介绍</h2><p>&lt;script&gt;x&lt;/script&gt;</p></section>");
    // The closing "<" proves that the label ends right after "v2", and the space before it rules
    // out "vv2".
    expect(doc).toContain("本次更新 · v2<");
    expect(doc).toContain("支持环境：<br>包大小：未知");
  });
});

describe("capability detail status and action", () => {
  const facts = (f: Partial<CapabilityDetailFacts>): CapabilityDetailFacts => ({
    entry: entry(),
    state: null,
    busy: false,
    connected: true,
    host: true,
    compatibility: CapabilityCompatibility.supported,
    ...f,
  });

  // Columns after the name: overridden facts, status label, action label, enabled, bottom bar
  // shown. The action checks busy, then compatibility, then connection, then a missing state, so
  // the first match wins. The status label ignores compatibility, hence "状态未知" beside "仅Linux".
  it.each<[string, Partial<CapabilityDetailFacts>, string, string, boolean, boolean]>([
    ["busy", { busy: true, state: state() }, "操作中", "操作中", false, true],
    [
      "unsupported platform",
      { compatibility: CapabilityCompatibility.unsupported, entry: entry({ platforms: ["linux"] }) },
      "状态未知",
      "仅Linux",
      false,
      true,
    ],
    ["host that did not answer", { connected: false }, "主机不可用", "未连接", false, false],
    ["desktop without a peer", { connected: false, host: false }, "未连接 Desktop", "未连接", false, false],
    ["no local state", {}, "状态未知", "状态未知", false, false],
    ["not installed", { state: state({ active_version: "" }) }, "未安装", "安装这个能力", true, true],
    ["up to date", { state: state() }, "已安装", "已安装", false, false],
    [
      "upgradable",
      { entry: entry({ currentVersion: "1.3.0" }), state: state() },
      "可升级",
      "升级这个能力",
      true,
      true,
    ],
    ["modified", { state: state({ local_modified: true }) }, "已修改", "修复这个能力", true, true],
  ])("%s", (_name, f, label, action, enabled, bar) => {
    const all = facts(f);
    const decided = capabilityDetailAction(all);
    expect([capabilityDetailStatusLabel(all), decided.label, decided.enabled]).toEqual([
      label,
      action,
      enabled,
    ]);
    // The disabled busy action does not ask to be shown by itself, as the disconnected rows show;
    // its bar appears because busy is passed separately.
    expect(capabilityDetailShowsBottomBar(decided, all.busy)).toBe(bar);
  });

  it("offers the uninstall only for an installed, optional package while nothing runs", () => {
    expect(capabilityDetailOffersUninstall(facts({ state: state() }))).toBe(true);
    expect(capabilityDetailOffersUninstall(facts({ state: state(), busy: true }))).toBe(false);
    expect(
      capabilityDetailOffersUninstall(facts({ state: state(), entry: entry({ defaultPolicy: "required" }) })),
    ).toBe(false);
    expect(capabilityDetailOffersUninstall(facts({ state: state({ active_version: "" }) }))).toBe(false);
  });
});

describe("capability detail state", () => {
  // Defaults to a host target with no peer, and the catalogue echoes the given entry, which
  // therefore passes the version and hash check.
  const env = (overrides: Partial<CapabilityDetailEnv> = {}): CapabilityDetailEnv => ({
    usesTesmarHost: () => true,
    server: () => "account.test",
    getPackage: async (_server, given) => given,
    hasPeer: () => false,
    queryStatuses: async () => ({ success: true, packages: new Map([["code-review", state()]]) }),
    ...overrides,
  });

  it.each<[string, Partial<CapabilityDetailEnv>, string | null, string]>([
    ["the same target", {}, null, "新标题"],
    [
      "another package file",
      { getPackage: async (_s, e) => e.copyWith({ sha256: "b", title: "新标题" }) },
      "目录目标已变化，请返回能力中心重新检查",
      "代码审查",
    ],
    ["no entry", { getPackage: async () => null }, "能力详情加载失败", "代码审查"],
    ["no server", { server: () => "  " }, "未连接服务器", "代码审查"],
  ])("loads the detail: %s", async (_name, overrides, error, title) => {
    const given = entry();
    // The case's overrides come after the retitling `getPackage`, so a case without its own keeps
    // the new title. On a hash mismatch or a null answer the opener's entry stays, and a blank
    // server ends the load before any request.
    const detail = new CapabilityDetailController(
      env({ getPackage: async (_s, e) => e.copyWith({ title: "新标题" }), ...overrides }),
      given,
      state(),
    );
    await detail.loadDetail();
    // Loading starts as true in the constructor, so the final false shows that this exit path
    // cleared it.
    expect([detail.state.detailError, detail.state.entry.title, detail.state.loadingDetail]).toEqual([
      error,
      title,
      false,
    ]);
  });

  it("counts a host as connected by its own status answer, never by a desktop peer", async () => {
    // The closure below reads this variable on each query, so flipping it makes the next answer
    // fail.
    let success = true;
    const hasPeer = vi.fn(() => false);
    const detail = new CapabilityDetailController(
      env({
        hasPeer,
        queryStatuses: async () => ({ success, packages: new Map([["code-review", state()]]) }),
      }),
      entry(),
      null,
    );
    expect(detail.connected()).toBe(false);
    await detail.loadLocalStatus();
    expect([detail.connected(), detail.state.localState?.installed]).toEqual([true, true]);
    success = false;
    await detail.loadLocalStatus();
    expect(detail.connected()).toBe(false);
    // A failed answer clears only the connected flag; the last known package state stays on the
    // page.
    expect(detail.state.localState).not.toBeNull();
    expect(hasPeer).not.toHaveBeenCalled();
  });

  it("asks a desktop only with a peer, and takes a state given by the opener as connected for a host", async () => {
    const queryStatuses = vi.fn(env().queryStatuses);
    const desktop = new CapabilityDetailController(
      env({ usesTesmarHost: () => false, queryStatuses }),
      entry(),
      null,
    );
    // Without a peer the desktop path returns before querying, hence zero calls.
    await desktop.loadLocalStatus();
    expect([queryStatuses.mock.calls.length, desktop.connected()]).toEqual([0, false]);
    expect(new CapabilityDetailController(env(), entry(), state()).connected()).toBe(true);
  });

  it("runs one operation at a time, keeps the state when none comes back, and opens apps without busy", async () => {
    const detail = new CapabilityDetailController(env(), entry(), state());
    // Assigned inside the promise executor, which runs synchronously when the runner is called, so
    // it is set by the time it is used below.
    let finish!: (s: TesmarPackageLocalState | null) => void;
    const runner = vi.fn(() => new Promise<TesmarPackageLocalState | null>((r) => (finish = r)));
    const openApp = vi.fn(async () => undefined);
    // Deliberately not awaited: `run` sets busy and calls the runner before its first suspension,
    // so both can be checked while the operation is still pending.
    const running = detail.run("repair", runner, openApp);
    expect(detail.state.busy).toBe(true);
    await detail.run("uninstall", runner, openApp);
    expect(runner).toHaveBeenCalledTimes(1);
    // A null result ends busy but leaves the local state alone, so the package still reads as
    // installed.
    finish(null);
    await running;
    expect([detail.state.busy, detail.state.localState?.installed]).toEqual([false, true]);
    await detail.run("open", runner, openApp);
    expect([openApp.mock.calls.length, detail.state.busy]).toEqual([1, false]);
    const uninstalled = state({ active_version: "", availability: "not_installed" });
    await detail.run("uninstall", async () => uninstalled, openApp);
    expect(detail.state.localState).toBe(uninstalled);
  });
});
