// What persistent peers bring back after a restart: the pairings a phone claimed (written before it hears of
// them), the files it sent, the records kept beside the host double, a host's trusted terminals, its cloud
// grant's account, and an approval the agent still waits for; a data file of the build before, taken over in
// place; and, from what a kill -9 right after an answer leaves, what they answered: a points transfer, a cloud
// computer's creation and its charge, a cloud save the host finished.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { serialize } from "node:v8";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import {
  AppControl,
  GetHostCloudDriveTaskRequestSchema,
  GetHostCloudDriveTaskResponseSchema,
  StartHostCloudDriveUploadRequestSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import { CloudComputerSnapshotSchema } from "../src/gen/tesmar/v1/cloud_computer_pb";
import {
  AISelectionSchema,
  ChatApprovalDecision,
  ChatInteractionKind,
  ChatInteractionReceiptStatus,
  ChatTurnOutcome,
  CloudDriveGrantSchema,
  CloudDriveGrantStatus,
  CloudDriveTaskStatus,
  DeviceOperationKind,
  HostCommandStatus,
  HostKind,
  HostSnapshotSchema,
  UpdatePhase,
} from "../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { authPeerState, createPeerSession } from "./account/auth-session";
import { driveEntries } from "./account/cloud-drive-routes";
import { hostSnapshotFor } from "./call-standing/host-cluster-access";
import { seedCloudComputer, settleCloudComputers } from "./cloud-computer-platform";
import { creativeLibraryOf, seedSampleCreativeLibrary } from "./creative-library";
import { addDoublePairing, answerDeviceOperation, hostPairing } from "./device-operation-handlers";
import { aiSetupSnapshot, changeAiSetupOnHost } from "./device-operations/ai-setup";
import { packageManagementAnswerBuilders } from "./device-operations/package-management";
import { securityDoubleState } from "./device-operations/security";
import { isAccountPaired } from "./double-pairings";
import { answerHomeFilesRequest, homeFileReader, homeFolderOf, placeHomeFile } from "./home-files-service";
import type { HostChatAgentScript } from "./host-chat-agent";
import { readySampleHost, sampleHostId, seedSampleHost, seedTrustedTerminal } from "./host-cluster-seed";
import { createHostClusterState, type HostChat, type HostClusterState, seedHost } from "./host-cluster-state";
import {
  INVITATION_USED_TEXT,
  issueHostPairingInvitation,
  keepPairingHosts,
  pairingHostOf,
  type StoredPairingHost,
  seedPairingHost,
} from "./host-pairing";
import { hostUpdateDouble, progressOf } from "./host-update-handlers";
import { mediaLibraryOf, originalBytes, seedMediaAsset } from "./media-library-service";
import { resourceChunkHostOf } from "./resource-chunks";
import { type Peers, startPeers } from "./start-peers";
import { carryBeside, durableCopy } from "./store/durable-state";
import { peerStoreFileName, peerStoreVersion } from "./store/peer-store";
import { createTerminalHostTrust } from "./terminal-host";
import { terminalLedgerOf } from "./terminal-ledger";
import { peerTerminalRecords } from "./terminal-record-handlers";
import { callAccountService } from "./testing/account-service-call";
import { clusterTransport, pairAccountWithHost, testClusterAccount } from "./testing/cluster-caller";
import { claimPairing, invitationOfText } from "./testing/pairing-claim";
import { asWrittenBy, peerDataDirs, writeCounted } from "./testing/peer-data-dirs";

/**
 * Shared by the whole suite: `make` hands a test its own folder, and `killedCopy` gives a second
 * folder holding what the first has on disk at that moment. Tests take such a copy while the peers
 * still run, so nothing that `close` writes can be in it.
 */
const dirs = peerDataDirs("nolva-peers-restart-");
const dataDir = dirs.make;

/**
 * The tool is what makes a turn stop for an approval, so the approval tests run with this script.
 * Tests about a plain reply pass a script without a tool, and their turn reaches its end unasked.
 * The step of 1 ms keeps the polls short.
 */
const agent: HostChatAgentScript = { reply: "好的。", stepMs: 1, tool: { name: "Bash", result: "ok" } };

/** Persistent peers as `npm start` runs them: an invitation printed, the sample host ready. */
async function start(dir: string, script: HostChatAgentScript = agent) {
  const peers = await startPeers({
    dataDir: dir,
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    // Notices are dropped here. The test about unreadable records calls `startPeers` itself,
    // because it has to collect them.
    notice: () => {},
  });
  // A folder that already holds a run brings its own host back. Seeding again there would leave
  // open whether an assertion after the restart reads what the disk kept or a fresh sample.
  if (!peers.continued) seedSampleHost(peers.hostCluster.state);
  // This runs on a continued start too, so a restarted host can be given another script than it
  // had before: the interrupted-reply test starts with a slow reply and goes on with a quick one.
  readySampleHost(peers.hostCluster.state, script);
  return peers;
}

/** The sample host's calls as the test account's, which pairs with it the first time. */
const client = (peers: Awaited<ReturnType<typeof start>>) => {
  const state = peers.hostCluster.state;
  // Tests call `client` several times on the same peers, and again after a restart. The check
  // keeps a pairing that is already there from being joined by another for the same account.
  if (!isAccountPaired(state, sampleHostId, testClusterAccount)) pairAccountWithHost(state, sampleHostId);
  return createClient(AppControl, clusterTransport(state));
};

/** How the account sees the sample host's pairing. */
const selfPairingOf = (state: HostClusterState, account = testClusterAccount) =>
  hostSnapshotFor(state, state.hosts.get(sampleHostId)!.snapshot, { account }).selfPairingId;

/** A command of the sample host's device operations, as the phone seals it. */
const hostCommand = (state: HostClusterState, kind: DeviceOperationKind, member: string, value: object) =>
  answerDeviceOperation(
    kind,
    create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never),
    state,
    { hostId: sampleHostId, pairingId: "", appDeviceId: "", requestId: randomUUID() },
  );

/**
 * An absent value becomes "", which no key of one byte or more gives, so a key missing after a
 * restart shows up as a plain string difference. The bytes 1 and 255 give "01ff".
 */
const hex = (bytes: Uint8Array | undefined) =>
  bytes === undefined ? "" : Buffer.from(bytes).toString("hex");

/**
 * Narrows a claim's outcome to the granted pairing. Any other outcome throws with its case name,
 * so a test stops at the claim itself and not later at an undefined pairing id.
 */
