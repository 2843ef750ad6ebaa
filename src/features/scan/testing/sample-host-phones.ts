import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { expect } from "vitest";
import type { ChannelRegistry } from "../../../../native/channels/registry";
import { RIROVUZUV_PRIVATE_TUNNEL_CHANNEL } from "../../../../native/channels/rirovuzuv-private-tunnel";
import { allSessions, terminalPeerState } from "../../../../peers/account/terminal-session";
import { sampleHostId, seedSampleHost } from "../../../../peers/host-cluster-seed";
import { seedHost } from "../../../../peers/host-cluster-state";
import { issueHostPairingInvitation, seedPairingHost } from "../../../../peers/host-pairing";
import { resourceChunkHostOf } from "../../../../peers/resource-chunks";
import type { Peers } from "../../../../peers/start-peers";
import { hostOwnerAccount } from "../../../../peers/terminal-ledger";
import type { TesmarGrpcApi } from "../../../core/host-connection";
import { TesmarHostFileLocation } from "../../../core/link";
import { builtInDeviceClusterProfile, TesmarPairingSecretStore } from "../../../core/pairing";
import { type TerminalAccountClient, TerminalMessageCrypto } from "../../../core/trust";
import { ChatInputIntentSchema, HostSnapshotSchema, HostStatus } from "../../../gen/tesmar/v1/common_pb";
import { headlessTerminalEmulators } from "../../../platform/testing/headless-terminal-emulator";
import { accountClientsOf } from "../../../providers/account/account-clients-provider";
import { authProvider } from "../../../providers/account/auth-provider";
import { terminalEmulatorFactoryProvider } from "../../../providers/base/terminal-emulator-provider";
import { appTerminalProvider } from "../../../providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../../../providers/devices/device-cluster-provider";
import {
  heldHostPairingsProvider,
  holdsNamedPairing,
} from "../../../providers/devices/held-host-pairings-provider";
import { hostPairingRefusalsProvider } from "../../../providers/devices/host-pairing-refusals";
import { tesmarHostPairingRevocationProvider } from "../../../providers/devices/host-pairing-revocation-provider";
import { LiveHostTerminalRecordsRepository } from "../../../providers/devices/host-terminal-records-repository";
import { runHostControlRequest } from "../../../providers/devices/tesmar-host-connectors";
import { tesmarHostListProvider } from "../../../providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../../../providers/devices/trusted-terminal-providers";
import { liveTrustedTerminalsRepositoryProvider } from "../../../providers/devices/trusted-terminal-repository-provider";
import { tesmarFileBrowserProvider } from "../../../providers/files/tesmar-file-browser-notifier";
import { testAppAccount } from "../../../providers/testing/paired-test-host";
import { connectSampleHostToAccount, logInAgainstPeers } from "../../../providers/testing/peer-login";
import { peerPhones } from "../../../providers/testing/peer-phones";
import { hostClusterSettings, type TestApp } from "../../../providers/testing/test-app";
import {
  tesmarHostAccessLabel,
  tesmarHostPairingLost,
  tesmarHostSelectedText,
} from "../../devices/tesmar-cluster-rules";
import { currentAppAccessText } from "../../host-detail/host-detail-rules";
import { CloudBackupController } from "../../settings/cloud-backup-controller";
import { cloudBackupAppServices } from "../../settings/cloud-backup-services";
import { ScanFlow } from "../scan-flow";
import { scanPairingServices } from "../scan-pairing-services";

/** The peers of a test file, whose sample host shows its bootstrap code, and the phones its tests start. */
export interface SampleHostPhones {
  readonly peers: Peers;
  /** A new phone logged in as the owner of `number`, its cluster selected. */
  phone(name: string, number: string): Promise<TestApp>;
  /** The same phone started again on its data folder, as a restart of the app does. */
  restarted(app: TestApp): Promise<TestApp>;
}

/** Starts the peers once for the file; the phones a test starts are closed after it. */
export function sampleHostPhones(): SampleHostPhones {
  const phones = peerPhones("sample-host", {
    start: { pairingInvitationHostId: sampleHostId, terminalBootstrapHostId: sampleHostId, notice: () => {} },
    seed: (peers) => seedSampleHost(peers.hostCluster.state),
    app: (peers) => ({
      settings: hostClusterSettings(peers),
      overrides: [terminalEmulatorFactoryProvider.overrideWith(() => headlessTerminalEmulators)],
    }),
    loadCluster: true,
  });
  return {
    get peers() {
      return phones.peers;
    },
    phone: (name, number) => phones.phone(number, undefined, name),
    restarted: (app) => phones.restarted(app),
  };
}

/**
 * The cloud backup page's flows on the phone, its dialogs answered as the user does (with `password`); what
 * it told.
 */
