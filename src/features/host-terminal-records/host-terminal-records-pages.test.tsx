/*
 * Renders the entry, list and detail pages and checks what a user sees and where the buttons lead.
 * The entry page runs in a container whose providers are replaced by fixed values and counters.
 * The list and detail pages get a real HostTerminalRecordsController over a repository held in
 * memory, so the controller's behaviour is tested along with them. Host answers are written in
 * wire form and pass through the real decoders. Cases that make a controller dispose of it
 * themselves, because the list page does not.
 */
import { create } from "@bufbuild/protobuf";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { testDiagnostics } from "../../core/logging/testing/test-diagnostics";
import { FakeAppRouter } from "../../core/navigation/testing/fake-app-router";
import { Notifier } from "../../core/state";
import { decodeHostTerminalDetail, decodeHostTerminalSnapshot, HostTerminalFailure } from "../../core/trust";
import { TopSnackBar, topSnackBarProvider } from "../../core/ui";
import { CheckHostUpdateResponseSchema, UpdateRelation } from "../../gen/tesmar/v1/app_server_pb";
import { HostSnapshotSchema, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import {
  type DeviceClusterNotifier,
  DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";
import { hostUpdateTasksProvider } from "../../providers/devices/host-agent-update-provider";
import type { HostUpdateTasks } from "../../providers/devices/host-agent-update-tasks";
import { HostTerminalRecordsController } from "../../providers/devices/host-terminal-records-controller";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type TrustedTerminalBuild,
  TrustedTerminalTransportSlot,
  trustedTerminalTransportProvider,
} from "../../providers/devices/trusted-terminal-providers";
import { FixedHostList } from "../../providers/testing/host-list-fixture";
import { renderPage } from "../../providers/testing/render-page";
import { testContainer } from "../../providers/testing/test-container";
import { unboundFacilities } from "../../providers/testing/unbound-facilities";
import { terminalRecordTime } from "./host-terminal-record-views";
import { HostTerminalRecordsEntryPage } from "./host-terminal-records-entry-page";
import { HostTerminalRecordsPage } from "./host-terminal-records-page";

// Unmounts what a case rendered; screen searches the whole document and would otherwise find the
// previous case's page too.
afterEach(cleanup);

/**
 * One fixed instant, in milliseconds, for the times the host reports. Expected texts are computed
 * from it with terminalRecordTime, so they do not depend on the machine's time zone.
 */
const T = 1_760_000_000_000;

/**
 * Keeps the messages in order with their kind in front, so a case can compare the whole list and
 * also notice a message too many.
 */
class RecordingSnackBar extends TopSnackBar {
  readonly shown: string[] = [];
  override error(message: string): void {
    this.shown.push(`error:${message}`);
  }
  override success(message: string): void {
    this.shown.push(`success:${message}`);
  }
}

/**
 * Holds the state it is constructed with, which is enough here because the entry page reads only
 * selectedHostId from it.
 */
class FixedCluster extends Notifier<DeviceClusterState> {}

/**
 * Replaces the providers the pages depend on and returns the container together with what the
 * fakes recorded. Each option has a default, so a case names only what matters to it.
 */
function container(options: {
  /**
   * Each entry is a host id followed by its capabilities: ["h1", "chat.v1"] becomes host h1, shown
   * as 主机h1, with the one capability chat.v1.
   */
  hosts?: string[][];
  /**
   * Null or absent leaves no host selected, so the entry page can then get one only from its prop
   * or the route.
   */
  selected?: string | null;
  /**
   * By its type this can never yield a transport. When it is absent, the build is rejected with
   * 请先登录墨汀账号.
   */
  builds?: () => Promise<never>;
  /** What the host says of its update; a thrown error when absent. */
  relations?: UpdateRelation[];
  /** This phone's pairing as the listed hosts show it. */
  pairing?: PairingStatus;
}) {
  const snack = new RecordingSnackBar();
  let builds = 0;
  const checks: string[] = [];
  const c = testContainer(unboundFacilities(), [
    hostUpdateTasksProvider.overrideWith(
      () =>
        ({
          // Notes the host before answering, so that a check which then fails is counted too.
          checkUpdate: async (hostId: string) => {
            checks.push(hostId);
            // Takes the answers from the front of the caller's array and uses them up; once none
            // is left, the check fails as if the host had not responded.
            const relation = options.relations?.shift();
            if (relation === undefined) throw new Error("主机未响应");
            return create(CheckHostUpdateResponseSchema, { relation });
          },
        }) as unknown as HostUpdateTasks,
    ),
    topSnackBarProvider.overrideWith(() => snack),
    deviceClusterProvider.overrideWith(
      () =>
        new FixedCluster(
          new DeviceClusterState([], null, options.selected ?? null),
        ) as unknown as DeviceClusterNotifier,
    ),
    tesmarHostListProvider.overrideWith(
      () =>
        new FixedHostList(
          (options.hosts ?? []).map(([id, ...capabilities]) =>
            create(HostSnapshotSchema, {
              host: { hostId: id },
              displayName: `主机${id}`,
              capabilities,
              selfPairingStatus: options.pairing ?? PairingStatus.UNSPECIFIED,
            }),
          ),
        ),
    ),
    trustedTerminalTransportProvider.overrideWith(
      () =>
        new TrustedTerminalTransportSlot(async () => {
          // Counted before the outcome is known, so failed builds are included; the retry case
          // depends on that.
          builds += 1;
          return (
            options.builds ?? (() => Promise.reject(new Error("请先登录墨汀账号")))
          )() as Promise<TrustedTerminalBuild>;
        }, testDiagnostics().log),
    ),
  ]);
  // The count is returned as a function because the bare number would be copied here, while still
  // 0. The checks array is shared, so later additions show by themselves.
  return { container: c, snack, builds: () => builds, checks };
}

describe("the records entry page", () => {
  // Neither a prop nor the cluster's selection names a host, so the page stops at its first
  // branch.
  it("without a host asks to choose one and goes to the devices", async () => {
    const { container: c } = container({});
    const router = new FakeAppRouter();
    await act(async () => {
      renderPage(<HostTerminalRecordsEntryPage />, { container: c, router });
    });
    expect(screen.getByText("访问终端")).toBeTruthy();
    expect(screen.getByText("请先选择要查看的主机")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "选择主机" }));
    expect(router.lastLocation).toBe("/devices");
  });

  it.each([
    ["paired", PairingStatus.ACTIVE, "当前账号只与这台主机配对，还没有连接它。"],
    ["not paired", PairingStatus.UNSPECIFIED, "当前账号还没有连接这台主机。"],
  ])(
    "a host without this account's terminal access (%s) says the account has not connected it, whatever its release",
    async (_name, pairing, first) => {
      // The host is listed and selected but lacks the terminal access capability. An available
      // update is supplied on purpose, so that the absence of any update text below is not merely
      // due to there being no update.
      const env = container({
        hosts: [["h1", "chat.v1"]],
        pairing,
        selected: "h1",
        relations: [UpdateRelation.UPGRADE_AVAILABLE],
      });
      const router = new FakeAppRouter();
      await act(async () => {
        renderPage(<HostTerminalRecordsEntryPage />, { container: env.container, router });
      });
      // Both sentences are rendered in one element, so the pattern is anchored at its start with
      // the sentence that depends on the pairing, directly followed by the common one.
      expect(screen.getByText(new RegExp(`^${first}访问终端记录只对连接了这台主机的账号开放`))).toBeTruthy();
      // The host refuses other accounts whatever its version: an update would change nothing.
      expect(screen.queryByText(/更新/)).toBeNull();
      fireEvent.click(screen.getByRole("button", { name: "扫码连接当前账号" }));
      expect(router.lastLocation).toBe("/scan");
      // The page decided from the listed capabilities alone: no update check was made and no
      // transport was built.
      expect([env.checks, env.builds()]).toEqual([[], 0]);
    },
  );

  it("a transport that cannot be built shows why and builds again on 重试", async () => {
    const env = container({ hosts: [["h1", "security.account-terminal-access.v1"]] });
    await act(async () => {
      renderPage(<HostTerminalRecordsEntryPage hostId=" h1 " />, { container: env.container });
    });
    expect(screen.getByText("请先登录墨汀账号")).toBeTruthy();
    // The asynchronous act lets the second build's rejection settle before the count is read.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "重试" })));
    // One build on first show and one after 重试: invalidating the provider yields a new slot, and
    // the effect keyed on the slot builds again.
    expect(env.builds()).toBe(2);
  });
});

