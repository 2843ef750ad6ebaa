/*
 * Runs the update status check, the system environment rebuild and the legacy desktop upgrade
 * against local peers, with one logged-in app shared by the file. The login skips the device
 * cluster, so the check takes its path without a selected cluster. The first test puts two
 * containers straight into the account peer's state, reads them back through the check and hands
 * the resulting items to the rebuild, so its steps depend on their order. The second touches
 * neither peers nor app: it passes in a sleep that records the wait and returns at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { accountContainersOf, type PeerContainer } from "../../../peers/account/containers-routes";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { DesktopUpgradeRunResult, DesktopVersionStatus } from "../../core/update-center";
import { authProvider } from "../account/auth-provider";
import { appLoggerProvider } from "../base/app-log-provider";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { checkUpdateStatus, startDesktopUpgrade, startRemoteDesktopOsUpdate } from "./update-center-status";

let peers: Peers;
let app: TestApp;

beforeAll(async () => {
  peers = await startPeers({ notice: () => {} });
  app = await startTestApp({ name: "update-center-status", peers });
  // No cluster catalogue: the account works with the legacy desktop agent and cloud containers only.
  await logInAgainstPeers(app, peers, "13912345703", { loadCluster: false });
});

afterAll(async () => {
  // The app goes before the peers it talks to; the optional calls cover a start that failed before
  // assigning either one.
  await app?.close();
  await peers?.close();
});

/**
 * The defaults describe a running container with an update waiting and no pair key; `over` is
 * spread last, so a test names just what differs.
 */
const container = (id: number, over: Partial<PeerContainer>): PeerContainer => ({
  id,
  name: `云电脑 ${id}`,
  token: `ctr_${id}`,
  pairKey: "",
  status: "running",
  dockerId: "d",
  dockerName: "n",
  hostMachine: "h",
  desktopImageRef: "img",
  observedRuntimeState: "running",
  runtimeErrorSummary: null,
  createdAt: new Date().toISOString(),
  vncPassword: "v",
  osStatus: "updateAvailable",
  osUpdateAvailable: true,
  ...over,
});

describe("the update status without a host cluster", () => {
  it("answers the legacy desktop empty at once, lists the system environments live and rebuilds one without logging its pair key", async () => {
    const token = app.container.read(authProvider)?.token ?? "";
    const secret = "pair-key-that-must-stay-out-of-logs";
    // The peer keeps containers per login token, so they are seeded under the token this app
    // logged in with.
    accountContainersOf(peers.accountService.state, token).push(
      container(1, { pairKey: secret }),
      container(2, { status: "stopped" }),
    );
    const status = await checkUpdateStatus(app.container);
    expect(status.desktop).toBe(DesktopVersionStatus.empty);
    expect(status.isTesmarHost).toBe(false);
    expect(status.remoteDesktopOs?.items.map((i) => [i.displayName, i.canUpdate])).toEqual([
      ["云电脑 1", true],
      ["云电脑 2", false],
    ]);

    // The spies go in after the check, so they record what the two rebuild calls write.
    const log = vi.spyOn(app.container.read(appLoggerProvider), "log");
    const printed = (["log", "debug", "info", "warn", "error"] as const).map((m) => vi.spyOn(console, m));
    const snacks: string[] = [];
    const [first, second] = status.remoteDesktopOs?.items ?? [];
    expect(
      await startRemoteDesktopOsUpdate(
        app.container,
        first!,
        () => true,
        (t) => snacks.push(t),
      ),
    ).toBe(true);
    // The second has no pair key anywhere: refused with the pairing text, nothing sent.
    expect(
      await startRemoteDesktopOsUpdate(
        app.container,
        second!,
        () => true,
        (t) => snacks.push(t),
      ),
    ).toBe(false);
    expect(snacks).toEqual(["更新失败: 请先在设备管理中重新配对，再更新系统环境"]);
    const rebuilt = accountContainersOf(peers.accountService.state, token);
    expect(rebuilt.map((c) => c.status)).toEqual(["creating", "stopped"]);
    // Whole argument lists are serialised, so a key nested inside a logged object would be found
    // too.
    const written = [...log.mock.calls, ...printed.flatMap((p) => p.mock.calls)].map((c) =>
      JSON.stringify(c),
    );
    expect(written.some((line) => line.includes(secret))).toBe(false);
    log.mockRestore();
    for (const p of printed) p.mockRestore();
  });

  it("fails a legacy desktop upgrade after the relay's wait, with its text, never as started", async () => {
    const waits: number[] = [];
    const snacks: string[] = [];
    const result = await startDesktopUpgrade(
      () => true,
      (t) => snacks.push(t),
      async (ms) => void waits.push(ms),
    );
    expect([result, waits, snacks]).toEqual([
      DesktopUpgradeRunResult.startFailed,
      [8_000],
      ["Desktop 未确认开始升级"],
    ]);
  });
});
