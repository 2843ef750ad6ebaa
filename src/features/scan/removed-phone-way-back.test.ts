import { randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { describe, expect, it, vi } from "vitest";
import { sampleHostId } from "../../../peers/host-cluster-seed";
import { issueHostPairingInvitation } from "../../../peers/host-pairing";
import type { Peers } from "../../../peers/start-peers";
import { terminalLedgerOf } from "../../../peers/terminal-ledger";
import { preparedOperationsOf } from "../../../peers/terminal-prepared-operations";
import { TesmarHostFileLocation } from "../../core/link";
import { builtInDeviceClusterProfile } from "../../core/pairing";
import { provider, type Ref } from "../../core/state";
import { HostTerminalFailure } from "../../core/trust";
import { HostSnapshotSchema } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../../providers/account/account-clients-provider";
import { authProvider } from "../../providers/account/auth-provider";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { tesmarChatPageScopeFor } from "../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarChatPageStateProvider } from "../../providers/chat-page/tesmar-chat-page-state";
import { appTerminalProvider } from "../../providers/devices/control-terminal-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { trustedTerminalTransportProvider } from "../../providers/devices/trusted-terminal-providers";
import { tesmarFileBrowserProvider } from "../../providers/files/tesmar-file-browser-notifier";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";
import { tesmarTerminalProvider } from "../../providers/terminal/tesmar-terminal-notifier";
import { hostClusterSettings, type TestApp } from "../../providers/testing/test-app";
import { runtimeMonitorNotLive } from "../chat/chrome/chat-runtime-info-rules";
import { localPendingStatusView } from "../chat/timeline/user-bubble-rules";
import { continueAsIndependentPhone } from "../devices/independent-phone-action";
import { tesmarHostsSection } from "../devices/tesmar-cluster-rules";
import {
  banInstallation,
  homeFolder,
  inboxDownload,
  listedChats,
  loggedIn,
  newLogin,
  otherHostAnswers,
  ownerAndOtherPhone,
  ownSampleHost,
  pairFromInvitation,
  removeOnRecordsPage,
  sampleHostPhones,
  scanCode,
  seedOtherHost,
  selectedSampleHostCard,
  sentToChat,
  shutOuts,
} from "./testing/sample-host-phones";

// A phone another phone of the account removed on 访问终端 stays out of the host under any key it registers
// next, and is back (terminal, files and chat) once it pairs again from the host's invitation, as the
// removal dialog says.

const phones = sampleHostPhones();
const PHONE = "13800000931";
const LOST = new HostTerminalFailure("terminal_revoked").message;
/** What the account service tells a phone whose stored id names a phone whose key it does not hold. */
const UNPROVEN = "无法确认这台手机的身份：本机没有这台手机登记的身份密钥";
/** What the timeline shows of a message sent while the phone has no access to the host. */
const ACCESS_LOST = {
  status: "host_access_lost",
  line: "当前手机已失去这台主机的访问资格",
};

/** 配对设备数 on the phone's 设备详情, as its live host list shows it. */
const pairingCount = (app: TestApp) =>
  app.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === sampleHostId)?.pairingCount;

/** 远程终端 on the host, as its page opens it: attached, or the sentence it fails with. */
async function terminalOpened(app: TestApp): Promise<true | string> {
  await app.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
  app.container.watch(tesmarHostListProvider, () => {});
  await app.container.readNotifier(tesmarHostListProvider).fetch();
  const stop = app.container.subscribe(tesmarTerminalProvider, () => undefined);
  try {
    const store = app.container.readNotifier(tesmarTerminalProvider);
    await store.load();
    return store.state.isAttached ? true : (store.state.error ?? "not attached");
  } finally {
    stop();
  }
}

const pageRefProvider = provider("removedPhonePageRef", (ref: Ref) => ref);

/**
 * The sample chat's page on the phone, opened: it sends a message as its composer does, and tells what
 * the timeline shows of a message still on the phone (its status and its line), if anything.
 */