/**
 * A terminal as the host sends it, active and connected by default. The extra fields are spread
 * last and so win over the defaults. The id doubles as the display name, which lets cases find a
 * row by it.
 */
function record(id: string, extra: Record<string, unknown> = {}) {
  return {
    terminal_id: id,
    installation_id: `inst-${id}`,
    state: "active",
    revision: 1,
    display_name: id,
    connection_state: "connected",
    ...extra,
  };
}

/**
 * Three terminals for the three removal outcomes: this phone, whose inst-me matches the repository
 * in controllerWith, a revoked one, and another active one. Only the last has an access time. A
 * stale copy must set both the receipt time and the authoritative flag.
 */
function listPage(options: { at?: number; authoritative?: boolean; cursor?: string } = {}) {
  return decodeHostTerminalSnapshot(
    {
      host_id: "h1",
      observed_at_ms: T,
      terminals: [
        record("本机", { installation_id: "inst-me" }),
        record("旧平板", { state: "revoked" }),
        record("工作电脑", { profile: { platform: "windows", model: "ThinkPad" }, last_access_at_ms: T }),
      ],
      ...(options.cursor ? { next_cursor: options.cursor } : {}),
    },
    "h1",
    options.at ?? Date.now(),
    options.authoritative ?? true,
  );
}

