// The walk that makes a data folder with a build of this repository, as its own app and peers would: it is
// run inside a checkout of that build (scripts/earlier-build-folder.ts copies it there), so every import below
// is that build's code (the manifest's types alone are this checkout's, and leave nothing behind when run).
// Two accounts and their phones pair the sample host and a second host by invitation, own the sample host by
// its bootstrap code, make a cloud host and use it, unpair, are removed and banned; then each phone's use of
// each host is tried as its pages try it, before and after a restart of the peers and the phones, and written
// to the folder's manifest with the phones' data folders beside the peers' one. The last phone logs out as
// the walk's last step (its use tried right before), so the folder is left with it logged out.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { ChannelRegistry } from "../native/channels/registry";
import { RIROVUZUV_PRIVATE_TUNNEL_CHANNEL } from "../native/channels/rirovuzuv-private-tunnel";
import { doublePairingsOf } from "../peers/double-pairings";
import {
  readySampleHost,
  sampleHostAgentScript,
  sampleHostId,
  seedSampleHost,
} from "../peers/host-cluster-seed";
import { seedHost } from "../peers/host-cluster-state";
import { issueHostPairingInvitation, seedPairingHost } from "../peers/host-pairing";
import { withSampleDeliverables } from "../peers/sample-chat-deliverables";
import { type Peers, startPeers } from "../peers/start-peers";
import type {
  EarlierBuildAccount,
  EarlierBuildStep,
  HostUse,
  ManifestPhone,
} from "../peers/testing/earlier-build-manifest";
import { clusterClient } from "../peers/testing/peer-clients";
import { withTimeLimit } from "../src/core/base";
import type { TesmarGrpcApi } from "../src/core/host-connection";
import { hostIdOf, TesmarHostPresentation } from "../src/core/host-list";
import { usesTrustedTerminalPath } from "../src/core/managed-cluster";
import { TerminalMessageCrypto } from "../src/core/trust";
import { ScanFlow } from "../src/features/scan/scan-flow";
import { scanPairingServices } from "../src/features/scan/scan-pairing-services";
import { HostSnapshotSchema, HostStatus, PairingStatus } from "../src/gen/tesmar/v1/common_pb";
import type { HeadlessTerminalEmulator } from "../src/platform/testing/headless-terminal-emulator";
import { headlessTerminalEmulators } from "../src/platform/testing/headless-terminal-emulator";
import { accountClientsOf } from "../src/providers/account/account-clients-provider";
import { authProvider } from "../src/providers/account/auth-provider";
import { terminalEmulatorFactoryProvider } from "../src/providers/base/terminal-emulator-provider";
import { appTerminalProvider } from "../src/providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../src/providers/devices/device-cluster-provider";
import {
  heldHostPairingsProvider,
  holdsNamedPairing,
} from "../src/providers/devices/held-host-pairings-provider";
import { tesmarHostPairingRevocationProvider } from "../src/providers/devices/host-pairing-revocation-provider";
import { LiveHostTerminalRecordsRepository } from "../src/providers/devices/host-terminal-records-repository";
import { runHostControlRequest } from "../src/providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../src/providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../src/providers/devices/trusted-terminal-providers";
import { liveTrustedTerminalsRepositoryProvider } from "../src/providers/devices/trusted-terminal-repository-provider";
import { tesmarTerminalProvider } from "../src/providers/terminal/tesmar-terminal-notifier";
import { createCloudComputerHost } from "../src/providers/testing/cloud-computer-host";
import { connectSampleHostToAccount, logInAgainstPeers } from "../src/providers/testing/peer-login";
import { hostClusterSettings, startTestApp, type TestApp } from "../src/providers/testing/test-app";
import { until } from "../src/providers/testing/wait-until";

/** The second host: no account owns it, and only 乙 pairs it. */
export const secondHostId = "host-second";

/** The accounts of the folder by their phone numbers. */
const accounts: Readonly<Record<EarlierBuildAccount, string>> = { 甲: "13800000971", 乙: "13800000972" };