async function chatPage(app: TestApp, peers: Peers) {
  const server = builtInDeviceClusterProfile(hostClusterSettings(peers)).endpoint;
  const host = create(HostSnapshotSchema, { host: { hostId: sampleHostId } });
  const listScope = { clusterId: "ts01", server, hostId: sampleHostId };
  const scope = tesmarChatPageScopeFor("chat_1", host, "kb", "kb", listScope);
  app.container.subscribe(pageRefProvider, () => undefined);
  const adapter = new TesmarChatPageAdapter(scope);
  app.container.subscribe(adapter.stateProvider, () => undefined);
  await app.container.readNotifier(tesmarChatListProvider(listScope)).refresh();
  return {
    async send(text: string): Promise<string> {
      const clientMessageId = `page-${randomUUID()}`;
      await adapter.submit(app.container.read(pageRefProvider), [], clientMessageId, text);
      return clientMessageId;
    },
    /** Sends `text` as the page does the moment the chat's store next resends its input by itself. */
    sendWhileResending(text: string): Promise<void> {
      const store = app.container.readNotifier(tesmarChatProvider(scope.chatScope));
      return new Promise((resolve, reject) => {
        const stop = store.subscribe((next) => {
          if (!next.isSubmitting) return;
          stop();
          this.send(text).then(() => resolve(), reject);
        });
      });
    },
    /** The texts of the messages the page shows. */
    texts: () => app.container.read(tesmarChatPageStateProvider(scope)).messages.map((m) => m.textSummary),
    /** Whether the page shows the chat live, not its cached copy offline. */
    live: () => !runtimeMonitorNotLive(app.container.read(tesmarChatPageStateProvider(scope)).runtimeMonitor),
    shown(clientMessageId: string) {
      const message = app.container
        .read(tesmarChatPageStateProvider(scope))
        .messages.find((m) => m.id === `local:${clientMessageId}`);
      return message === undefined
        ? undefined
        : { status: message.status, line: localPendingStatusView(message, Date.now(), {}).text };
    },
  };
}

/** What the phone reaches of the host: 远程终端, 主机文件 and the chat, and how its chat list reads. */
async function reached(app: TestApp, peers: Peers) {
  return {
    chats: await listedChats(app).then((listed) => (typeof listed === "string" ? listed : "listed")),
    terminal: (await terminalOpened(app).catch(() => false)) === true,
    files: (await homeFolder(app)).error === null,
    chat: await sentToChat(app, peers, "在吗").catch(() => false),
  };
}

const allReached = { chats: "listed", terminal: true, files: true, chat: true };
const noneReached = (chats: unknown) => ({ chats, terminal: false, files: false, chat: false });
/** How a call of a host fails for a phone the account service gives no token: with the service's sentence. */
const unprovenCall = expect.stringContaining("无法确认这台手机的身份：本机没有这台手机登记的身份密钥");
/** How it fails for a phone whose login a ban of its installation ended: the service says so. */
const bannedLoginCall = expect.stringContaining("这台手机的安装已被账号禁止访问，本次登录已退出，请重新登录");
/** How it fails for a phone 吊销控制端 revoked. */
const REVOKED_CALL = expect.stringContaining("这台手机已被吊销控制端，不能再以原来的身份使用");

/**
 * Two phones of the account paired with the sample host by its invitation, under the names given: the first
 * owns the host, the second is the one shut out next.
 */
async function pairedPhones(ownerName: string, otherName: string) {
  const { peers } = phones;
  const owner = await phones.phone(ownerName, PHONE);
  await ownSampleHost(owner, peers);
  expect(await pairFromInvitation(owner, peers)).toEqual({ errors: [] });
  const other = await phones.phone(otherName, PHONE);
  expect(await pairFromInvitation(other, peers)).toEqual({ errors: [] });
  return { peers, owner, other };
}

describe("a phone the owner shut out of the account's own host", () => {
  // (A phone that unpairs itself drops the host from its selection: no card of it is marked.)
  it.each(shutOuts.slice(1))("by %s: its card says it reaches the host no more", async (_, shutOut) => {
    const { owner, other } = await ownerAndOtherPhone(phones, PHONE, "card");
    expect(await selectedSampleHostCard(other)).toEqual({ access: "本人账号接入", selected: "当前连接" });
    await shutOut(other, owner);
    expect(await selectedSampleHostCard(other)).toEqual({ access: "已关联", selected: "当前设备 · 未配对" });
  });
});