/**
 * Builds the controller under test. The list callback runs on each refresh and may throw to play
 * an unreachable host; without further options there is no cached list and a revocation succeeds.
 */
function controllerWith(answers: {
  list: () => ReturnType<typeof listPage>;
  cached?: ReturnType<typeof listPage> | null;
  revoke?: () => Promise<void>;
}) {
  return new HostTerminalRecordsController({
    hostId: "h1",
    installationId: "inst-me",
    cached: async () => answers.cached ?? null,
    // With no cached detail, what the detail page shows comes from the answer below.
    cachedDetail: async () => null,
    refresh: async () => answers.list(),
    // Answers for whatever id is asked, with two visits that differ: v1 names no source and is
    // still connected, v2 has the source "legacy" and an end time. Both visit headings are thus
    // covered.
    detail: async (id) =>
      decodeHostTerminalDetail(
        {
          host_id: "h1",
          observed_at_ms: T,
          terminal: record(id),
          records: [
            { id: "v1", opened_at_ms: T, last_activity_at_ms: T, observed_at_ms: T, state: "connected" },
            {
              id: "v2",
              opened_at_ms: T,
              last_activity_at_ms: T,
              observed_at_ms: T,
              source: "legacy",
              ended_at_ms: T,
            },
          ],
        },
        "h1",
        id,
        Date.now(),
        true,
      ),
    revoke: answers.revoke ?? (async () => {}),
  });
}

/**
 * Shows the list page directly, without the entry page and its transport. The act waits for the
 * in-memory answers that the page's initialize asks for, so cases can query the rows straight
 * away.
 */
async function showList(controller: HostTerminalRecordsController) {
  const env = container({});
  const router = new FakeAppRouter();
  await act(async () => {
    renderPage(<HostTerminalRecordsPage controller={controller} hostName="书房主机" />, {
      container: env.container,
      router,
    });
  });
  return { ...env, router };
}

/**
 * Finds a row's card by part of its text. getByText throws when several elements match, so the
 * part must be unique on the page: 本机 alone would also match labels such as 最近访问本机, hence 本机 · 本机
 * in the case below.
 */
const card = (name: string) =>
  screen.getByText(name, { exact: false }).closest(".MuiCard-root") as HTMLElement;

