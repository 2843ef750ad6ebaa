// 注销账号 → 永久注销 on persistent peers, as `npm start` runs them: what the dialog names goes with the
// account — its cloud computers leave the platform and the cluster with their hosts (their hosting no longer
// billed), its device links, cloud drive files, cloud repositories and points — and nothing else of it stays
// on the peers' disk either (its orders, used codes, mailbox name, terminal admissions, uploads, creative
// library, phone ids): every row of every table of the file is searched for its ids and what it wrote, right
// after the answer and after a restart from the data folder; its upload addresses answer 404, and a top-up
// it left unpaid can no longer be paid.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { userOwner } from "../../../peers/account/account-owner";
import { appTerminalsOf } from "../../../peers/account/app-terminal-routes";
import { authPeerState, userForPhone } from "../../../peers/account/auth-session";
import { cloudComputerHostings } from "../../../peers/account/cloud-computer-billing";
import { addCloudFile, cloudDriveState, driveEntries } from "../../../peers/account/cloud-drive-routes";
import { cloudGitSpace, seedCloudGitRepository } from "../../../peers/account/cloud-git-routes";
import { creativeData } from "../../../peers/account/creative-state";
import { devicesState, seedDevice } from "../../../peers/account/devices-routes";
import { secretaryState } from "../../../peers/account/secretary-routes";
import { listedCloudComputers, platformOf } from "../../../peers/cloud-computer-platform";
import { enabledCloudDriveGrant, holdCloudDriveGrant } from "../../../peers/cloud-drive-grant-handlers";
import { readySampleHost, sampleHostAgentScript, sampleHostId } from "../../../peers/host-cluster-seed";
import { pairingHostOf, seedPairingHost } from "../../../peers/host-pairing";
import type { Peers } from "../../../peers/start-peers";
import { readEntries } from "../../../peers/store/kept-rows";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { heldOnDisk, keptRowKeys, peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { UserTransferApi } from "../../core/account";
import {
  AppCloudBackupApi,
  FileUploader,
  ImageUploader,
  NativeCodexSubscriptionApi,
} from "../../core/account-api";
import { AppDateTime } from "../../core/time";
import { FriendFileDraft } from "../../models/friend/friend-drafts";
import { appLoggerProvider } from "../base/app-log-provider";
import { createCreativeApi } from "../creative/creative-clients";
import { appTerminalProvider } from "../devices/control-terminal-provider";
import { LiveHostTerminalRecordsRepository } from "../devices/host-terminal-records-repository";
import { trustedTerminalTransportProvider } from "../devices/trusted-terminal-providers";
import { friendProvider } from "../friend/friend-provider";
import {
  createCloudComputerHost,
  persistentCloudComputerPeers,
  selectCloudComputerHost,
} from "../testing/cloud-computer-host";
import { launchHostChat } from "../testing/host-chat-launch";
import type { TestApp } from "../testing/test-app";
import { until } from "../testing/wait-until";
import { currentAccountApi } from "./account-api-provider";
import { accountClientsOf } from "./account-clients-provider";
import { type AuthInfo, authProvider } from "./auth-provider";
import { secretaryProvider } from "./secretary-provider";

/** The cloud computer billing group as the account service holds it: its quotes name their owner. */
const billingOf = (service: Peers["accountService"]["state"]) =>
  service.groups.get("cloud-computer-billing") as { quotes: Map<string, { owner: string }> } | undefined;

const dirs = peerDataDirs("nolva-deleted-account-");
const running = persistentCloudComputerPeers();

async function loggedIn(peers: Peers, name: string, phone: string) {
  const app = await running.loggedIn(peers, name, phone);
  const friends = app.container.readNotifier(friendProvider);
  await friends.bootstrap();
  return { app, friends, login: app.container.read(authProvider)! };
}

/** Asks the host's agent something in a new chat, as the chat page does, and waits for its reply. */
async function chatOn(app: TestApp, peers: Peers, hostId: string, text: string) {
  const { chat } = await launchHostChat(app, peers, hostId, "msg_deleted_account_1", text);
  await until(() => chat.state.events.length > 2, "the agent's reply");
}

const PHONE_A = "13900000401";
const PHONE_B = "13900000402";
const PHONE_C = "13900000403";
const MAILBOX_B = "yi-mailbox";

describe("a deleted account", () => {
  it("leaves nothing of itself on the peers, right after its deletion or after a restart", async () => {
    const dir = await dirs.make();
    const peers = await running.start(dir);
    readySampleHost(peers.hostCluster.state, { ...sampleHostAgentScript, stepMs: 1 });
    const a = await loggedIn(peers, "deleted-account-a", PHONE_A);
    const b = await loggedIn(peers, "deleted-account-b", PHONE_B);
    const account = peers.accountService.state;
    const user = userForPhone(account, PHONE_B);
    const owner = userOwner(user.id);

    // 乙 befriends 甲, and they write to each other.
    await b.friends.addFriend(PHONE_A, "我是乙");
    await a.friends.refreshAll();
    await a.friends.respondRequest(a.app.container.read(friendProvider).requests[0]!.id, true);
    await b.friends.refreshAll();
    const friendA = b.app.container.read(friendProvider).friends[0]!;
    await b.friends.sendText(friendA, "你好，甲");
    await a.friends.pullPendingMessages();
    const friendB = a.app.container.read(friendProvider).friends[0]!;
    await a.friends.sendText(friendB, "你好，乙");

    // 乙 makes a cloud computer and asks its agent something.
    const hostId = await createCloudComputerHost(b.app, peers, "云乙", "deleted-account-create");
    const computerId = listedCloudComputers(peers.hostCluster.state).find((c) => c.host?.hostId === hostId)!
      .cloudComputer!.cloudComputerId;
    await selectCloudComputerHost(b.app, hostId);
    await chatOn(b.app, peers, hostId, "帮我看看这个项目");

    // 乙 gives 甲 some points.
    const transfers = new UserTransferApi(b.app.native, b.login.server, b.login.token);
    const recipient = await transfers.lookupRecipient({ phone: PHONE_A });
    await transfers.create({
      requestId: "0e6c7a43-5a0b-4c1d-9e2f-3a4b5c6d7e8f",
      recipientToken: recipient.recipientToken as string,
      points: 5,
      feePolicyVersion: "transfer-fee-v1",
      remark: "",
    });

    // …and 甲 gives 乙 some back.
    const transfersA = new UserTransferApi(a.app.native, a.login.server, a.login.token);
    await transfersA.create({
      requestId: "7a1d2e3f-4b5c-4d6e-8f90-a1b2c3d4e5f6",
      recipientToken: (await transfersA.lookupRecipient({ phone: PHONE_B })).recipientToken as string,
      points: 2,
      feePolicyVersion: "transfer-fee-v1",
      remark: "",
    });

    // 乙 redeems a code, moves points to its other node and leaves a top-up unpaid, each under its own id.
    const wallet = currentAccountApi(b.app.container)!;
    await wallet.redeemCode("TESMAR-WELCOME", "redeem-of-b");
    await wallet.createPointsTransfer(10, "cn-east", "cn-south", "node-transfer-of-b");
    const unpaid = await wallet.createTopupOrder("points_100", "alipay", "topup-of-b");
    // …buys Codex quota for its cloud host…
    const codex = new NativeCodexSubscriptionApi(b.app.native, {
      server: b.login.server,
      token: b.login.token,
      userId: user.id,
      clusterId: "ts01",
      hostId,
      storage: b.app.storage,
    });
    await codex.exchange(100, 1);
    // …opens a mailbox of its own…
    const secretary = b.app.container.read(secretaryProvider)!;
    await until(() => secretary.canMutate, "the secretary synced");
    await secretary.provisionAssistant(String(secretary.defaultAssistant?.id), MAILBOX_B);
    // …and reads 访问终端 of its cloud host, which the service admitted its phone to.
    const terminal = await b.app.container.read(trustedTerminalTransportProvider).build();
    await LiveHostTerminalRecordsRepository.fromTransport(terminal, hostId, b.app.facilities).refresh();

    // 乙's phone holds a pairing the sample host granted it, which outlives 乙.
    seedPairingHost(peers.hostCluster.state, {
      hostId: sampleHostId,
      clusterId: "ts01",
      serverEndpoint: "",
    }).pairings.push({
      pairingId: "pairing-of-b",
      pairingSecret: new Uint8Array(32),
      appDeviceId: b.app.storage.getOrCreateAppDeviceId(),
      installationId: "installation-of-b",
      requestId: "request-of-b",
      deviceName: "乙的手机",
      clusterAccessToken: "",
      accountId: user.federationSubject,
    });
    // …and a grant that lets the sample host reach 乙's drive.
    const sample = peers.hostCluster.state.hosts.get(sampleHostId)!;
    holdCloudDriveGrant(
      sample,
      enabledCloudDriveGrant(sample, user.federationSubject),
      user.federationSubject,
    );
    // …and keeps a playlist.
    await b.app.container.read(accountClientsOf(b.login)).playlists.createPlaylist("乙的歌单");

    // 乙's uploads: a picture for its profile, a file sealed for 甲 and a file its computer sends by its device
    // token alone, as the chat's file picker does; each served at the address the upload answered.
    const { temporary } = await b.app.native.files.directories();
    const upload = async (name: string, text: string) => {
      const path = `${temporary}/${name}`;
      await b.app.native.files.writeBytes(path, new TextEncoder().encode(text));
      return path;
    };
    const avatar = await new ImageUploader(
      { ...b.app.native, nowMs: () => Date.now(), compress: async () => null },
      b.app.container.read(appLoggerProvider),
    ).uploadImage(b.login.token, await upload("avatar.png", "乙的头像字节"), b.login.server, "");
    await b.friends.sendFiles(
      friendA,
      [new FriendFileDraft(await upload("note.txt", "乙的附件"), "note.txt")],
      "",
    );
    const computer = seedDevice(account, owner, { name: "乙的电脑" });
    const chatFile = await new FileUploader(b.app.native, b.app.container.read(appLoggerProvider)).uploadFile(
      {
        path: await upload("乙的聊天文件.txt", "乙的聊天文件字节"),
        server: b.login.server,
        deviceToken: computer.token,
      },
    );
    // …the service notes the last upload, its file's name and digest…
    const chatDigest = createHash("sha256").update("乙的聊天文件字节").digest("hex");
    expect(cloudDriveState(account).lastUpload).toMatchObject({
      fileName: "乙的聊天文件.txt",
      sha256: chatDigest,
    });
    const served = [...readEntries(cloudDriveState(account).uploads)].flatMap(([name, kept]) =>
      kept instanceof Uint8Array || kept.owner !== owner ? [] : [name],
    );
    expect([avatar.success, chatFile.success, served.length]).toEqual([true, true, 3]);

    // 乙's creative library: a name of its own, its space with a content in two versions, a picture and a
    // comment; and in 甲's space, which it joined by 甲's invitation, a content and a comment on 甲's.
    const creativeA = createCreativeApi(a.app.container)!;
    const creativeB = createCreativeApi(b.app.container)!;
    await creativeB.write("PATCH", "/profile", { name: "乙的笔名" });
    const spaceB = String((await creativeB.write("POST", "/spaces", { title: "乙的空间" })).id);
    const draftB = { kind: "character", title: "乙的角色", body: "乙写的正文" };
    const firstB = await creativeB.write("POST", `/spaces/${spaceB}/contents`, draftB);
    const mediaB = await creativeB.upload(spaceB, await upload("scene.png", "乙的素材字节"));
    await creativeB.write("POST", `/contents/${String(firstB.contentId)}/versions`, {
      ...draftB,
      body: "乙改过的正文",
      mediaIds: [String(mediaB.id)],
      expectedVersionId: String(firstB.id),
    });
    await creativeB.write("POST", `/versions/${String(firstB.id)}/comments`, { body: "乙给自己的评论" });
    const spaceA = String((await creativeA.write("POST", "/spaces", { title: "甲的空间" })).id);
    const contentA = await creativeA.write("POST", `/spaces/${spaceA}/contents`, {
      kind: "scene",
      title: "甲的场景",
      body: "甲写的正文",
    });
    const invite = await creativeA.write("POST", `/spaces/${spaceA}/invites`);
    await creativeB.write("POST", `/invites/${String(invite.token)}/accept`);
    const inA = await creativeB.write("POST", `/spaces/${spaceA}/contents`, {
      kind: "prop",
      title: "乙放进甲空间的道具",
      body: "乙在甲空间写的正文",
    });
    await creativeB.write("POST", `/versions/${String(contentA.id)}/comments`, { body: "乙给甲的评论" });
    await creativeA.write("POST", `/versions/${String(inA.id)}/comments`, { body: "甲给乙道具的评论" });
    await creativeB.upload(spaceA, await upload("prop.png", "乙放进甲空间的素材字节"));

    // 乙 backs its phone up to the cloud, as the cloud backup page does.
    await new AppCloudBackupApi(
      b.app.native,
      b.login.server,
      b.login.token,
      b.app.container.read(appLoggerProvider),
    ).uploadBackup({
      createdAt: AppDateTime.now(b.app.native.clock),
      file: await upload("乙的备份.tsbackup", "乙的备份字节"),
      onProgress: () => {},
      scheme: "tesmar-app-cloud-backup-v1",
      sourceAppDeviceId: b.app.storage.getOrCreateAppDeviceId(),
      sourceDeviceName: "乙的手机",
      takeoverDigest: "0".repeat(64),
      version: 1,
    });

    // 乙's phone is one of its control terminals, and the last to call the registry.
    await b.app.container.readNotifier(appTerminalProvider).registerCurrentAndFetch();
    const [terminalB] = appTerminalsOf(account, owner);
    expect(terminalB?.appDeviceId).toBe(b.app.storage.getOrCreateAppDeviceId());

    addCloudFile(account, owner, {
      name: "乙的文件.txt",
      parentId: null,
      sizeBytes: 3,
      source: "",
      contentType: "text/plain",
      content: "乙的",
    });
    seedCloudGitRepository(account, owner, "乙的仓库", 1024);
    expect(cloudComputerHostings(account, owner).map((h) => [h.label, h.ended])).toEqual([["云乙", false]]);

    // 乙's ids and what it wrote or uploaded, each of which the file held before the deletion.
    const creativeIdOf = creativeData(account).profiles.peek(owner)!.id;
    const needles = [
      PHONE_B,
      owner,
      user.federationSubject,
      hostId,
      computerId,
      "云乙",
      "乙的歌单",
      MAILBOX_B,
      unpaid.orderNo,
      "redeem-of-b",
      "node-transfer-of-b",
      "topup-of-b",
      terminalB!.appDeviceId,
      terminalB!.installationId,
      ...served,
      "乙的头像字节",
      "乙的聊天文件字节",
      "乙的聊天文件.txt",
      chatDigest,
      "乙的备份.tsbackup",
      "乙的笔名",
      "乙的空间",
      "乙写的正文",
      "乙改过的正文",
      "乙的素材字节",
      "乙给自己的评论",
      "乙放进甲空间的道具",
      "乙在甲空间写的正文",
      "乙给甲的评论",
      "甲给乙道具的评论",
      "乙放进甲空间的素材字节",
      `${creativeIdOf}\n`,
    ];
    const before = await dirs.killedCopy(dir);
    const found = new Set(heldOnDisk(before, needles).map((hit) => hit.slice(hit.lastIndexOf(": ") + 2)));
    expect(needles.filter((needle) => !found.has(needle))).toEqual([]);

    // The dialog's two steps, as the app sends them.
    const auth = b.app.container.read(accountClientsOf(b.login)).auth;
    await auth.requestAccountDeletionCode(b.login.token);
    const code = authPeerState(account).deletionCodes.get(user.id)!;
    await auth.deleteAccount(code, "注销账号", b.login.token);
    // The top-up 乙 left unpaid: its checkout page refuses the payment, and no wallet is made for 乙.
    const checkout = new URL(unpaid.checkoutUrl!);
    const paid = await callAccountService(peers.accountService, peers.caPem, "POST", checkout.pathname, {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new TextEncoder().encode(`token=${checkout.searchParams.get("token")}`),
    });
    expect([paid.status, paid.text.includes("该订单不存在或已失效，本次未扣款。")]).toEqual([404, true]);
    // What 乙 uploaded is no longer served, to anyone.
    const fetched = await Promise.all(
      served.map((name) =>
        callAccountService(
          peers.accountService,
          peers.caPem,
          "GET",
          `/uploads/${encodeURIComponent(name)}`,
        ).then((reply) => reply.status),
      ),
    );
    expect(fetched).toEqual(served.map(() => 404));
    // 甲's space goes on without 乙: its own content, no trace of 乙's, and the invitation 乙 used.
    const spaceNow = await creativeA.read(`/spaces/${spaceA}`);
    const contentsNow = await creativeA.read(`/spaces/${spaceA}/contents`);
    const invitesNow = await creativeA.read(`/spaces/${spaceA}/invites`);
    expect([
      (spaceNow.members as { role: string }[]).map((m) => m.role),
      (contentsNow.items as { title: string }[]).map((c) => c.title),
      (invitesNow.items as { status: string; acceptedName?: string }[]).map((i) => [
        i.status,
        i.acceptedName,
      ]),
    ]).toEqual([["owner"], ["甲的场景"], [["used", "账号已注销"]]]);
    const killed = await dirs.killedCopy(dir);

    const holdings = (p: Peers) => {
      const service = p.accountService.state;
      const cluster = p.hostCluster.state;
      return {
        computers: listedCloudComputers(cluster).filter((c) => c.host?.hostId === hostId).length,
        host: cluster.hosts.has(hostId) || cluster.terminalHosts.has(hostId),
        pairingHost: pairingHostOf(cluster, hostId) !== undefined,
        billed: cloudComputerHostings(service, owner).filter((h) => !h.ended).length,
        quotes: [...(billingOf(service)?.quotes.values() ?? [])].filter((quote) => quote.owner === owner)
          .length,
        devices: devicesState(service).devices.get(owner)?.length ?? 0,
        drive: driveEntries(service, owner).length,
        repositories: cloudGitSpace(service, owner).repositories.length,
        platformRecords: platformOf(cluster).owners.has(computerId),
        samplePairings: pairingHostOf(cluster, sampleHostId)?.pairings.length ?? 0,
        sampleGrant: cluster.hosts.get(sampleHostId)?.cloudGrants?.has(user.federationSubject) === true,
      };
    };
    const none = {
      computers: 0,
      host: false,
      pairingHost: false,
      billed: 0,
      quotes: 0,
      devices: 0,
      drive: 0,
      repositories: 0,
      platformRecords: false,
      samplePairings: 0,
      sampleGrant: false,
    };
    expect(holdings(peers)).toEqual(none);
    // 甲's phone no longer lists 乙, and what it still sends to 乙 is refused as sent to a deleted account.
    await a.friends.refreshAll();
    expect(a.app.container.read(friendProvider).friends).toEqual([]);
    await expect(a.friends.sendText(friendB, "还在吗")).rejects.toThrow("对方已注销账号，消息无法送达");
    // Only a former friend hears that 乙 is gone: to a stranger 乙's id is one more account it may not
    // reach, as a live one or one never given is.
    const stranger = await loggedIn(peers, "deleted-account-c", PHONE_C);
    const devicesOf = ({ app, login }: { app: TestApp; login: AuthInfo }, id: number) =>
      callAccountService(peers.accountService, peers.caPem, "GET", `/api/friends/${id}/devices`, {
        headers: {
          authorization: `Bearer ${login.token}`,
          "x-app-device-id": app.storage.getOrCreateAppDeviceId(),
        },
      }).then((reply) => reply.status);
    const unknownId = authPeerState(account).nextUserId + 7;
    expect([
      await devicesOf(a, user.id),
      await devicesOf(stranger, user.id),
      await devicesOf(stranger, a.login.user.id),
      await devicesOf(stranger, unknownId),
    ]).toEqual([410, 403, 403, 403]);
    // The mailbox name 乙 took is free again.
    expect(secretaryState(account).takenLocalParts.has(MAILBOX_B)).toBe(false);

    // What may name 乙 still: the record that its hosting was charged and ended, kept as accounting on a
    // row of its own (under the owner and the creation's request id).
    const allowed = (hit: string) => hit.includes(`/${owner} deleted-account-create: `);
    const held = (at: string) => heldOnDisk(at, needles).filter((hit) => !allowed(hit));
    expect(held(killed)).toEqual([]);

    const rowsAtKill = keptRowKeys(killed);

    await running.closeAll();
    // Restarted from what a kill -9 right after the answer left; scanned before anything reads the state.
    const again = await running.start(killed);
    expect(held(killed)).toEqual([]);
    expect(holdings(again)).toEqual(none);
    // The deletion's own write took its rows: the start found none that nothing holds any more.
    const rowsAfterStart = new Set(keptRowKeys(killed));
    expect(rowsAtKill.filter((row) => !rowsAfterStart.has(row))).toEqual([]);
  });
});