describe("a phone another phone of its account shut out of the host", () => {
  it.each([
    ["removed on 访问终端", removeOnRecordsPage, LOST, ACCESS_LOST],
    ["whose installation was banned", banInstallation, "这个终端已被禁止访问", ACCESS_LOST],
  ] as const)(
    "stays out when %s, and is no phone of its under a new key",
    async (how, remove, lost, lostMessage) => {
      const { peers, owner, other } = await pairedPhones("removing", "removed");
      expect(await listedChats(owner)).toContain("chat_1");
      let removed = other;
      expect(await reached(removed, peers)).toEqual(allReached);
      owner.container.watch(tesmarHostListProvider, () => {});
      await owner.container.readNotifier(tesmarHostListProvider).fetch();
      const pairedBefore = pairingCount(owner)!;
      const removedBuild = await removed.container.read(trustedTerminalTransportProvider).build();
      const removedInstallation = removedBuild.accountClient.installationId;

      // The chat page open and live through the removal.
      const page = await chatPage(removed, peers);
      await vi.waitFor(() => expect(page.live()).toBe(true));

      await remove(removed, owner);
      // The chat's stream ends with the access, and the other phone's words no longer reach the page.
      await vi.waitFor(() => expect(page.live()).toBe(false));
      const after = `${how}之后`;
      expect(await sentToChat(owner, peers, after)).toBe(true);
      expect(await reached(removed, peers)).toEqual(noneReached(lost));
      expect(page.texts()).not.toContain(after);
      // A message sent from the chat page says that the phone lost its access, not that the network wavers.
      const sent = await page.send("还能发吗");
      expect(page.shown(sent)).toEqual(lostMessage);
      // 配对设备数 on the other phone drops with it.
      await vi.waitFor(() => expect(pairingCount(owner)).toBe(pairedBefore - 1));
      // A ban is of the installation at the account: its login ends with it, and the page asks for a login.
      const banned = remove === banInstallation;
      expect(await loggedIn(removed)).toBe(!banned);

      // The removed phone's keys go, and the app makes new ones, its ordinary way once they are gone: a
      // phone whose key went is not the phone its stored id names, so the account service gives it no token
      // as that phone, the host neither enrols it nor prepares a command for it, and the way back the
      // removal dialog names (a new pairing from the host's invitation) is the phone's own, not one for it.
      const secure = removed.native.secureStorage;
      for (const key of Object.keys(await secure.readAll()))
        if (/^tesmar_terminal_(signing|account|authorization|hosts)_v1_/.test(key)) await secure.delete(key);
      removed = await phones.restarted(removed);
      if (banned) await newLogin(removed, peers, PHONE);
      const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
      const prepared = preparedOperationsOf(peers.hostCluster.state).operations;
      const preparedBefore = prepared.size;
      // A banned phone's stored id is the banned phone's under any key: its new login ends as it names it.
      expect(await reached(removed, peers)).toEqual(noneReached(banned ? bannedLoginCall : unprovenCall));
      await expect(inboxDownload(removed, peers)).rejects.toThrow();
      expect(prepared.size).toBe(preparedBefore);
      const ofRemoved = () =>
        [...terminalLedgerOf(trust).entries]
          .filter(([, entry]) => entry.installationId === removedInstallation)
          .map(([terminalId]) => trust.terminals.get(terminalId)?.revoked);
      expect(ofRemoved()).toEqual([true]);
      // A banned phone's login ended as it named itself: the claim it scans is refused with it.
      const claimed = await pairFromInvitation(removed, peers);
      if (banned) expect(claimed.errors).toHaveLength(1);
      else expect(claimed).toEqual({ errors: [UNPROVEN] });
      expect(ofRemoved()).toEqual([true]);
      expect(pairingCount(owner)).toBe(pairedBefore - 1);
    },
  );
});