function activation(outcome: Awaited<ReturnType<typeof claimPairing>>) {
  if (outcome.outcome.case !== "activation") throw new Error(`not granted: ${outcome.outcome.case}`);
  return outcome.outcome.value;
}

const TRANSFERS = "/api/account/user-points-transfers";

/** One account service call of a login, on the route the app calls. */
const accountCall = (peers: Peers, token: string, method: string, path: string, body?: unknown) =>
  callAccountService(peers.accountService, peers.caPem, method, path, {
    headers: { authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body }),
  });

/** The login's points, as the transfer page reads them. */
const pointsOf = async (peers: Peers, token: string) =>
  (await accountCall(peers, token, "GET", `${TRANSFERS}/summary`)).json.availablePoints as number;

/** 转让积分 → 确认转出, as the page sends it: the recipient looked up by phone, then the transfer. */
async function sendPoints(peers: Peers, token: string, phone: string, points: number) {
  // The lookup has to come first: the transfer names its recipient by the token this answer
  // carries, not by the phone number.
  const found = await accountCall(peers, token, "POST", `${TRANSFERS}/recipient`, { phone });
  // A fresh id for each transfer. It is the key under which the transfer is read back later, at
  // the transfers path followed by this id, whereas `transferId` is the number the service gave
  // it.
  const requestId = randomUUID();
  const sent = await accountCall(peers, token, "POST", TRANSFERS, {
    requestId,
    recipientToken: found.json.recipientToken,
    points,
    remark: "",
    feePolicyVersion: "transfer-fee-v1",
  });
  // Both ids are returned because the tests need both: `requestId` to ask for the transfer after a
  // restart, `transferId` to compare the number it was given.
  return { requestId, ...(sent.json.transfer as { status: string; transferId: string }) };
}

describe("persistent peers killed right after an answer", () => {
  it("keep a points transfer with both balances as answered, and never issue its number again", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const sender = createPeerSession(first.accountService.state, "13900000031");
    const recipient = createPeerSession(first.accountService.state, "13900000032");
    // The two accounts were put into the state directly, with no account call that could have
    // written them. Saving here puts them on disk first, so what the copy shows beyond them is the
    // work of the transfer alone.
    first.save();
    const transfer = (peers: Peers, points: number) => sendPoints(peers, sender.token, "13900000032", points);
    const sent = await transfer(first, 200);
    // Taken straight after the answer, with no `save` and no `close` in between. Moving it below
    // either would let a transfer pass that was written too late.
    const killed = await dirs.killedCopy(dir);
    expect(sent.status).toBe("completed");
    // The peers that made the transfer are still running, so these balances are the ones a user
    // would have seen. They serve as the expected values, which spares the test from knowing the
    // starting points or a fee.
    const answered = [await pointsOf(first, sender.token), await pointsOf(first, recipient.token)];
    await first.close();

    const second = await start(killed);
    try {
      expect([await pointsOf(second, sender.token), await pointsOf(second, recipient.token)]).toEqual(
        answered,
      );
      const settled = await accountCall(second, sender.token, "GET", `${TRANSFERS}/${sent.requestId}`);
      expect(settled.json.transfer).toMatchObject({ status: "completed", transferId: sent.transferId });
      // A further transfer in the restarted peers must get another number. If the numbering had
      // fallen back to where it stood before the first transfer, the same `transferId` would come
      // out twice.
      expect((await transfer(second, 100)).transferId).not.toBe(sent.transferId);
    } finally {
      await second.close();
    }
  });

  it("keep a cloud computer the moment its creation is answered, with the points booked for it, and its deletion", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const { token, user } = createPeerSession(first.accountService.state, "13900000033");
    first.save();
    const before = await pointsOf(first, token);
    /** 创建墨汀主机 → 确认并创建: the quote from the account service, then the creation on the cluster. */
    const quote = await accountCall(first, token, "POST", "/api/auth/tesmar-cloud-computers/billing-quote", {
      clusterId: "ts01",
      profileId: "standard",
    });
    // The cluster is called as the account's `federationSubject` while points are read with the
    // login's token. Both must belong to the same user, or the charge would be looked for on the
    // wrong balance.
    const calls = (peers: Peers) =>
      createClient(
        AppControl,
        clusterTransport(peers.hostCluster.state, { account: user.federationSubject }),
      );
    // Kept as one object because the resend after the restart has to repeat it exactly: the same
    // `requestId` is what marks it as the creation already answered. A second `randomUUID()` would
    // make it a new request.
    const creation = {
      meta: { requestId: randomUUID() },
      displayName: "我的墨汀主机",
      profileId: "standard",
      billingQuoteId: String(quote.json.billingQuoteId),
    };
    const made = await calls(first).createCloudComputer(creation);
    // The copy comes before the balance is read, so the charge must already be on disk with the
    // creation's answer and cannot owe its place there to a later call.
    const killed = await dirs.killedCopy(dir);
    const charged = await pointsOf(first, token);
    // Compared with the balance before and not with a fixed price. The test needs proof that
    // something was booked, since otherwise the equal balances after the restart would show
    // nothing.
    expect(charged).toBeLessThan(before);
    await first.close();

    const second = await start(killed);
    // Declared outside the `try` because the third start, after this block, checks that the same
    // host is still gone.
    let hostId = "";
    try {
      const id = made.cloudComputer?.cloudComputer?.cloudComputerId;
      const listed = await calls(second).listCloudComputers({});
      expect(listed.cloudComputers.map((c) => c.cloudComputer?.cloudComputerId)).toEqual([id]);
      expect(await pointsOf(second, token)).toBe(charged);
      // The phone's resend of the creation is answered with that computer, and nothing is booked again.
      expect(
        (await calls(second).createCloudComputer(creation)).cloudComputer?.cloudComputer?.cloudComputerId,
      ).toBe(id);
      expect(await pointsOf(second, token)).toBe(charged);
      // 删除主机 once it runs: the host's record goes, and stays gone after the next kill.
      settleCloudComputers(second.hostCluster.state);
      const [running] = (await calls(second).listCloudComputers({})).cloudComputers;
      // A computer without a host yields "", and the next expectation then fails, as no host is
      // stored under that id.
      hostId = running?.host?.hostId ?? "";
      expect(second.hostCluster.state.hosts.has(hostId)).toBe(true);
      // A file on it goes with it, its bytes too.
      placeHomeFile(second.hostCluster.state, hostId, "/home/tesmar/云端.bin", new Uint8Array(3_000_000));
      // The content id is read before the deletion, while the file node still exists. Afterwards
      // there would be no way to ask the table for this file's rows.
      const file = homeFolderOf(second.hostCluster.state, hostId).nodes.get("/home/tesmar/云端.bin")?.content
        ?.id;
      second.save();
      // Counts the file's rows through a connection of its own, so it sees what is committed and
      // not what the peers hold in memory. It opens and closes on each call, leaving no reader
      // behind between the two counts.
      const pieces = () => {
        const db = new Database(join(killed, peerStoreFileName), { readonly: true });
        const count = db.prepare("SELECT count(*) FROM file_pieces WHERE file = ?").pluck().get(file);
        db.close();
        return count;
      };
      // The 3,000,000 bytes are split over three rows, as any piece size from 1,000,000 up to just
      // under 1,500,000 bytes would do. The count also proves the query finds the file, without
      // which the later 0 would mean nothing.
      expect(pieces()).toBe(3);
      await calls(second).deleteCloudComputer({
        meta: { requestId: randomUUID() },
        cloudComputer: made.cloudComputer!.cloudComputer!,
      });
      // Settling is needed a second time: the first call brought the new computer to running, this
      // one carries out the deletion just requested, after which the host is gone from the state.
      settleCloudComputers(second.hostCluster.state);
      expect(second.hostCluster.state.hosts.has(hostId)).toBe(false);
      second.save();
      expect(pieces()).toBe(0);
    } finally {
      await second.close();
    }
    const third = await start(await dirs.killedCopy(killed));
    try {
      expect((await calls(third).listCloudComputers({})).cloudComputers).toEqual([]);
      expect(third.hostCluster.state.hosts.has(hostId)).toBe(false);
    } finally {
      await third.close();
    }
  });
});