export function backupPage(app: TestApp, password = "backup-pass") {
  const told: string[] = [];
  const page = new CloudBackupController({
    ...cloudBackupAppServices(app.container),
    askPassword: async () => password,
    confirmRestore: async () => true,
    confirmDelete: async () => true,
    snackBar: { success: (m) => told.push(m), error: (m) => told.push(m) },
  });
  page.subscribe(() => {});
  return { page, told };
}

/** The pairing with the sample host the phone claimed and holds the secret of, if any. */
export function claimedSampleHostPairing(app: TestApp, peers: Peers) {
  return new TesmarPairingSecretStore(
    app.facilities.secureStorage,
    app.facilities.clock,
    hostClusterSettings(peers),
  ).readForHost({
    appDeviceId: app.storage.getOrCreateAppDeviceId(),
    hostId: sampleHostId,
    server: builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint,
  });
}

/** The scan page's flow over a scanned `text`: what the page said, in order, and its errors and warnings. */
export async function scanCode(
  app: TestApp,
  text: string,
): Promise<{ readonly told: string[]; readonly errors: string[] }> {
  const told: string[] = [];
  const errors: string[] = [];
  const refused = (message: string) => {
    told.push(message);
    errors.push(message);
  };
  const flow = new ScanFlow({
    isLoggedIn: () => true,
    isMounted: () => true,
    error: refused,
    success: (message) => told.push(message),
    warning: refused,
    stopScanner: async () => {},
    startScanner: async () => {},
    openBootstrap: async () => {},
    popPaired: () => true,
    onBusyChange: () => {},
    pairing: () => scanPairingServices(app.container),
  });
  await flow.process(text);
  return { told, errors };
}

/**
 * Pairs the phone with the sample host from a fresh invitation, as the scan page does with the code the
 * peers print; gives what the page said.
 */
export async function pairFromInvitation(app: TestApp, peers: Peers): Promise<{ errors: string[] }> {
  const { errors } = await scanCode(
    app,
    issueHostPairingInvitation(peers.hostCluster.state, sampleHostId).text,
  );
  return { errors };
}

/**
 * Connects the sample host to the phone's account from the code the host shows: it becomes its owner
 * (unless an earlier test of the file connected it to that account already).
 */
export async function ownSampleHost(app: TestApp, peers: Peers): Promise<void> {
  if (hostOwnerAccount(peers.hostCluster.state, sampleHostId) === testAppAccount(app)) return;
  const receipt = await connectSampleHostToAccount(app, peers);
  if (!receipt.confirmed) throw new Error(`the bootstrap was not confirmed: ${receipt.message}`);
}

/**
 * The sample host's chats as the phone lists them after its host list (which tells it how the host is
 * reached), or the sentence it fails with.
 */