/**
 * The phones of the folder, in the order they act; the owner's removals and bans come after its own steps.
 * EA and EA2 pair the sample host by its invitation and are trusted terminals of their account's cloud host
 * too: EA made it (its owner terminal), EA2 used it after. EA5 pairs the sample host and logs out last.
 */
const phones: readonly { name: string; account: EarlierBuildAccount; steps: readonly EarlierBuildStep[] }[] =
  [
    { name: "EB", account: "乙", steps: ["bootstrap", "pairSecond"] },
    { name: "EA", account: "甲", steps: ["pair", "createCloudHost"] },
    { name: "EA2", account: "甲", steps: ["pair", "useCloudHost"] },
    { name: "EA3", account: "甲", steps: [] },
    { name: "EA4", account: "甲", steps: ["pair", "unpair"] },
    { name: "EB2", account: "乙", steps: ["use"] },
    { name: "EB3", account: "乙", steps: ["use", "removed"] },
    { name: "EB4", account: "乙", steps: ["use", "pairSecond", "banned"] },
    { name: "EB5", account: "乙", steps: ["pairSecond", "unpairSecond"] },
    { name: "EA5", account: "甲", steps: ["pair", "logOut"] },
  ];

/** The cloud host's name as 创建墨汀主机 names it. */
const cloudHostName = "甲的云机";

const toldOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The peers as `npm start` of the build starts them in the data folder, the second host beside the sample one. */
async function startFolderPeers(folder: string): Promise<Peers> {
  const peers = await startPeers({
    dataDir: join(folder, "peers"),
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    terminalBootstrapHostId: sampleHostId,
    notice: () => {},
  });
  const state = peers.hostCluster.state;
  if (!peers.continued) {
    seedSampleHost(state);
    seedHost(
      state,
      create(HostSnapshotSchema, {
        host: { hostId: secondHostId },
        displayName: "第二台主机",
        status: HostStatus.ONLINE,
        capabilities: ["chat.v1", "terminal.workspace.v1", "pairing.revoke.v1"],
        platform: "linux",
      }),
    );
  }
  seedPairingHost(state, {
    hostId: secondHostId,
    clusterId: "ts01",
    serverEndpoint: peers.hostCluster.baseUrl,
  });
  readySampleHost(state, withSampleDeliverables(sampleHostAgentScript));
  return peers;
}

/** A phone of the folder, started on its own data folder (a second start continues it). */
export async function startPhone(folder: string, peers: Peers, name: string): Promise<TestApp> {
  const app = await startTestApp({
    name,
    peers,
    dataDir: join(folder, "phones", name),
    settings: hostClusterSettings(peers),
    overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
  });
  peersOf.set(app, peers);
  return app;
}

/** The peers each phone was started against. */
const peersOf = new WeakMap<TestApp, Peers>();

/** 扫码添加墨汀主机 over the host's invitation, as the scan page runs it; gives what failed, if anything. */
async function pairFromInvitation(app: TestApp, peers: Peers, hostId: string): Promise<string> {
  const errors: string[] = [];
  const flow = new ScanFlow({
    isLoggedIn: () => true,
    isMounted: () => true,
    error: (message) => errors.push(message),
    success: () => {},
    warning: (message) => errors.push(message),
    stopScanner: async () => {},
    startScanner: async () => {},
    openBootstrap: async () => {},
    popPaired: () => true,
    onBusyChange: () => {},
    pairing: () => scanPairingServices(app.container),
  });
  await flow.process(issueHostPairingInvitation(peers.hostCluster.state, hostId).text);
  return errors.length === 0 ? "done" : errors.join(" / ");
}

/** The host list as the devices page reads it. */
async function listedHosts(app: TestApp) {
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return app.container.read(tesmarHostListProvider).hosts;
}

/** 解除当前手机配对 → 解绑设备 on the host's page: "revoked", or "pending" where the host could not take it yet. */
async function unpair(app: TestApp, hostId: string): Promise<string> {
  const host = (await listedHosts(app)).find((h) => hostIdOf(h) === hostId);
  if (host === undefined) return "the host is not listed";
  return String(await app.container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(host));
}

