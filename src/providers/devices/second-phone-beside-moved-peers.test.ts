// A second phone beside `npm start`'s peers runs as its own app (its own data folder, its servers named by its
// environment). Started the way the start's line says while the account service and the cluster listen off
// their kept ports, it is the same phone: its login and pairing name the kept addresses, and its native side
// reaches them where the services listen in that run. Started with that line once the run is over, it says so.
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { configuredEnvironment, loadNativeConfig } from "../../../native/config";
import { makeTestDir } from "../../../native/testing/test-platform";
import { seedHost } from "../../../peers/host-cluster-state";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { holdPort, releasePort } from "../../../peers/testing/held-port";
import { launchSystemSettings } from "../../core/config";
import { movedServiceGoneText } from "../../core/errors";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { currentAccountApi } from "../account/account-api-provider";
import { authProvider } from "../account/auth-provider";
import { pairTestApp } from "../testing/paired-test-host";
import { logInAgainstPeers } from "../testing/peer-login";
import { startTestApp, type TestApp } from "../testing/test-app";
import { deviceClusterProvider } from "./device-cluster-provider";
import { heldHostPairingsProvider, holdsNamedPairing } from "./held-host-pairings-provider";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";

const PHONE = "13800000961";
const HOST = "moved-ports-host";
const SECOND_PHONE_LINE = "local peers: for this run a second phone must be started with ";

/** The settings a line of the start gives a second phone ("NAME=value" words), on its own data folder. */
function settingsOfLine(line: string, dataDir: string): NodeJS.ProcessEnv {
  const words = line.slice(SECOND_PHONE_LINE.length).split(" ");
  const settings = words.flatMap((word) => {
    const match = /^(NOLVA_[A-Z_]+)=(\S+)$/.exec(word);
    return match === null ? [] : [[match[1]!, match[2]!]];
  });
  return { ...Object.fromEntries(settings), NOLVA_DATA_DIR: dataDir };
}

/** The phone's app as the native side starts it from its environment, with a server configured. */
async function startedAs(env: NodeJS.ProcessEnv): Promise<TestApp> {
  const config = loadNativeConfig(env);
  const environment = configuredEnvironment(env);
  if (environment === null) throw new Error("a second phone names its account service");
  const app = await startTestApp({
    name: "second-phone",
    dataDir: config.dataDir,
    native: config,
    settings: launchSystemSettings(environment),
  });
  await app.storage.serverEnvironments.ensureInitialServerSelection();
  return app;
}

/** What the devices page and the wallet read: the host's pairing as listed, and the balance. */
async function devicesAndWallet(app: TestApp) {
  await app.container.readNotifier(authProvider).load();
  await app.container.readNotifier(deviceClusterProvider).load();
  app.container.watch(tesmarHostListProvider, () => {});
  const list = app.container.readNotifier(tesmarHostListProvider);
  await list.fetch();
  const host = list.state.hosts.find((h) => h.host?.hostId === HOST);
  const held = app.container.readNotifier(heldHostPairingsProvider);
  await held.check(list.state.hosts);
  const wallet = await currentAccountApi(app.container)!
    .getWallet()
    .then(
      () => "read",
      (error: unknown) => String(error),
    );
  return {
    server: app.container.read(authProvider)?.server,
    listError: list.state.error,
    // Shown paired only where the phone holds the secret of the pairing the listing names as its own.
    pairing:
      host === undefined
        ? "not listed"
        : host.selfPairingStatus === PairingStatus.ACTIVE && holdsNamedPairing(held.state, host)
          ? "paired"
          : "not paired",
    wallet,
  };
}

describe("a second phone started as the start's line says", () => {
  it("reaches a run whose account service and cluster moved by the addresses its login and pairing name, and them there again once they are back", {
    timeout: 120_000,
  }, async () => {
    const peersDir = await makeTestDir("moved-peers");
    const phoneDir = await makeTestDir("second-phone");
    const start = (notice: (line: string) => void = () => {}) =>
      startPeers({ dataDir: peersDir.dir, persistent: true, portHoldMs: 100, notice });
    let peers: Peers | null = await start();
    // One app of the phone at a time, closed before its peers stop.
    let app: TestApp | null = null;
    const open = async (env: NodeJS.ProcessEnv) => {
      app = await startedAs(env);
      return app;
    };
    const stop = async () => {
      await app?.close();
      app = null;
      await peers?.close();
      peers = null;
    };
    const holds: Awaited<ReturnType<typeof holdPort>>[] = [];
    try {
      const kept = peers.known;
      // Its first start, on a run on the kept ports: logged in and paired there.
      const usual = {
        NOLVA_ACCOUNT_SERVER: kept.accountServer,
        NOLVA_HOST_CLUSTER: kept.hostCluster,
        NOLVA_EXTRA_CA_FILE: peers.caFile,
        NOLVA_DATA_DIR: phoneDir.dir,
      };
      const first = await open(usual);
      await logInAgainstPeers(first, peers, PHONE);
      seedHost(
        peers.hostCluster.state,
        create(HostSnapshotSchema, {
          host: { hostId: HOST },
          status: HostStatus.ONLINE,
          selfPairingId: `pairing-${HOST}`,
          selfPairingStatus: PairingStatus.ACTIVE,
        }),
      );
      await pairTestApp(first, peers, HOST, { holdSecret: true });
      const paired = {
        server: kept.accountServer,
        listError: null,
        pairing: "paired",
        wallet: "read",
      };
      expect(await devicesAndWallet(first)).toEqual(paired);
      const heldPorts = [peers.accountService.port, peers.hostCluster.port];
      await stop();

      // Both held by another program past the start's wait: this run listens elsewhere and says so.
      for (const port of heldPorts) holds.push(await holdPort(port));
      const lines: string[] = [];
      peers = await start((line) => lines.push(line));
      expect([peers.accountService.port, peers.hostCluster.port]).not.toContain(heldPorts[0]);
      expect([peers.accountService.port, peers.hostCluster.port]).not.toContain(heldPorts[1]);
      const line = lines.find((l) => l.startsWith(SECOND_PHONE_LINE));
      expect(line).toBeDefined();
      const moved = await open(settingsOfLine(line!, phoneDir.dir));
      expect(await devicesAndWallet(moved)).toEqual(paired);
      await stop();

      // Free again: the services are back on their kept ports, and the phone started as usual reaches them.
      for (const hold of holds.splice(0)) await releasePort(hold);
      peers = await start();
      expect(await devicesAndWallet(await open(usual))).toEqual(paired);
      await app!.close();

      // Started again with the old line, whose ports nothing listens on now: the phone says why and what to do.
      expect(await devicesAndWallet(await open(settingsOfLine(line!, phoneDir.dir)))).toEqual({
        ...paired,
        listError: movedServiceGoneText,
        pairing: "not listed",
        wallet: expect.stringContaining(movedServiceGoneText),
      });
    } finally {
      await stop();
      for (const hold of holds) await releasePort(hold);
      await phoneDir.remove();
      await peersDir.remove();
    }
  });
});