describe("a phone removed on 访问终端 that logs in again by SMS code and pairs at once", () => {
  it("reaches the host from that pairing at once, and after a restart, with nothing listed before it", async () => {
    const { peers, owner, other } = await pairedPhones("removing", "removed");
    expect(await reached(other, peers)).toEqual(allReached);
    await removeOnRecordsPage(other, owner);
    await newLogin(other, peers, PHONE);
    const invitation = issueHostPairingInvitation(peers.hostCluster.state, sampleHostId).text;
    expect(await scanCode(other, invitation)).toMatchObject({ errors: [] });
    expect(await reached(other, peers)).toEqual(allReached);
    expect(await reached(await phones.restarted(other), peers)).toEqual(allReached);
  });
});

describe("a chat message the phone sent while shut out", () => {
  it("goes once after the way back, sent again from the page while the phone resends it, and the chat is live again", async () => {
    const { peers, owner, other: removed } = await pairedPhones("removing", "removed");
    expect(await reached(removed, peers)).toEqual(allReached);
    await removeOnRecordsPage(removed, owner);
    // The chat opened after the removal: its stream is refused, and so is the message.
    const page = await chatPage(removed, peers);
    const sent = await page.send("还能发吗");
    expect(page.shown(sent)).toEqual(ACCESS_LOST);
    const held = () =>
      [...peers.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!.events].filter(
        (e) => e.payload.case === "userMessage" && e.payload.value.text === "还能发吗",
      ).length;

    // The way back, then the host's row: the phone resends the message at once, and the same words sent
    // again from the page meanwhile go with that resend rather than being refused as another input.
    const again = page.sendWhileResending("还能发吗");
    expect(await pairFromInvitation(removed, peers)).toEqual({ errors: [] });
    await removed.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    await again;
    // Sent: shown as such until the host's own copy of it takes its place.
    expect([undefined, "confirmed"]).toContain(page.shown(sent)?.status);
    expect(held()).toBe(1);
    await vi.waitFor(() => expect(page.live()).toBe(true));
    expect(held()).toBe(1);
  });
});

describe("the host files of a phone removed and paired again", () => {
  it("keep the folder shown through the loss, and start anew once the host is selected again after the new pairing", async () => {
    const { peers, owner, other: removed } = await pairedPhones("removing", "removed");
    expect(await homeFolder(removed)).toEqual({ error: null, hasEntries: true });
    const browser = () => removed.container.readNotifier(tesmarFileBrowserProvider);
    const shown = () => [
      browser().state.location.path,
      browser().state.entries.length,
      browser().state.error,
    ];
    const home = browser().state.entries.length;

    await removeOnRecordsPage(removed, owner);
    await browser().openLocation(new TesmarHostFileLocation("", "/home/tesmar/work"));
    expect(shown()).toEqual(["/home/tesmar", home, `无法打开 /home/tesmar/work：${LOST}`]);

    // Paired again, the host's row on the devices page selects it once more.
    expect(await pairFromInvitation(removed, peers)).toEqual({ errors: [] });
    await removed.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
    expect(browser().state.error).toBeNull();
    await browser().load();
    expect(shown()).toEqual(["/home/tesmar", home, null]);
  });
});

/**
 * The phone starts again with new terminal keys and a new installation id, its login kept: what a phone that
 * cleared its terminal data and started again under the same login shows the account and the host.
 */
async function newInstallationSameLogin(app: TestApp): Promise<TestApp> {
  const secure = app.native.secureStorage;
  for (const key of Object.keys(await secure.readAll()))
    if (/^tesmar_terminal_/.test(key)) await secure.delete(key);
  return phones.restarted(app);
}

/** The installations the host's ledger names, trusted or revoked. */
const ledgerInstallations = (peers: Peers) => {
  const trust = peers.hostCluster.state.terminalHosts.get(sampleHostId)!;
  return [...terminalLedgerOf(trust).entries.values()].map((entry) => entry.installationId);
};