describe("persistent peers across a restart", () => {
  it("keep every pairing, open invitation and the host's key, each written before the phone hears of it", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const printed = invitationOfText(first.pairingInvitation!.current.text);
    // A second invitation that nobody claims in this run. It is claimed after the restart, next to
    // the printed one that was used, so both fates of an invitation are covered.
    const spare = issueHostPairingInvitation(first.hostCluster.state, sampleHostId).invitation;
    const granted = activation(await claimPairing(first.hostCluster.state, printed, "phone-1"));
    // Read by another connection before the peers write their snapshot: the pairing is already on disk.
    const db = new Database(join(dir, peerStoreFileName), { readonly: true });
    const rows = db.prepare("SELECT key FROM pairing_hosts").all();
    db.close();
    expect(rows).toEqual([{ key: sampleHostId }]);
    // Read before the stop as the reference for the next run. A phone knows the host by this key,
    // and the invitation printed after the restart must carry the same one.
    const hostKey = pairingHostOf(first.hostCluster.state, sampleHostId)!.publicKey;
    await first.close();

    const second = await start(dir);
    try {
      const state = second.hostCluster.state;
      const known = hostPairing(state, sampleHostId, granted.pairingId, "phone-1");
      expect(hex(known?.secret)).toBe(hex(granted.pairingSecret));
      expect(hex(pairingHostOf(state, sampleHostId)?.publicKey)).toBe(hex(hostKey));
      expect(selfPairingOf(state)).toBe(granted.pairingId);
      // The pairing belongs to the account that claimed it. Another account looking at the same
      // host gets an empty id, also once the pairing has come back from disk.
      expect(selfPairingOf(state, "fed-another-account")).toBe("");
      // The new start's invitation is signed by the same key; the one left open in the last run still pairs.
      expect(hex(invitationOfText(second.pairingInvitation!.current.text).payload?.hostPublicKey)).toBe(
        hex(hostKey),
      );
      const later = activation(await claimPairing(state, spare, "phone-2"));
      // The printed invitation of the last run was claimed: it stays used, and says so.
      expect((await claimPairing(state, printed, "phone-3")).outcome).toMatchObject({
        case: "error",
        value: { message: INVITATION_USED_TEXT },
      });
      // The exact list, in order of claiming: the pairing from the first run, then the one made
      // from the spare invitation. The refused claim of "phone-3" between the check and the end of
      // the list left nothing behind.
      expect(pairingHostOf(state, sampleHostId)?.pairings.map((p) => p.pairingId)).toEqual([
        granted.pairingId,
        later.pairingId,
      ]);
    } finally {
      await second.close();
    }
    const third = await start(dir);
    await third.close();
    // The state can still be read after `close`. Two pairings here mean that the one granted in
    // the second run reached the disk as well, beside the one that run had itself read back.
    expect(pairingHostOf(third.hostCluster.state, sampleHostId)?.pairings).toHaveLength(2);
  });

  it("refuse a claim the host could not keep, leaving its invitation open for the retry", async () => {
    const state = createHostClusterState();
    seedSampleHost(state);
    let failing = true;
    const written: number[] = [];
    // Set before the host is seeded, so the seeding and the invitation pass through this writer
    // too. No data folder is involved: the writer stands for the disk and can be made to fail.
    keepPairingHosts(state, {
      stored: [],
      write: (host) => {
        // Fails for a host that has pairings and lets others through. Seeding and issuing the
        // invitation, where the list is still empty, therefore succeed, and the claim is the first
        // write to throw.
        if (failing && host.pairings.length > 0) throw new Error("disk full");
        written.push(host.pairings.length);
      },
      remove: () => {},
    });
    seedPairingHost(state, {
      hostId: sampleHostId,
      clusterId: "ts01",
      serverEndpoint: "https://127.0.0.1:1",
    });
    const { invitation } = issueHostPairingInvitation(state, sampleHostId);
    // The phone gets an error and not a pairing. The two checks that follow show that nothing of
    // the refused claim stays in memory either, neither in the host's list nor in what the account
    // sees.
    await expect(claimPairing(state, invitation, "phone-1")).rejects.toThrow("could not keep the pairing");
    expect(pairingHostOf(state, sampleHostId)?.pairings).toEqual([]);
    expect(selfPairingOf(state)).toBe("");
    failing = false;
    activation(await claimPairing(state, invitation, "phone-1"));
    // Two writes without a pairing, then one with the pairing of the retry. The refused write is
    // not in the list, because it threw before reaching `push`.
    expect(written).toEqual([0, 0, 1]);
  });

  it("give each pairing an earlier build kept the account its claim's token names, else the host's owner", async () => {
    const state = createHostClusterState();
    seedSampleHost(state);
    const trust = createTerminalHostTrust(sampleHostId);
    // The owner is the fallback for a pairing whose token names no account. It and the trust have
    // to be in the state before `keepPairingHosts` is called, since the accounts are filled in
    // there.
    terminalLedgerOf(trust).owner = {
      accountId: "fed-owner",
      clusterId: "ts01",
      serverEndpoint: "https://h",
    };
    state.terminalHosts.set(sampleHostId, trust);
    // Three parts joined by dots, the middle one being JSON in base64url: for "fed-a" it encodes
    // {"sub":"fed-a"}. That `sub` is the account the pairing is expected to get.
    const token = (sub: string) =>
      `e30.${Buffer.from(JSON.stringify({ sub })).toString("base64url")}.signature`;
    // The record as the earlier build stored it: everything but `accountId`, which is the field
    // the takeover has to add.
    const pairing = (pairingId: string, clusterAccessToken: string) => ({
      pairingId,
      pairingSecret: new Uint8Array(32),
      appDeviceId: `phone-${pairingId}`,
      installationId: "i",
      requestId: "r",
      deviceName: "Android-Nolva",
      clusterAccessToken,
    });
    const key = new Uint8Array(32);
    const written: StoredPairingHost[] = [];
    keepPairingHosts(state, {
      stored: [
        {
          hostId: sampleHostId,
          clusterId: "ts01",
          serverEndpoint: "https://h",
          privateKey: key,
          publicKey: key,
          invitations: new Map(),
          pairings: [pairing("p-a", token("fed-a")), pairing("p-opaque", "not-a-token")],
        },
      ],
      write: (host) => written.push(host),
      remove: () => {},
    });
    // The last write is checked, so the accounts are stored and not merely held in memory. "p-a"
    // takes "fed-a" from its token; "not-a-token" has no `sub` to read, so "p-opaque" goes to
    // "fed-owner".
    expect(written.at(-1)?.pairings.map((p) => [p.pairingId, p.accountId])).toEqual([
      ["p-a", "fed-a"],
      ["p-opaque", "fed-owner"],
    ]);
    expect(selfPairingOf(state, "fed-a")).toBe("p-a");
    expect(selfPairingOf(state, "fed-owner")).toBe("p-opaque");
    expect(isAccountPaired(state, sampleHostId, "fed-a")).toBe(true);
    expect(isAccountPaired(state, sampleHostId, "fed-stranger")).toBe(false);
  });

  it("bring back the files sent, the records kept beside the double and the trusted terminals, not a test's switches", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const state = first.hostCluster.state;
    const sent = resourceChunkHostOf(state)!.addResource(
      { hostId: sampleHostId, chatId: "" },
      "res_1",
      new TextEncoder().encode("报告"),
      "报告.txt",
    );
    placeHomeFile(state, sampleHostId, "/home/tesmar/new.txt", new TextEncoder().encode("新文件"));
    // A switch a test sets to make chunks fail. It sits on the same folder object as the files,
    // yet must not come back with them: after the restart the set is expected empty while the file
    // is there.
    homeFolderOf(state, sampleHostId).failChunks.add(0);
    // A cloud host's files and records are its own, kept with it.
    seedHost(
      state,
      create(HostSnapshotSchema, { host: { hostId: "host-cc-1" }, kind: HostKind.CLOUD_TERMINAL }),
    );
    placeHomeFile(state, "host-cc-1", "/home/tesmar/云.txt", new TextEncoder().encode("云"));
    // The two records differ by host, the first being the one got without naming a host. The
    // different values 42 and 7 would reveal a restart that mixed them up or kept just one.
    securityDoubleState(state).nextId = 42;
    securityDoubleState(state, "host-cc-1").nextId = 7;
    // A host's libraries, each entry on a row of its own.
    const photo = seedMediaAsset(
      state.hosts.get(sampleHostId)!,
      { name: "照片.png", mime: "image/png", capturedAtMs: 1 },
      Buffer.from("照片"),
    );
    seedSampleCreativeLibrary(state.hosts.get(sampleHostId)!, () => {});
    // A command the user stopped, and a scheduled task's run with its log.
    const started = hostCommand(state, DeviceOperationKind.COMMAND, "startHostCommand", { command: "ls" });
    const command =
      started.payload.case === "hostCommandSnapshot" ? started.payload.value.command : undefined;
    // Written while it runs, so that its stop is a change of its own.
    first.save();
    hostCommand(state, DeviceOperationKind.COMMAND, "stopHostCommand", { command });
    hostCommand(state, DeviceOperationKind.SCHEDULE, "saveScheduledTask", {
      expectedConfigRevision: 1n,
      task: { taskId: "" },
      title: "备份",
      schedule: "0 9 * * *",
      script: "echo 备份",
    });
    // The task's reference is taken from the list after saving. It is needed for the run below,
    // and again after the restart to ask for that run's log.
    const tasks = hostCommand(state, DeviceOperationKind.SCHEDULE, "listScheduledTasks", {});
    const task =
      tasks.payload.case === "scheduledTaskSnapshot" ? tasks.payload.value.tasks[0]?.task : undefined;
    hostCommand(state, DeviceOperationKind.SCHEDULE, "runScheduledTask", { task });
    seedCloudComputer(
      state,
      create(CloudComputerSnapshotSchema, { cloudComputer: { cloudComputerId: "cc-1" } }),
    );
    addDoublePairing(state, {
      hostId: "h2",
      pairingId: "p2",
      appDeviceId: "d2",
      secret: new Uint8Array(32).fill(2),
    });
    // An update caught midway, at 90 percent. The restart must bring back the run with its
    // progress, whereas `loseStartAnswers`, set on the same object just below, has to be 0 again.
    hostUpdateDouble(state).runs.set("req-1", {
      requestId: "req-1",
      updateId: "up-1",
      hostId: sampleHostId,
      version: "1.1.0",
      build: 110n,
      remaining: [],
      progress: progressOf(UpdatePhase.APPLYING, 90),
    });
    hostUpdateDouble(state).loseStartAnswers = 3;
    const trust = seedTrustedTerminal(state, sampleHostId, {
      publicKey: new Uint8Array(32).fill(7),
      pairingSecret: new Uint8Array(32).fill(8),
    });
    terminalLedgerOf(trust).revision = 5;
    // The terminal list is a record and is kept. `answerHostId`, set next on the same object, is a
    // switch that must be undefined after the restart.
    peerTerminalRecords(trust).terminals.push({ terminal_id: "t-1", state: "active" });
    peerTerminalRecords(trust).answerHostId = "another-host";
    trust.seenNonces.set("n-1", { digest: "d", reply: new Uint8Array(1), expiresAtMs: 1 });
    // Held to show that the restarted host opens a new request session. The nonces seen, like the
    // session, belong to a single run and are expected to be empty afterwards.
    const session = trust.requestSession;
    await first.close();

    const second = await start(dir);
    try {
      const again = second.hostCluster.state;
      expect(resourceChunkHostOf(again)?.resourceBytes(sent.resourceId)?.toString("utf8")).toBe("报告");
      expect(homeFileReader(again, sampleHostId)("/home/tesmar/new.txt")).toEqual(
        new TextEncoder().encode("新文件"),
      );
      expect(homeFolderOf(again, sampleHostId).failChunks.size).toBe(0);
      expect(homeFileReader(again, "host-cc-1")("/home/tesmar/云.txt")).toEqual(
        new TextEncoder().encode("云"),
      );
      // The cloud host's file must be in its own folder alone. Without this check, a restart that
      // poured both hosts' files into one folder would pass the two reads above.
      expect(homeFolderOf(again, sampleHostId).nodes.has("/home/tesmar/云.txt")).toBe(false);
      expect(securityDoubleState(again).nextId).toBe(42);
      expect(securityDoubleState(again, "host-cc-1").nextId).toBe(7);
      const againHost = again.hosts.get(sampleHostId)!;
      // The save before the stop wrote this command as running. Reading STOPPED here therefore
      // proves that the later change of a row already on disk was written too.
      const got = hostCommand(again, DeviceOperationKind.COMMAND, "getHostCommand", { command });
      expect(got.payload.case === "hostCommandSnapshot" && got.payload.value.status).toBe(
        HostCommandStatus.STOPPED,
      );
      const logs = hostCommand(again, DeviceOperationKind.SCHEDULE, "getScheduledTaskLogs", { task });
      expect(logs.payload.case === "scheduledTaskLogs" && logs.payload.value.log).toContain("$ echo 备份");
      const held = mediaLibraryOf(againHost).assets.get(photo.sha256);
      // A missing asset falls back to an empty buffer, so the comparison fails with "" against the
      // expected text instead of throwing inside `originalBytes`.
      expect(Buffer.from(held === undefined ? [] : originalBytes(againHost, held)).toString()).toBe("照片");
      // The expected ids come from the first run's state, which stays readable in memory after its
      // `close`. The test thus need not know which samples the library is seeded with.
      expect(creativeLibraryOf(againHost).assets.map((a) => a.id)).toEqual(
        creativeLibraryOf(state.hosts.get(sampleHostId)!).assets.map((a) => a.id),
      );
      expect(hostPairing(again, "h2", "p2", "d2")?.secret).toEqual(new Uint8Array(32).fill(2));
      expect(hostUpdateDouble(again).runs.get("req-1")?.progress.progressPercent).toBe(90);
      expect(hostUpdateDouble(again).loseStartAnswers).toBe(0);
      // The host restarted with the peers: its terminals and ledger are kept, its run's session is not.
      const back = again.terminalHosts.get(sampleHostId)!;
      expect(back.hostSeed).toEqual(trust.hostSeed);
      expect([...back.terminals.keys()]).toEqual([...trust.terminals.keys()]);
      expect(terminalLedgerOf(back).revision).toBe(5);
      expect(peerTerminalRecords(back).terminals).toEqual([{ terminal_id: "t-1", state: "active" }]);
      expect(peerTerminalRecords(back).answerHostId).toBeUndefined();
      expect(back.seenNonces.size).toBe(0);
      expect(back.requestSession).not.toBe(session);
      // Seeded again at each start, the sample skills are listed once.
      const listing = packageManagementAnswerBuilders.getInstalledSkills!(
        create(DeviceOperationCommandSchema, { payload: { case: "getInstalledSkills", value: {} } }),
        again,
        { hostId: sampleHostId },
      );
      expect(
        listing.payload.case === "installedSkillsSnapshot" && listing.payload.value.globalSkills,
      ).toHaveLength(2);
    } finally {
      await second.close();
    }
  });

  it("keep the host's AI configuration as the user left it, under a revision that never goes back", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const mini = {
      providerId: "codex",
      modelAccountCode: "openai",
      modelId: "gpt-5-mini",
      reasoningEffort: "low",
    };
    // Returns the setup as it stands after the change, with its revision. That revision is the
    // reference for the next run.
    const before = changeAiSetupOnHost(first.hostCluster.state, sampleHostId, (setup) => {
      setup.hostDefault = create(AISelectionSchema, mini);
    });
    await first.close();
    const second = await start(dir);
    try {
      const after = aiSetupSnapshot(second.hostCluster.state);
      expect(after.hostDefault).toMatchObject(mini);
      // Equality rules out both directions: a restart that began counting anew would show a lower
      // revision, and one that counted itself as a change a higher one. The observed revision must
      // match as well, so the host does not look as if it lagged behind.
      expect(after.configRevision).toBe(before.configRevision);
      expect(after.observation?.observedConfigRevision).toBe(before.configRevision);
    } finally {
      await second.close();
    }
  });

  it("keep a sample article the user deleted deleted, seeding the samples once per data folder", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const host = { hostId: sampleHostId };
    const titles = async (peers: typeof first) =>
      (await client(peers).getKnowledgeSnapshot({ host })).snapshot?.articles.map((a) => a.title) ?? [];
    expect(await titles(first)).toContain("周报写作指南");
    const { snapshot } = await client(first).getKnowledgeSnapshot({ host });
    // The deletion names the revision read just before it. With the snapshot absent, 0n would be
    // sent.
    await client(first).deleteKnowledgeArticle({
      host,
      article: { articleId: "writing/weekly-guide.md" },
      expectedKnowledgeRevision: snapshot?.knowledgeRevision ?? 0n,
    });
    await first.close();

    const second = await start(dir);
    try {
      // The whole list is compared, so the deleted article must be missing and the two others
      // present. `start` readies the sample host on this run too, which is where a repeated
      // seeding would bring the article back.
      expect(await titles(second)).toEqual(["入门", "季度复盘"]);
    } finally {
      await second.close();
    }
  });

  it("keep a host's cloud grant with its account and carry a transfer the phone left on into that account's drive", async () => {
    const dir = await dataDir();
    // The account is created in a run of its own and written by its `close`. The runs that follow,
    // and the copies taken of them, thus find it on disk as an existing user.
    const signedUp = await start(dir);
    const { user } = createPeerSession(signedUp.accountService.state, "13900000017");
    await signedUp.close();
    const first = await start(dir);
    const host = first.hostCluster.state.hosts.get(sampleHostId)!;
    // The grant is filed under the account's `federationSubject`, and the requests below must
    // match it twice: with that same account as the caller and with "g1" in the grant header.
    host.cloudGrants?.set(
      user.federationSubject,
      create(CloudDriveGrantSchema, { grantId: "g1", status: CloudDriveGrantStatus.ACTIVE }),
    );
    placeHomeFile(
      first.hostCluster.state,
      sampleHostId,
      "/home/tesmar/a.txt",
      new TextEncoder().encode("甲"),
    );
    /** One cloud request through the home-file service, as the phone sends it over the tunnel. */
    const cloud = async (peers: typeof first, operation: string, body: Uint8Array) => {
      // A raw HTTP request as bytes. `content-length` has to equal the length of the protobuf body
      // appended after the blank line, or the service would take a different body than was sent.
      const head = `POST /files/v1/cloud/${operation} HTTP/1.1\r\ncontent-type: application/x-protobuf\r\nx-tesmar-cloud-grant: g1\r\ncontent-length: ${body.length}\r\n\r\n`;
      const answer = Buffer.from(
        (await answerHomeFilesRequest(
          peers.hostCluster.state,
          sampleHostId,
          Buffer.concat([Buffer.from(head), body]),
          {
            host: peers.hostCluster.state.hosts.get(sampleHostId),
            account: user.federationSubject,
          },
        )) ?? [],
      );
      // The message starts 4 bytes after the blank line is found. With no answer the buffer is
      // empty, and an empty buffer decodes to a response without a task, which is why callers read
      // it with `?.`. The upload's answer is decoded with this same schema, so its task must sit
      // in the same field.
      return fromBinary(GetHostCloudDriveTaskResponseSchema, answer.subarray(answer.indexOf("\r\n\r\n") + 4))
        .task;
    };
    // The phone starts the save and leaves at once: nothing asks for the transfer again.
    const upload = create(StartHostCloudDriveUploadRequestSchema, {
      source: { absolutePath: "/home/tesmar/a.txt" },
    });
    const taskId =
      (await cloud(first, "upload", toBinary(StartHostCloudDriveUploadRequestSchema, upload)))?.taskId ?? "";
    // The peers end as a kill -9 would leave them, right after the answer: the transfer was kept before it.
    const killed = await dirs.killedCopy(dir);
    await first.close();

    // Encoded once and used for every poll and again after the last restart, so all of them ask
    // for the one task started before the first kill.
    const get = toBinary(
      GetHostCloudDriveTaskRequestSchema,
      create(GetHostCloudDriveTaskRequestSchema, { taskId }),
    );
    const second = await start(killed);
    let finished: string;
    try {
      // The host finishes the save on its own, and the peers are killed the moment the phone reads it done.
      await expect
        .poll(async () => (await cloud(second, "get", get))?.status, { timeout: 30_000, interval: 5 })
        .toBe(CloudDriveTaskStatus.COMPLETED);
      // Copied inside the `try`, while the second run is still up. `close` in the `finally` would
      // otherwise write what the test wants to find already written.
      finished = await dirs.killedCopy(killed);
    } finally {
      await second.close();
    }

    const third = await start(finished);
    try {
      // The file is looked for in the account's drive, the task's status just below in the host's
      // state. Both must be in the copy: a task reported complete without its file, or the
      // reverse, fails here.
      const saved = driveEntries(third.accountService.state, `user:${user.id}`).find(
        (e) => e.name === "a.txt",
      );
      expect(Buffer.from(saved?.content ?? []).toString("utf8")).toBe("甲");
      expect((await cloud(third, "get", get))?.status).toBe(CloudDriveTaskStatus.COMPLETED);
    } finally {
      await third.close();
    }
  });

  it("let the agent finish, after the restart, the turn whose approval it asked for before", async () => {
    const dir = await dataDir();
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    const first = await start(dir);
    await client(first).submitChatInput({ ...ref, clientMessageId: "msg_1", text: "跑一下" });
    const chat = first.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    await expect.poll(() => chat.snapshot.pendingInteraction?.kind).toBe(ChatInteractionKind.APPROVAL);
    // The interaction's id and key are kept from before the restart and sent in the second run.
    // The answer fits only if the restored chat still waits for exactly this question.
    const pending = chat.snapshot.pendingInteraction!;
    await first.close();

    const second = await start(dir);
    try {
      // Fetched before the answer is sent and then polled through the same reference, which works
      // because the running turn adds its events to this chat object.
      const back = second.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
      await client(second).answerChatInteraction({
        ...ref,
        answer: {
          chat: ref.chat,
          interactionId: pending.interactionId,
          interactionKey: pending.interactionKey,
          clientAnswerId: "ans_1",
          approvalDecision: ChatApprovalDecision.ACCEPT,
        },
      });
      await expect.poll(() => back.events.at(-1)?.payload.case).toBe("turnFinished");
      // Collects the result of each tool event in order. The last one being "ok", the script's
      // tool result, shows that the approved tool really ran in the second run and that the turn
      // did not merely end.
      const ends = back.events.flatMap((e) =>
        e.payload.case === "toolActivity" ? [e.payload.value.resultText] : [],
      );
      expect(ends.at(-1)).toBe("ok");
    } finally {
      await second.close();
    }
  });

  it("keep a new chat, its input and the answer to its approval on disk the moment each is acknowledged", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const calls = client(first);
    const host = first.hostCluster.state.hosts.get(sampleHostId)!;
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_kept" } };
    // Called between the steps, so there are three copies of one folder, one for each
    // acknowledgement. What a copy lacks compared with the next is what the step in between had to
    // write.
    const killedNow = () => dirs.killedCopy(dir);
    await calls.createChat({ host: ref.host, chatId: "chat_kept", projectId: host.projects[0]!.projectId });
    const created = await killedNow();
    await calls.submitChatInput({ ...ref, clientMessageId: "msg_kept", text: "记下来" });
    const sent = await killedNow();
    const chat = host.chats.get("chat_kept")!;
    await expect.poll(() => chat.snapshot.pendingInteraction?.kind).toBe(ChatInteractionKind.APPROVAL);
    const pending = chat.snapshot.pendingInteraction!;
    await calls.answerChatInteraction({
      ...ref,
      answer: {
        chat: ref.chat,
        interactionId: pending.interactionId,
        interactionKey: pending.interactionKey,
        clientAnswerId: "ans_kept",
        approvalDecision: ChatApprovalDecision.ACCEPT,
      },
    });
    // Must precede `close`, for the same reason as the two copies before it: the answer has to be
    // on disk by its own acknowledgement.
    const answered = await killedNow();
    await first.close();

    // Picks the ids the phone chose for its inputs and answers, in event order. The agent's own
    // events are left out because they come on its timer, so how many of them a copy holds is not
    // fixed.
    const found = (chat: HostChat | undefined) =>
      (chat?.events ?? []).flatMap((e) => {
        const p = e.payload;
        if (p.case === "userMessage") return [p.value.clientMessageId];
        return p.case === "interactionResolved" ? [p.value.clientAnswerId] : [];
      });
    // The expected lists grow by one id per step. The empty list for the first copy still demands
    // that the chat itself exists, which the loop checks before comparing.
    for (const [copy, expected] of [
      [created, []],
      [sent, ["msg_kept"]],
      [answered, ["msg_kept", "ans_kept"]],
    ] as const) {
      const again = await start(copy);
      try {
        const back = again.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_kept");
        expect(back).toBeDefined();
        expect(found(back)).toEqual(expected);
        // An approval answered before the kill is not asked again; the phone's resend of that answer is
        // known as a repeat, while another answer to it is refused.
        if (copy === answered) {
          // The copies are separate folders, so comparing paths picks out the third. In it the
          // question is already settled, and the two resends differ solely in `clientAnswerId`:
          // the known id counts as a repeat, the unknown one as a failed attempt.
          expect(back?.snapshot.pendingInteraction).toBeUndefined();
          const resend = (clientAnswerId: string) =>
            client(again).answerChatInteraction({
              ...ref,
              answer: {
                chat: ref.chat,
                interactionId: pending.interactionId,
                interactionKey: pending.interactionKey,
                clientAnswerId,
                approvalDecision: ChatApprovalDecision.ACCEPT,
              },
            });
          expect((await resend("ans_kept")).receipt?.status).toBe(ChatInteractionReceiptStatus.DUPLICATE);
          expect((await resend("ans_other")).receipt?.status).toBe(ChatInteractionReceiptStatus.FAILED);
        }
      } finally {
        await again.close();
      }
    }
  });

  it("keep with the next save what an agent's turn wrote on its own after the answer", async () => {
    const dir = await dataDir();
    // A script without a tool, so the turn runs to its end with no approval in between.
    const first = await start(dir, { reply: "好的，记下了。", stepMs: 1 });
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_reply" } };
    const host = first.hostCluster.state.hosts.get(sampleHostId)!;
    await client(first).createChat({
      host: ref.host,
      chatId: "chat_reply",
      projectId: host.projects[0]!.projectId,
    });
    await client(first).submitChatInput({ ...ref, clientMessageId: "msg_reply", text: "你好" });
    // The reply comes on the agent's own timer, after the input's answer was kept.
    const chat = host.chats.get("chat_reply")!;
    const finished = (events: readonly { payload: { case?: string } }[]) =>
      events.some((event) => event.payload.case === "turnFinished");
    // Waiting for the end matters twice: the save below then covers the whole turn, and the event
    // count of the first run stands still while it serves as the expected value.
    await expect.poll(() => finished(chat.events)).toBe(true);
    first.save();
    const killed = await dirs.killedCopy(dir);
    await first.close();

    const again = await start(killed);
    try {
      const back = again.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_reply");
      // The counts agree because a finished turn needs nothing added at the restart. A turn cut
      // short would gain an ending there, as the next test shows.
      expect(back?.events.length).toBe(chat.events.length);
      expect(finished(back?.events ?? [])).toBe(true);
    } finally {
      await again.close();
    }
  });

  it("end as interrupted a reply the stop cut off, and answer the next input", async () => {
    const dir = await dataDir();
    const ref = { host: { hostId: sampleHostId }, chat: { chatId: "chat_1" } };
    // Ten characters, one per step of 40 ms, take about 400 ms. That leaves time to see the first
    // piece and stop the peers with the reply still under way.
    const first = await start(dir, { reply: "一二三四五六七八九十", deltaChars: 1, stepMs: 40 });
    await client(first).submitChatInput({ ...ref, clientMessageId: "msg_1", text: "说点什么" });
    const chat = first.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    // A content event as the last one means the reply has begun and not ended. Stopping earlier or
    // later would leave no half-sent reply to interrupt.
    await expect.poll(() => chat.events.at(-1)?.payload.case).toBe("content");
    await first.close();

    const second = await start(dir, { reply: "好的。", stepMs: 1 });
    try {
      const back = second.hostCluster.state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
      const finished = () =>
        back.events.flatMap((e) => (e.payload.case === "turnFinished" ? [e.payload.value] : []));
      // Checked without polling: the cut-off turn must already have its ending when the peers are
      // up. Its id is the message id with "turn_" in front, so "msg_1" gives "turn_msg_1".
      expect(finished().map((f) => [f.turnId, f.outcome])).toEqual([
        ["turn_msg_1", ChatTurnOutcome.INTERRUPTED],
      ]);
      await client(second).submitChatInput({ ...ref, clientMessageId: "msg_2", text: "再来" });
      // One ending per turn, in order. A second ending for the interrupted turn, or a new input
      // stuck behind it, would both miss this list.
      await expect
        .poll(() => finished().map((f) => f.outcome))
        .toEqual([ChatTurnOutcome.INTERRUPTED, ChatTurnOutcome.COMPLETED]);
    } finally {
      await second.close();
    }
  });

  it("keep the music server's address and password, so a saved music login still works", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    // The address includes the port, so keeping it means the second run has to listen where the
    // first did. The password is copied out before the stop as the value a music app would have
    // saved.
    const { url, state } = first.subsonic;
    const password = state.password;
    await first.close();
    const second = await start(dir);
    try {
      expect([second.subsonic.url, second.subsonic.state.password]).toEqual([url, password]);
      // Logs in with the name and password of the first run, over real HTTP. This goes beyond the
      // comparison above: the server must accept the login, not just hold equal values.
      const q = new URLSearchParams({ u: state.username, p: password, v: "1.16.1", c: "t", f: "json" });
      const answer = (await (await fetch(`${url}/rest/ping.view?${q}`)).json()) as Record<
        string,
        { status: string }
      >;
      expect(answer["subsonic-response"]?.status).toBe("ok");
    } finally {
      await second.close();
    }
  });

  it("start despite stored records they cannot read or of another shape, saying so and keeping the rest", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const granted = activation(
      await claimPairing(
        first.hostCluster.state,
        invitationOfText(first.pairingInvitation!.current.text),
        "phone-1",
      ),
    );
    await first.close();
    // Opened for writing after the peers have closed, so the damaged rows are added to a data file
    // at rest, beside the good pairing made above.
    const db = new Database(join(dir, peerStoreFileName));
    writeCounted(db, (rows) => {
      // Two kinds of damage in one table: three bytes that are not a serialized value at all, and
      // below a value that reads well but lacks the rest of a pairing host's fields.
      rows.put("pairing_hosts", ["garbage"], Buffer.from([1, 2, 3]));
      rows.put("pairing_hosts", ["other-shape"], serialize({ hostId: "h9" }));
      rows.put("chat_resources", ["res_x"], serialize({ ref: 1 }));
    });
    db.close();

    const notices: string[] = [];
    // Called directly and not through `start`, to collect the notices. The folder already holds a
    // host, so nothing needs seeding.
    const second = await startPeers({ dataDir: dir, persistent: true, notice: (line) => notices.push(line) });
    await second.close();
    // Each is told where it is read, whether it does not read or is not what its table holds.
    const told = (table: string) =>
      notices.filter((line) => line.startsWith(`local peers: a stored ${table} record could not be read`));
    // One notice for each of the two bad rows, so neither hides the other. The pairing checked at
    // the end comes from the sound row of this same table.
    expect(told("pairing_hosts")).toHaveLength(2);
    expect(told("chat_resources")).toEqual([expect.stringContaining("where a chat resource belongs")]);
    const kept = hostPairing(second.hostCluster.state, sampleHostId, granted.pairingId, "phone-1");
    expect(hex(kept?.secret)).toBe(hex(granted.pairingSecret));
  });

  it("take over a data file of the build before in place, keeping its accounts, points, hosts, ports and certificates", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const sender = createPeerSession(first.accountService.state, "13900000011");
    createPeerSession(first.accountService.state, "13900000012");
    const sent = await sendPoints(first, sender.token, "13900000012", 200);
    const points = await pointsOf(first, sender.token);
    const ports = [first.accountService.port, first.hostCluster.port, first.dropService.port];
    // The build before kept each state as one snapshot holding everything, growing lists inline.
    const cluster = first.hostCluster.state;
    const clusterSnapshot = {
      hosts: cluster.hosts,
      hostEventEpoch: cluster.hostEventEpoch,
      terminalHosts: cluster.terminalHosts,
    };
    // Adds to the snapshot the records kept beside the cluster state, which the three fields
    // listed above do not include. It must run before the snapshot is serialized below.
    carryBeside(cluster, clusterSnapshot);
    // Both snapshots are taken from the running first peers. After `close` the file is stripped to
    // the older layout, and these bytes are then its source for the accounts and hosts.
    const snapshots = {
      account: serialize(durableCopy(new Map(first.accountService.state.groups))),
      hostCluster: serialize(durableCopy(clusterSnapshot)),
    };
    await first.close();
    // That build's layout: its two tables alone, at version 0.
    const file = join(dir, peerStoreFileName);
    const db = new Database(file);
    // With these six tables gone, the pairings, events and file pieces have no rows to be read
    // from, and whatever the next start brings back has to come from the two snapshots.
    db.exec(
      "DROP TABLE pairing_hosts; DROP TABLE chat_resources; DROP TABLE host_events; DROP TABLE kept_rows; " +
        "DROP TABLE file_pieces; DROP TABLE held; " +
        "PRAGMA user_version = 0;",
    );
    asWrittenBy(db, 0);
    const put = db.prepare("INSERT OR REPLACE INTO state (name, value) VALUES (?, ?)");
    for (const [name, bytes] of Object.entries(snapshots)) put.run(name, bytes);
    const tables = () =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    // Guards the test's own setup: a table added to the layout later and not dropped above would
    // fail here, before the takeover is judged on a file that is not in the older form.
    expect(tables()).toEqual(["settings", "state"]);
    // Read after the rebuild and before the takeover, as the list that must come through unchanged
    // apart from one added key.
    const settings = db.prepare("SELECT key, value FROM settings ORDER BY key").all() as { key: string }[];
    db.close();

    const second = await start(dir);
    const granted = activation(
      await claimPairing(
        second.hostCluster.state,
        invitationOfText(second.pairingInvitation!.current.text),
        "phone-1",
      ),
    );
    expect(await pointsOf(second, sender.token)).toBe(points);
    const more = await sendPoints(second, sender.token, "13900000012", 100);
    await second.close();
    expect(second.continued).toBe(true);
    expect([second.accountService.port, second.hostCluster.port, second.dropService.port]).toEqual(ports);
    expect(second.caPem).toBe(first.caPem);
    const migrated = new Database(file, { readonly: true });
    expect(migrated.pragma("user_version", { simple: true })).toBe(peerStoreVersion);
    // Its settings stay, beside the layout of the build that wrote it first.
    expect(migrated.prepare("SELECT key, value FROM settings ORDER BY key").all()).toEqual(
      [...settings, { key: "layout.first", value: "0" }].sort((a, b) => a.key.localeCompare(b.key)),
    );
    // The single account snapshot must be gone once its content is stored row by row. Left in
    // place, there would be two sources for the same accounts.
    expect(migrated.prepare("SELECT name FROM state ORDER BY name").pluck().all()).not.toContain("account");
    migrated.close();

    // The third start reads what the second wrote row by row.
    const third = await start(dir);
    try {
      expect(authPeerState(third.accountService.state).users.get("13900000011")?.id).toBe(sender.user.id);
      expect(third.hostCluster.state.hosts.has(sampleHostId)).toBe(true);
      const kept = hostPairing(third.hostCluster.state, sampleHostId, granted.pairingId, "phone-1");
      expect(hex(kept?.secret)).toBe(hex(granted.pairingSecret));
      // The balance is the one before the takeover less the 100 sent in the second run. It shows
      // that the new build's own write was kept on top of the points it took over.
      expect(await pointsOf(third, sender.token)).toBe(points - 100);
      // Covers a transfer from each side of the takeover: the first came in through the old
      // snapshot, the second was written by the run that took it over. Both must still be found
      // under their request ids.
      for (const transfer of [sent, more]) {
        const settled = await accountCall(third, sender.token, "GET", `${TRANSFERS}/${transfer.requestId}`);
        expect(settled.json.transfer).toMatchObject({ status: "completed", transferId: transfer.transferId });
      }
    } finally {
      await third.close();
    }
  });
});