describe("the records list page", () => {
  it("marks this phone, offers removal only for other active terminals, and shows the connection", async () => {
    const controller = controllerWith({ list: () => listPage() });
    await showList(controller);
    expect(screen.getByText("书房主机")).toBeTruthy();
    // The first 本机 is the terminal's name, the second the mark for this phone.
    expect(screen.getByText("本机 · 本机")).toBeTruthy();
    expect(within(card("本机 · 本机")).queryByRole("button", { name: "移除这台设备" })).toBeNull();
    // The button is missing here because the record is revoked, whereas the row before lacks it
    // for being this phone.
    expect(within(card("旧平板")).queryByRole("button", { name: "移除这台设备" })).toBeNull();
    const work = within(card("工作电脑"));
    expect(work.getByLabelText("电脑")).toBeTruthy();
    expect(work.getByText("已连接本机")).toBeTruthy();
    expect(work.getByText(terminalRecordTime(T))).toBeTruthy();
    // This record carries no last access time, unlike 工作电脑.
    expect(within(card("旧平板")).getByText("未记录")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "加载更多终端" })).toBeNull();
    controller.dispose();
  });

  it("a copy older than 90 s reads 状态未知 everywhere under the last-sync notice", async () => {
    // Received 91 seconds ago, one second past the limit in the title, and flagged as not
    // authoritative; the cursor is there to bring up the button for more terminals.
    const stale = listPage({ at: Date.now() - 91_000, authoritative: false, cursor: "c2" });
    const controller = controllerWith({
      cached: stale,
      // Thrown inside the repository's async refresh, this becomes a rejected promise, and the
      // cached copy stays on the page.
      list: () => {
        throw new Error("offline");
      },
    });
    await showList(controller);
    // One for each of the three rows, although their records say "connected".
    expect(screen.getAllByText("状态未知")).toHaveLength(3);
    expect(
      screen.getByText(`最后同步 ${terminalRecordTime(stale.receivedAt)}\n缓存仅供查看，当前连接状态未知`, {
        // The default normalizer collapses white space, so a text with a line break would not
        // match; the identity function keeps the break.
        normalizer: (s) => s,
      }),
    ).toBeTruthy();
    expect(screen.getByText("无法读取当前主机，现有记录为最后同步缓存")).toBeTruthy();
    expect(screen.getByRole("button", { name: "加载更多终端" })).toBeTruthy();
    controller.dispose();
  });

  it("confirms a removal and reports the host's refusal", async () => {
    const controller = controllerWith({
      list: () => listPage(),
      // The host's refusal carries a code, not a sentence; the text expected in the snack bar
      // below is what the controller makes of "conflict".
      revoke: async () => {
        throw new HostTerminalFailure("conflict");
      },
    });
    const { router, snack } = await showList(controller);
    await act(async () =>
      fireEvent.click(within(card("工作电脑")).getByRole("button", { name: "移除这台设备" })),
    );
    expect(screen.getByText(/「工作电脑」将立即失去对这台主机的访问/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "移除" })));
    // The dialog closes on the user's answer and does not wait for a successful revocation.
    expect(router.dialogs).toHaveLength(0);
    expect(snack.shown).toEqual(["error:这台设备刚被更新过，请刷新后再试"]);
    controller.dispose();
  });

  it("tells apart phones that report the same name, or none, by their installation, in the row, the removal and its snack", async () => {
    // As account enrolment writes them: no display name, and phones of one machine report one profile.
    const profile = { platform: "linux", os_version: "6.8.0", app_name: "墨汀工坊" };
    // Name, profile and connection are equal for all phones made here, which leaves the
    // installation id as the visible difference.
    const phone = (id: string, installation: string) =>
      record(id, {
        installation_id: installation,
        display_name: "",
        profile,
        connection_state: "disconnected",
      });
    const page = decodeHostTerminalSnapshot(
      {
        host_id: "h1",
        observed_at_ms: T,
        terminals: [
          phone("t-me", "inst-me"),
          phone("t-a", "2f6c1d0e-8a41-4b7e-9c3d-5e2a7b9c3f9a"),
          phone("t-b", "b81e4a77-1c2d-4e5f-a6b7-0c9d8e7f77c1"),
          record("工作电脑", { profile: { platform: "windows", model: "ThinkPad" } }),
        ],
      },
      "h1",
      Date.now(),
      true,
    );
    const controller = controllerWith({ list: () => page });
    const { snack } = await showList(controller);
    const headings = screen.getAllByText(/^未命名终端/).map((heading) => heading.textContent);
    // The suffix is the last four characters of the installation id without hyphens, in capitals:
    // the id ending in 5e2a7b9c3f9a gives 3F9A, and inst-me gives STME.
    expect(headings).toEqual([
      "未命名终端（尾号 STME） · 本机",
      "未命名终端（尾号 3F9A）",
      "未命名终端（尾号 77C1）",
    ]);
    // A name no other row shares is left as it is.
    expect(screen.getByText("工作电脑")).toBeTruthy();
    // The suffix alone picks the row; 未命名终端 stands in three headings and would make the lookup
    // throw.
    await act(async () =>
      fireEvent.click(within(card("尾号 77C1")).getByRole("button", { name: "移除这台设备" })),
    );
    expect(screen.getByText(/「未命名终端（尾号 77C1）」将立即失去对这台主机的访问/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "移除" })));
    // The default revoke resolves, so success is reported, with the same full name the dialog
    // used.
    expect(snack.shown).toEqual(["success:已移除「未命名终端（尾号 77C1）」"]);
    controller.dispose();
  });

  it("opens a terminal's detail with its profile, state and visits", async () => {
    const controller = controllerWith({ list: () => listPage() });
    await showList(controller);
    // The click on the name bubbles up to the card's action area, which selects the terminal and
    // pushes the detail page.
    await act(async () => fireEvent.click(screen.getByText("工作电脑")));
    expect(controller.selectedTerminalId).toBe("工作电脑");
    expect(screen.getByText("终端详情")).toBeTruthy();
    // The detail answer has no profile, even though the list's record has one, so the memory reads
    // as not reported. The value is the element right after its label.
    expect(screen.getByText("总内存").nextSibling?.textContent).toBe("未上报");
    expect(screen.getByText("当前连接").nextSibling?.textContent).toBe("已连接本机");
    expect(screen.getByText("旧配对访问记录")).toBeTruthy();
    expect(screen.getByText("主机接纳连接")).toBeTruthy();
    // Matches v1 alone, since the text of v2 goes on with its end time.
    expect(screen.getByText(`${terminalRecordTime(T)}\n连接中`, { normalizer: (s) => s })).toBeTruthy();
    controller.dispose();
  });
});