export async function listedChats(app: TestApp): Promise<string[] | string> {
  try {
    await runHostControlRequest(app.container, (facade) => (facade as TesmarGrpcApi).listHosts());
    const chats = await runHostControlRequest(app.container, (facade) =>
      (facade as TesmarGrpcApi).listChats(sampleHostId),
    );
    return chats.snapshot?.chats.map((chat) => chat.chat?.chatId ?? "") ?? [];
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** An inbox item of the host brought down as the app does: a command prepared, then delivered. */
export async function inboxDownload(app: TestApp, peers: Peers) {
  const resource = resourceChunkHostOf(peers.hostCluster.state)!.addResource(
    { hostId: sampleHostId, chatId: "" },
    `inbox-${Date.now()}`,
    new Uint8Array(64),
    "报告.pdf",
  );
  return runHostControlRequest(app.container, (facade) =>
    (facade as TesmarGrpcApi).prepareInboxItemDownload(sampleHostId, "delivery-1", resource, []),
  );
}

/** 文件 → 主机文件 at the host's home folder, as the page opens it. */
export async function homeFolder(app: TestApp) {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  app.container.watch(tesmarFileBrowserProvider, () => {});
  const files = app.container.readNotifier(tesmarFileBrowserProvider);
  await files.openLocation(new TesmarHostFileLocation(sampleHostId, "/home/tesmar"));
  return { error: files.state.error, hasEntries: files.state.entries.length > 0 };
}

/** Sends a chat message to the sample chat as the phone's chat does; whether the host's chat holds it. */
export async function sentToChat(app: TestApp, peers: Peers, text: string): Promise<boolean> {
  const clientMessageId = `msg-${randomUUID()}`;
  await runHostControlRequest(app.container, (facade) =>
    (facade as TesmarGrpcApi).submitChatInput(
      sampleHostId,
      "chat_1",
      clientMessageId,
      create(ChatInputIntentSchema, {}),
      text,
    ),
  );
  return [...peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!.events].some(
    (e) => e.payload.case === "userMessage" && e.payload.value.clientMessageId === clientMessageId,
  );
}

/** How a phone of the account is shut out of the sample host: by itself (`removed`) or by its `owner`. */
export type ShutOut = (removed: TestApp, owner: TestApp) => Promise<void>;

/** 设备详情 → 解除配对 on the phone itself, as the page runs it. */
export const unpairOnDetailPage: ShutOut = async (removed) => {
  removed.container.watch(tesmarHostListProvider, () => {});
  await removed.container.readNotifier(tesmarHostListProvider).fetch();
  const host = removed.container
    .read(tesmarHostListProvider)
    .hosts.find((h) => h.host?.hostId === sampleHostId);
  expect(await removed.container.read(tesmarHostPairingRevocationProvider).revokeOwnPairing(host!)).toBe(
    "revoked",
  );
};

/** The phone's trusted terminal as the host knows it: its installation and its terminal id. */
async function terminalOf(app: TestApp): Promise<{ installationId: string; terminalId: string }> {
  const build = await app.container.read(trustedTerminalTransportProvider).build();
  return {
    installationId: build.accountClient.installationId,
    terminalId: await build.transport.messageCrypto.terminalId(),
  };
}

/** 设备详情 → 访问终端 → 移除这台设备 on the owner's phone, as the records page does it. */
export const removeOnRecordsPage: ShutOut = async (removed, owner) => {
  const { installationId } = await terminalOf(removed);
  const build = await owner.container.read(trustedTerminalTransportProvider).build();
  const records = LiveHostTerminalRecordsRepository.fromTransport(build, sampleHostId, owner.facilities);
  const record = (await records.refresh()).records.find((r) => r.installationId === installationId);
  await records.revoke(record!);
};

/** A ban of the phone's installation, as the owner's trusted terminal repository runs it: its hosts, then the account. */
export const banInstallation: ShutOut = async (removed, owner) => {
  const { terminalId } = await terminalOf(removed);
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
  expect(result.confirmed).toBe(true);
};

/** The ways a phone is shut out of the sample host, as the pages name them. */
export const shutOuts = [
  ["解除配对", unpairOnDetailPage],
  ["访问终端 → 移除这台设备", removeOnRecordsPage],
  ["the installation ban", banInstallation],
] as const;

/**
 * Another phone of the account of `number`, paired with the sample host, revokes `revoked`'s control terminal
 * (吊销控制端, as the devices page does it); the revoked phone, logged out by it, logs in again by SMS code, as a
 * lost phone still holding its SIM can. Gives the revoking phone.
 */
export async function revokedFromAnotherPhone(
  phones: SampleHostPhones,
  revoked: TestApp,
  number: string,
): Promise<TestApp> {
  await revoked.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
  const entry = revoked.container.read(appTerminalProvider).terminals.find((t) => t.isCurrent)!;
  const revoking = await phones.phone("revoking", number);
  expect(await pairFromInvitation(revoking, phones.peers)).toEqual({ errors: [] });
  const terminals = revoking.container.readNotifier(appTerminalProvider);
  await terminals.fetch();
  await terminals.revoke(entry.id);
  expect(await loggedIn(revoked)).toBe(false);
  await newLogin(revoked, phones.peers, number);
  return revoking;
}

/** A second host a phone pairs from that host's own invitation: what a shut-out of the sample host leaves alone. */
export const OTHER_HOST = "host-other";

/** The second host, ready to pair; a fresh invitation of it, as its code. */
export function seedOtherHost(peers: Peers): string {
  const state = peers.hostCluster.state;
  if (!state.hosts.has(OTHER_HOST))
    seedHost(state, create(HostSnapshotSchema, { host: { hostId: OTHER_HOST }, status: HostStatus.ONLINE }));
  seedPairingHost(state, {
    hostId: OTHER_HOST,
    clusterId: "ts01",
    serverEndpoint: peers.hostCluster.baseUrl,
  });
  return issueHostPairingInvitation(state, OTHER_HOST).text;
}

/** Whether the phone's call of the second host is answered, as its chat list asks it. */
export async function otherHostAnswers(app: TestApp): Promise<boolean> {
  try {
    await runHostControlRequest(app.container, (facade) => (facade as TesmarGrpcApi).listHosts());
    await runHostControlRequest(app.container, (facade) => (facade as TesmarGrpcApi).listChats(OTHER_HOST));
    return true;
  } catch {
    return false;
  }
}

/** Whether the phone's login still holds: its account service answers it as the start-up renewal does. */
export async function loggedIn(app: TestApp): Promise<boolean> {
  const login = app.container.read(authProvider);
  if (login === null) return false;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  return auth.getMe(login.token).then(
    () => true,
    () => false,
  );
}

/** Answers the stop of the phone's private tunnel, which every end of a login asks and the test platform does not carry. */
export function answerTunnelStop(app: TestApp): void {
  const channels = app.native.channels as ChannelRegistry;
  if (!channels.has(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL))
    channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, { methods: { stop: () => null } });
}

/** The phone logs out. */
export async function logOut(app: TestApp): Promise<void> {
  answerTunnelStop(app);
  await app.container.readNotifier(authProvider).logout();
}

/** A new login by SMS code on the phone, as its login page makes one once the phone logged out. */
export async function newLogin(app: TestApp, peers: Peers, phone: string): Promise<void> {
  await logOut(app);
  await logInAgainstPeers(app, peers, phone);
}

/**
 * 设备详情's "当前 App" of the sample host on the phone, as the page reads it once its host list and the
 * pairings the phone holds are read; "未列出" where the list names no such host.
 */
export async function sampleHostCurrentApp(app: TestApp): Promise<string> {
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  const host = app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === sampleHostId);
  if (host === undefined) return "未列出";
  app.container.watch(heldHostPairingsProvider, () => {});
  await app.container.readNotifier(heldHostPairingsProvider).check([host]);
  return currentAppAccessText(host, holdsNamedPairing(app.container.read(heldHostPairingsProvider), host));
}