/** The phone's trusted terminal as the host knows it. */
async function terminalOf(app: TestApp) {
  const build = await app.container.read(trustedTerminalTransportProvider).build();
  return {
    installationId: build.accountClient.installationId,
    terminalId: await build.transport.messageCrypto.terminalId(),
  };
}

/** What the steps act on: the peers, the phone that owns the sample host, and the cloud host once made. */
interface Walk {
  readonly peers: Peers;
  readonly owner: TestApp;
  cloudHostId?: string;
  /** A phone that logged out: its use of each host right before. */
  readonly beforeLogOut: Map<TestApp, Record<string, HostUse>>;
}

/** 退出登录 as the settings page runs it (the private tunnel's stop, which a test phone lacks, answered). */
async function logOut(app: TestApp): Promise<void> {
  const channels = app.native.channels as ChannelRegistry;
  if (!channels.has(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL))
    channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, { methods: { stop: () => null } });
  await app.container.readNotifier(authProvider).logout();
}

/** The hosts of the folder: the sample host, the second host, and the cloud host once made. */
const hostIdsOf = (walk: Walk) => [
  sampleHostId,
  secondHostId,
  ...(walk.cloudHostId ? [walk.cloudHostId] : []),
];

/** A phone's first use of a host: "done" when its chats were listed, else what it was refused with. */
async function firstUse(app: TestApp, hostId: string): Promise<string> {
  const use = await hostUse(app, hostId);
  return use.chats === "answered" ? "done" : use.chats;
}

/** Runs one step of a phone. */
async function runStep(step: EarlierBuildStep, app: TestApp, walk: Walk): Promise<string> {
  const { peers, owner } = walk;
  switch (step) {
    case "bootstrap": {
      const receipt = await connectSampleHostToAccount(app, peers);
      return receipt.confirmed ? "done" : `not confirmed: ${receipt.message}`;
    }
    case "pair":
      return pairFromInvitation(app, peers, sampleHostId);
    case "pairSecond":
      return pairFromInvitation(app, peers, secondHostId);
    case "use":
      return (await firstUse(app, sampleHostId)) === "done" ? "done" : "refused";
    case "unpair":
      return unpair(app, sampleHostId);
    case "unpairSecond":
      return unpair(app, secondHostId);
    case "removed": {
      const { installationId } = await terminalOf(app);
      const build = await owner.container.read(trustedTerminalTransportProvider).build();
      const records = LiveHostTerminalRecordsRepository.fromTransport(build, sampleHostId, owner.facilities);
      const record = (await records.refresh()).records.find((r) => r.installationId === installationId);
      if (record === undefined) return "not on the records page";
      await records.revoke(record);
      return "done";
    }
    case "banned": {
      const { terminalId } = await terminalOf(app);
      const repository = await owner.container.read(liveTrustedTerminalsRepositoryProvider).create();
      await repository.refresh();
      const result = await repository.execute({
        id: TerminalMessageCrypto.randomId(),
        kind: "ban",
        targetId: terminalId,
        hostId: sampleHostId,
        role: "files",
        confirmLocalRecovery: false,
      });
      return result.confirmed ? "done" : `not confirmed: ${result.message}`;
    }
    case "createCloudHost": {
      const hostId = await createCloudComputerHost(app, peers, cloudHostName, "walk-create-cloud-host");
      if (hostId === "") return "no host made";
      walk.cloudHostId = hostId;
      return firstUse(app, hostId);
    }
    case "useCloudHost":
      return walk.cloudHostId === undefined ? "no cloud host" : firstUse(app, walk.cloudHostId);
    case "logOut": {
      const uses: Record<string, HostUse> = {};
      for (const hostId of hostIdsOf(walk)) uses[hostId] = await hostUse(app, hostId);
      walk.beforeLogOut.set(app, uses);
      await logOut(app);
      return app.container.read(authProvider) === null ? "done" : "still logged in";
    }
  }
}

