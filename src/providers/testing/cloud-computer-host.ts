// A phone's cloud computer made as the devices page makes it, and the host it runs paired and selected.
import { afterAll, afterEach, beforeAll } from "vitest";
import { holdCloudComputerSteps, settleCloudComputers } from "../../../peers/cloud-computer-platform";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { HostCapability, hasHostCapability } from "../../core/managed-cluster";
import { HostStatus, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../account/account-clients-provider";
import { authProvider } from "../account/auth-provider";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { tesmarCloudComputerProvider } from "../devices/tesmar-cloud-computer-provider";
import { tesmarHostListProvider } from "../devices/tesmar-host-list-provider";
import { logInAgainstPeers } from "./peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "./test-app";
import { until } from "./wait-until";

/** The host of a computer as the phone's host list shows it. */
export const listedHost = (app: TestApp, hostId: string) =>
  app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);

/**
 * Creates a cloud computer of the phone's account against a quote and lets the platform (held by the test)
 * finish making it; the id of its host.
 */
export async function createCloudComputerHost(
  app: TestApp,
  peers: Peers,
  displayName: string,
  requestId: string,
): Promise<string> {
  const computers = app.container.readNotifier(tesmarCloudComputerProvider);
  await computers.fetch();
  const login = app.container.read(authProvider)!;
  const quote = await app.container.read(accountClientsOf(login)).cloudComputers.billingQuote();
  await computers.create(quote.billingQuoteId, displayName, requestId);
  settleCloudComputers(peers.hostCluster.state);
  return computers.state.computers.find((c) => c.displayName === displayName)?.host?.hostId ?? "";
}

/** Pairs the phone with an account's cloud computer host from its computer's invitation and selects it. */
export async function selectCloudComputerHost(app: TestApp, hostId: string): Promise<void> {
  await app.container.readNotifier(tesmarCloudComputerProvider).fetch();
  await until(() => listedHost(app, hostId)?.selfPairingStatus === PairingStatus.ACTIVE, "the pairing");
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
  const hosts = app.container.readNotifier(tesmarHostListProvider);
  await hosts.fetch();
  await until(
    () => hosts.state.live && listedHost(app, hostId)?.status === HostStatus.ONLINE,
    "the host online in the live list",
  );
}

/**
 * Selects an account's cloud computer host on a phone that reaches it by the account's access alone, as a
 * phone does that lists the hosts before the computers: the host already advertises that access, so the
 * phone claims no pairing of its own from the computer's invitation.
 */
export async function selectCloudComputerHostByAccount(app: TestApp, hostId: string): Promise<void> {
  const hosts = app.container.readNotifier(tesmarHostListProvider);
  await hosts.fetch();
  await until(
    () =>
      hosts.state.live && hasHostCapability(listedHost(app, hostId), HostCapability.accountTerminalAccess),
    "the host listed with the account's access",
  );
  await app.container.readNotifier(tesmarCloudComputerProvider).fetch();
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
}

/**
 * Peers for a file's tests, started once with the platform's steps held by the tests, and phones logged in on
 * them; all closed after the file.
 */
export function cloudComputerPeers() {
  let peers: Peers | undefined;
  const apps: TestApp[] = [];
  beforeAll(async () => {
    peers = await startPeers();
    holdCloudComputerSteps(peers.hostCluster.state, true);
  });
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close();
    await peers?.close();
  });
  const started = () => {
    if (peers === undefined) throw new Error("the peers start before the tests");
    return peers;
  };
  return {
    peers: started,
    /** A phone of its own logged in with the account of `phone`. */
    loggedIn: (name: string, phone: string) => phoneOn(started(), apps, name, phone),
  };
}

async function phoneOn(peers: Peers, apps: TestApp[], name: string, phone: string): Promise<TestApp> {
  const app = await startTestApp({ settings: hostClusterSettings(peers), name, peers });
  apps.push(app);
  await logInAgainstPeers(app, peers, phone);
  return app;
}

/**
 * Persistent peers on a data folder, started as `npm start` starts them with the platform's steps held by the
 * tests, and phones logged in on them; all closed after each test, or by `closeAll` before a restart.
 */
export function persistentCloudComputerPeers() {
  const running = { peers: [] as Peers[], apps: [] as TestApp[] };
  const closeAll = async () => {
    for (const app of running.apps.splice(0)) await app.close();
    for (const peers of running.peers.splice(0)) await peers.close();
  };
  afterEach(closeAll);
  return {
    start: async (dir: string): Promise<Peers> => {
      const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      running.peers.push(peers);
      holdCloudComputerSteps(peers.hostCluster.state, true);
      return peers;
    },
    /** A phone of its own on `peers`, logged in with the account of `phone`. */
    loggedIn: (peers: Peers, name: string, phone: string) => phoneOn(peers, running.apps, name, phone),
    closeAll,
  };
}