/**
 * The chips of the sample host's card on the devices page, the host selected, as the page draws them once
 * its list and the pairings the phone holds are read; null where the list shows no such card.
 */
export async function selectedSampleHostCard(app: TestApp) {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  const host = app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === sampleHostId);
  if (host === undefined) return null;
  app.container.watch(heldHostPairingsProvider, () => {});
  await app.container.readNotifier(heldHostPairingsProvider).check([host]);
  const lost = tesmarHostPairingLost(
    app.container.read(hostPairingRefusalsProvider),
    app.container.read(heldHostPairingsProvider),
    host,
  );
  return { access: tesmarHostAccessLabel(host, lost), selected: tesmarHostSelectedText(host, lost) };
}

/** What the devices page's host list says after the phone lists its hosts: null, or the error it shows. */
export async function devicesPageError(app: TestApp): Promise<string | null> {
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  return app.container.read(tesmarHostListProvider).error;
}

/** What the login is answered for a cluster token of the phone `appDeviceId`, as the app asks one. */
export async function tokenFor(app: TestApp, appDeviceId: string): Promise<true | string> {
  const login = app.container.read(authProvider)!;
  const auth = app.container.read(accountClientsOf({ server: login.server, token: login.token })).auth;
  return auth.requestTesmarIdentityToken(appDeviceId, "ts01", login.token).then(
    () => true,
    (error: unknown) => (error instanceof Error ? error.message : String(error)),
  );
}

/** What the phone reaches under its login: a token of its own, the sample host's chats, the second host. */
export async function standing(app: TestApp) {
  return {
    token: await tokenFor(app, app.storage.getOrCreateAppDeviceId()),
    chats: await listedChats(app),
    other: await otherHostAnswers(app),
  };
}

/** `standing` of a phone that reaches both hosts. */
export const STANDS_ON_BOTH = { token: true, chats: ["chat_1"], other: true };

/**
 * Two phones of the account of `number`: its owner phone, owning the sample host, paired with it and by
 * invitation with the second host, and its other phone (named `other`), paired with the sample host and
 * using it over the host's trusted path, where the owner phone may shut it out.
 */
export async function ownerAndOtherPhone(phones: SampleHostPhones, number: string, other = "other") {
  const { peers } = phones;
  const owner = await phones.phone("owner", number);
  await ownSampleHost(owner, peers);
  expect(await pairFromInvitation(owner, peers)).toEqual({ errors: [] });
  expect(await scanCode(owner, seedOtherHost(peers))).toMatchObject({ errors: [] });
  expect(await listedChats(owner)).toContain("chat_1");
  const phone = await phones.phone(other, number);
  expect(await pairFromInvitation(phone, peers)).toEqual({ errors: [] });
  expect(await listedChats(phone)).toContain("chat_1");
  expect(await homeFolder(phone)).toEqual({ error: null, hasEntries: true });
  return { peers, owner, other: phone, ownerId: owner.storage.getOrCreateAppDeviceId() };
}

/** The phone's trusted terminal account client, as its host connection builds it. */
export async function terminalClientOf(app: TestApp): Promise<TerminalAccountClient> {
  return (await app.container.read(trustedTerminalTransportProvider).build()).accountClient;
}

/**
 * What the phone's trusted terminal holds with the account service as its start finds it: its client, a relay
 * ticket it asks, and the active session of its installation (of the user `userId`), as the service keeps it.
 */
export async function heldTerminalSession(app: TestApp, peers: Peers, userId: number) {
  const client = await terminalClientOf(app);
  const ticket = (await client.ticket("ts01")).token as string;
  const session = [...allSessions(terminalPeerState(peers.accountService.state))].find(
    (s) => s.userId === userId && s.installationId === client.installationId && s.status === "active",
  )!;
  return { client, ticket, session };
}