/** The terminal page on the selected host: attached and a command's output seen, or what it showed. */
async function terminalUse(app: TestApp): Promise<string> {
  const stop = app.container.subscribe(tesmarTerminalProvider, () => undefined);
  try {
    const store = app.container.readNotifier(tesmarTerminalProvider);
    await withTimeLimit(store.load(), 30_000, () => new Error("the terminal's load: no answer in 30 s"));
    if (!store.state.isAttached) return store.state.error ?? "not attached";
    const marker = `walk${Date.now()}`;
    await store.sendText(`echo ${marker}`, true);
    const screen = () => (store.state.terminal as HeadlessTerminalEmulator | null)?.lines().join("\n") ?? "";
    await until(() => screen().includes(`\n${marker}`) || store.state.error !== null, "the echo", 30_000);
    return screen().includes(`\n${marker}`) ? "attached" : (store.state.error ?? "no output");
  } catch (error) {
    return toldOf(error);
  } finally {
    stop();
  }
}

/** How the phone gets on with the host, as its pages try it. */
export async function hostUse(app: TestApp, hostId: string): Promise<HostUse> {
  let chats: string;
  try {
    await runHostControlRequest(app.container, (facade) => (facade as TesmarGrpcApi).listHosts());
    await runHostControlRequest(app.container, (facade) => (facade as TesmarGrpcApi).listChats(hostId));
    chats = "answered";
  } catch (error) {
    chats = toldOf(error);
  }
  const hosts = await listedHosts(app);
  const host = hosts.find((h) => hostIdOf(h) === hostId);
  const held = app.container.readNotifier(heldHostPairingsProvider);
  await held.check(hosts);
  const shownUsable =
    host !== undefined && new TesmarHostPresentation(host).canConnect && holdsNamedPairing(held.state, host);
  const listed =
    host === undefined
      ? "not listed"
      : usesTrustedTerminalPath(host) && new TesmarHostPresentation(host).canConnect
        ? "account access"
        : host.selfPairingStatus !== PairingStatus.ACTIVE
          ? "not paired"
          : holdsNamedPairing(held.state, host)
            ? "own pairing held"
            : "a pairing the phone does not hold";
  let terminal = "the host is not listed";
  if (host !== undefined) {
    await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(hostId);
    terminal = await terminalUse(app);
  }
  return { chats, listed, shownUsable, terminal, door: await doorAnswer(app, hostId) };
}

/** What the cluster answers the phone's own login for a chat listing of the host, with a token it asks as itself. */
export async function doorAnswer(app: TestApp, hostId: string): Promise<string> {
  const peers = peersOf.get(app);
  const login = app.container.read(authProvider);
  if (peers === undefined || login === null) return "no login";
  // The token as the phone's own client asks it (a build that proves the phone's key, with that proof).
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  const issued = await auth
    .requestTesmarIdentityToken(app.storage.getOrCreateAppDeviceId(), "ts01", login.token)
    .then(
      (answer) => answer.token,
      (error: { statusCode?: number | null }) => error,
    );
  if (typeof issued !== "string") return `token refused: ${issued.statusCode}`;
  return clusterClient(peers, `Bearer ${issued}`)
    .listChats({ host: { hostId } })
    .then(
      () => "answered",
      (error: unknown) => Code[ConnectError.from(error).code],
    );
}

/** Host id → the phones (by name) the host holds a pairing of, "(terminal)" for a trusted terminal's. */
function heldPairings(
  peers: Peers,
  hostIds: readonly string[],
  names: ReadonlyMap<string, string>,
): Record<string, string[]> {
  return Object.fromEntries(
    hostIds.map((hostId) => [
      hostId,
      doublePairingsOf(peers.hostCluster.state, hostId)
        .map(
          (p) =>
            `${names.get(p.appDeviceId) ?? p.appDeviceId}${p.terminalId === undefined ? "" : " (terminal)"}`,
        )
        .sort(),
    ]),
  );
}