describe("a phone shut out of the host that starts again as a new installation under its login", () => {
  it.each(shutOuts)(
    "by %s is not enrolled, logs no other phone out, and is not the phone it was on either host, under that login or a new one",
    async (_, shutOut) => {
      const { peers, owner, other } = await pairedPhones("removing", "removed");
      expect(await listedChats(owner)).toContain("chat_1");
      let removed = other;
      expect(await scanCode(removed, seedOtherHost(peers))).toMatchObject({ errors: [] });
      expect(await reached(removed, peers)).toEqual(allReached);
      expect(await otherHostAnswers(removed)).toBe(true);

      await shutOut(removed, owner);
      expect(await reached(removed, peers)).toMatchObject({ terminal: false, files: false, chat: false });
      // The shut-out is of this host alone: no login ends, and the phone's other host answers as before (a
      // banned installation reaches no host, the account bars it, and its login ended with it).
      const banned = shutOut === banInstallation;
      expect({ removed: await loggedIn(removed), owner: await loggedIn(owner) }).toEqual({
        removed: !banned,
        owner: true,
      });
      expect(await otherHostAnswers(removed)).toBe(!banned);

      // New keys and a new installation id under the login it used: the host enrols none of them, and
      // without the phone's key it is that phone nowhere, under its login or a new one.
      const before = new Set(ledgerInstallations(peers));
      removed = await newInstallationSameLogin(removed);
      const installation = (await removed.container.read(trustedTerminalTransportProvider).build())
        .accountClient.installationId;
      expect(before.has(installation)).toBe(false);
      expect(await reached(removed, peers)).toEqual(noneReached(banned ? bannedLoginCall : unprovenCall));
      expect(await otherHostAnswers(removed)).toBe(false);
      await newLogin(removed, peers, PHONE);
      expect(await reached(removed, peers)).toEqual(noneReached(banned ? bannedLoginCall : unprovenCall));
      expect(await otherHostAnswers(removed)).toBe(false);
      expect(ledgerInstallations(peers)).not.toContain(installation);
      expect(await loggedIn(owner)).toBe(true);
      expect(await reached(owner, peers)).toEqual(allReached);
    },
  );
});

describe("a phone whose control terminal another phone of its account revoked (吊销控制端)", () => {
  it("is logged out, reaches nothing under the login it held, and under a new login is back only as a phone of its own", async () => {
    const { peers, owner, other: revoked } = await pairedPhones("revoking", "revoked");
    expect(await reached(revoked, peers)).toEqual(allReached);
    for (const app of [owner, revoked])
      await app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
    const terminals = owner.container.readNotifier(appTerminalProvider);
    await terminals.fetch();
    // The entry the revoked phone's own list shows as itself.
    const entry = revoked.container.read(appTerminalProvider).terminals.find((t) => t.isCurrent);
    const held = revoked.container.read(authProvider)!.token;

    await terminals.revoke(entry!.id);
    expect({ revoked: await loggedIn(revoked), owner: await loggedIn(owner) }).toEqual({
      revoked: false,
      owner: true,
    });
    // Neither the login nor a cluster token it was given reaches the host any more.
    const auth = revoked.container.read(
      accountClientsOf({ server: peers.accountService.host, token: held }),
    ).auth;
    await expect(
      auth.requestTesmarIdentityToken(revoked.storage.getOrCreateAppDeviceId(), "ts01", held),
    ).rejects.toThrow();
    expect(await reached(revoked, peers)).toMatchObject({ terminal: false, files: false, chat: false });
    expect(await reached(owner, peers)).toEqual(allReached);

    // A new login there is not the revoked phone, over the cluster or over its trusted terminal's relay: its
    // pages offer 作为独立手机继续, after which it is back from a new pairing.
    await newLogin(revoked, peers, PHONE);
    expect(await reached(revoked, peers)).toEqual(noneReached(REVOKED_CALL));
    expect(await homeFolder(revoked)).toEqual({ error: REVOKED_CALL, hasEntries: false });
    expect(tesmarHostsSection(revoked.container.read(tesmarHostListProvider), 0)).toMatchObject({
      kind: "error",
      ownPhone: "unproven",
    });
    const told: string[] = [];
    await continueAsIndependentPhone(revoked.container, {
      success: (m) => told.push(m),
      error: (m) => told.push(m),
    });
    expect(told).toEqual(["已作为独立手机重新连接。"]);
    expect(await pairFromInvitation(revoked, peers)).toEqual({ errors: [] });
    expect(await reached(revoked, peers)).toEqual(allReached);
    expect(await reached(owner, peers)).toEqual(allReached);
  });
});