/** The use of every host by every phone, by phone name and host id. */
async function usesOf(
  apps: ReadonlyMap<string, TestApp>,
  hostIds: readonly string[],
): Promise<Map<string, Record<string, HostUse>>> {
  const uses = new Map<string, Record<string, HostUse>>();
  for (const [name, app] of apps) {
    const each: Record<string, HostUse> = {};
    for (const hostId of hostIds) each[hostId] = await hostUse(app, hostId);
    uses.set(name, each);
  }
  return uses;
}

/**
 * Makes the folder in `folder` ("peers" and "phones/<name>") with the build this file runs in, and writes its
 * "manifest.json"; gives the manifest's phones.
 */
export async function makeEarlierBuildFolder(folder: string, commit: string): Promise<ManifestPhone[]> {
  await mkdir(join(folder, "phones"), { recursive: true });
  const told = new Map<string, Record<string, string>>();
  const names = new Map<string, string>();
  const pairingsHeld: Record<string, Record<string, string[]>> = {};
  let peers = await startFolderPeers(folder);
  const apps = new Map<string, TestApp>();
  let hostIds: string[] = [];
  let cloudHostId: string | undefined;
  const beforeLogOut = new Map<string, Record<string, HostUse>>();
  let before: Map<string, Record<string, HostUse>>;
  let after: Map<string, Record<string, HostUse>>;
  try {
    for (const phone of phones) {
      const app = await startPhone(folder, peers, phone.name);
      apps.set(phone.name, app);
      await logInAgainstPeers(app, peers, accounts[phone.account]);
      // The devices page it lands on registers it as a control terminal of its account.
      await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
      names.set(app.storage.getOrCreateAppDeviceId(), phone.name);
      told.set(phone.name, {});
    }
    const walk: Walk = { peers, owner: apps.get("EB")!, beforeLogOut: new Map() };
    for (const phone of phones)
      for (const step of phone.steps)
        told.get(phone.name)![step] = await runStep(step, apps.get(phone.name)!, walk).catch(toldOf);
    cloudHostId = walk.cloudHostId;
    hostIds = hostIdsOf(walk);
    for (const [app, uses] of walk.beforeLogOut)
      beforeLogOut.set([...apps].find(([, a]) => a === app)![0], uses);
    before = await usesOf(apps, hostIds);
    pairingsHeld.before = heldPairings(peers, hostIds, names);
    // A restart of the peers and of every phone, as a later `npm start` of the same build.
    for (const app of apps.values()) await app.close();
    apps.clear();
    await peers.close();
    peers = await startFolderPeers(folder);
    for (const phone of phones) {
      const app = await startPhone(folder, peers, phone.name);
      apps.set(phone.name, app);
      await app.container.readNotifier(authProvider).load();
      const loggedOut = phone.steps.includes("logOut");
      if ((app.container.read(authProvider) === null) !== loggedOut)
        throw new Error(
          `${phone.name} ${loggedOut ? "is logged in again" : "lost its login"} at the restart`,
        );
      if (!loggedOut) await app.container.readNotifier(deviceClusterProvider).load();
    }
    after = await usesOf(apps, hostIds);
    pairingsHeld.afterRestart = heldPairings(peers, hostIds, names);
  } finally {
    for (const app of apps.values()) await app.close();
    await peers.close();
  }
  const manifest: ManifestPhone[] = phones.map((phone) => ({
    ...phone,
    number: accounts[phone.account],
    appDeviceId: [...names].find(([, name]) => name === phone.name)![0],
    told: told.get(phone.name)!,
    uses: Object.fromEntries(
      hostIds.map((hostId) => {
        const afterRestart = after.get(phone.name)![hostId]!;
        const lastUse = beforeLogOut.get(phone.name)?.[hostId];
        const use = {
          before: before.get(phone.name)![hostId]!,
          afterRestart,
          ...(lastUse === undefined ? {} : { beforeLogOut: lastUse }),
        };
        return [hostId, { ...use, couldUse: (lastUse ?? afterRestart).terminal === "attached" }];
      }),
    ),
  }));
  await writeFile(
    join(folder, "manifest.json"),
    `${JSON.stringify({ commit, sampleHostId, secondHostId, cloudHostId, pairingsHeld, phones: manifest }, null, 2)}\n`,
  );
  return manifest;
}
