// What makes one more record of each kind a counter of the peers numbers, through the call the app makes for
// it: a route of the account service over HTTPS (the record fillers' requests, sent by the fixture's first
// phone), or a device operation sealed to the sample host and sent through the cluster. Each maker is named
// as the counter test finds the counter in a data file: "group <name> <member>" for an account group's,
// "beside <kind> <member>" for a record kept beside an owner.

import { createHash, randomUUID } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";
import { AppControl } from "../../src/gen/tesmar/v1/app_server_pb";
import { ArchiveSnapshotSchema } from "../../src/gen/tesmar/v1/archive_pb";
import {
  DeviceOperationKind,
  ExternalConnectionOperationState,
  ExternalSubscriptionScope,
} from "../../src/gen/tesmar/v1/common_pb";
import { PackageAction } from "../../src/gen/tesmar/v1/package_management_pb";
import {
  DeviceOperationCommandSchema,
  type DeviceOperationResult,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { createPeerSession } from "../account/auth-session";
import { expectedKindOf } from "../device-operation-handlers";
import { finishArchiveRun, seedArchive } from "../device-operations/archive";
import { playPackage } from "../device-operations/package-management";
import { keep } from "../host-cluster-kept";
import { sampleHostId } from "../host-cluster-seed";
import { mediaLibraryAnswerer } from "../media-library-service";
import { rozuzWechatOf, seedRozuzOnline } from "../rozuz-double";
import type { Peers } from "../start-peers";
import { fixturePhones } from "../store/damaged-file-testing";
import { keptCall } from "../store/kept-calls";
import { type AccountServiceReply, callAccountService } from "./account-service-call";
import { pairAccountWithHost } from "./cluster-caller";
import { type FillCaller, type FillRequest, recordFillers } from "./kept-record-fillers";
import { phoneHeaders, provePhone } from "./phone-login";
import { invokeRequest, openDeviceResult, sealDeviceCommand } from "./sealed-device-operation";
import { wholeAnswer } from "./tunnel-answers";

/** Peers started on a data file, and how a maker reaches them as the fixture's first phone. */
export interface CountedRun {
  readonly peers: Peers;
  /** The first phone's login, as the fillers make its records. */
  readonly caller: FillCaller;
  /** The cluster under that phone's identity token. */
  readonly cluster: Client<typeof AppControl>;
  /** Sends a request through the account service as the phone does. */
  request(method: string, made: FillRequest): Promise<AccountServiceReply>;
  /** A device operation of the sample host, sealed under the phone's pairing and sent through the cluster. */
  command(member: string, value: Record<string, unknown>): Promise<DeviceOperationResult>;
}

let made = (Date.now() % 1_000_000) * 1_000;
/** A number no earlier call of this process gave, for names and request ids. */
const fresh = () => ++made;

let phones = 0;
/** A phone number no earlier call of this process gave. */
const newPhone = (prefix: string) => `${prefix}${String(++phones).padStart(4, "0")}`;

/** Logs the fixture's first phone in again on `peers`, pairs it with the sample host and opens its calls. */
export async function countedRun(peers: Peers): Promise<CountedRun> {
  const state = peers.accountService.state;
  const { token, user } = createPeerSession(state, fixturePhones[0]);
  const appDeviceId = `counted-phone-${fresh()}`;
  const headers = { authorization: `Bearer ${token}`, "x-app-device-id": appDeviceId };
  const caller: FillCaller = { token, user, headers };
  const request = (method: string, made: FillRequest) =>
    callAccountService(peers.accountService, peers.caPem, method, made.path, {
      headers: {
        ...headers,
        ...(made.bearerToken === undefined ? {} : { authorization: `Bearer ${made.bearerToken}` }),
        ...made.headers,
      },
      ...(made.raw !== undefined ? { body: made.raw } : made.body === undefined ? {} : { body: made.body }),
    });
  const pairing = pairAccountWithHost(peers.hostCluster.state, sampleHostId, {
    accountId: user.federationSubject,
    appDeviceId,
  });
  const identity = await request("POST", {
    path: "/api/auth/tesmar-token",
    headers: await phoneHeaders(peers.accountService, "/api/auth/tesmar-token", token, appDeviceId),
    body: { clusterId: "ts01", appDeviceId },
  });
  const cluster = createClient(
    AppControl,
    createGrpcTransport({
      baseUrl: peers.hostCluster.baseUrl,
      nodeOptions: { ca: peers.caPem },
      interceptors: [
        (next) => (call) => {
          call.header.set("authorization", `Bearer ${identity.json.token as string}`);
          return next(call);
        },
      ],
    }),
  );
  const command = async (member: string, value: Record<string, unknown>) => {
    const kind = expectedKindOf(member as never) ?? DeviceOperationKind.AI_SETUP;
    const sent = create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never);
    const requestId = `counted-${fresh()}`;
    const envelope = await sealDeviceCommand(pairing, kind, sent, requestId);
    const answer = await cluster.invokeDeviceOperation(invokeRequest(pairing, envelope, requestId));
    return openDeviceResult(pairing, answer.envelope!, requestId, kind);
  };
  return { peers, caller, cluster, request, command };
}

/** A maker: one more record of the counter's kind (a refusal is the counter test's to judge). */
type Maker = (run: CountedRun) => Promise<unknown>;

/** The record filler's request of `route` for the first phone, sent. */
const filled =
  (route: string): Maker =>
  async (run) => {
    const [method = "POST"] = route.split(" ");
    return run.request(method, await recordFillers[route]!(run.caller, fresh(), run.peers));
  };

/** 转让积分 of one point to the second phone: a transfer, and its sender's and recipient's bookings. */
const transfer: Maker = async (run) => {
  const found = await run.request("POST", {
    path: "/api/account/user-points-transfers/recipient",
    body: { phone: fixturePhones[1] },
  });
  return run.request("POST", {
    path: "/api/account/user-points-transfers",
    body: {
      requestId: randomUUID(),
      recipientToken: found.json.recipientToken,
      points: 1,
      remark: "计数",
      feePolicyVersion: "transfer-fee-v1",
    },
  });
};

/** What a sealed command answered, of the member `case` (undefined for another answer). */
function answered<T>(result: DeviceOperationResult, member: string): T | undefined {
  return result.payload.case === member ? (result.payload.value as T) : undefined;
}

/** The configuration revision a read of the host answers (`read` answered by `answer`), to change it under. */
async function revisionOf(run: CountedRun, read: string, answer: string): Promise<bigint> {
  return answered<{ configRevision: bigint }>(await run.command(read, {}), answer)?.configRevision ?? 0n;
}

/** How long a maker waits for the host to finish what it runs before it asks for another. */
const settleMs = 10_000;

/** Waits, on the host's own answers, until `done` holds (or the wait is over: the maker's call then says why). */
async function until(done: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + settleMs;
  while (!(await done()) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
}

const media = { cookieName: "tunnel", browserKey: "counted" };

/** The makers, by the counter they draw on. */
export const counterMakers: Readonly<Record<string, Maker>> = {
  // A new phone that logs in is a new user.
  "group auth nextUserId": (run) => {
    const phone = newPhone("1390077");
    const caller = { ...run.caller, user: { ...run.caller.user, phone } };
    return Promise.resolve(recordFillers["POST /api/auth/login"]!(caller, 0, run.peers)).then((made) =>
      run.request("POST", made),
    );
  },
  "group account-wallet-routes nextNumber": async (run) => {
    await filled("POST /api/account/topup-orders")(run);
    return filled("POST /api/account/points-transfers")(run);
  },
  "group ai-services nextId": filled("POST /api/ai-services/balance-topup"),
  "group app-terminals nextId": filled("POST /api/app-terminals/register"),
  "group cloud-git nextId": filled("POST /api/cloud-git/repositories"),
  // A new container's first day is charged at the price the service quotes when it refuses another.
  "group containers nextId": async (run) => {
    const made = (await recordFillers["POST /api/containers"]!(run.caller, fresh(), run.peers)) as {
      path: string;
      body: Record<string, unknown>;
    };
    const first = await run.request("POST", made);
    const quoted = (first.json.billingPreview as { chargePoints?: number } | undefined)?.chargePoints;
    if (first.status !== 409 || quoted === undefined) return first;
    return run.request("POST", { ...made, body: { ...made.body, confirmedChargePoints: quoted } });
  },
  "group creative nextId": filled("POST /api/creative/v1/spaces"),
  "group devices nextId": filled("POST /api/devices/bind"),
  // A request to a new account, known to the friends service once it looked.
  "group friends nextId": async (run) => {
    const phone = newPhone("1390066");
    const other = createPeerSession(run.peers.accountService.state, phone);
    await provePhone(run.peers, other.token, `${phone}-phone`);
    await callAccountService(run.peers.accountService, run.peers.caPem, "GET", "/api/friends", {
      headers: { authorization: `Bearer ${other.token}`, "x-app-device-id": `${phone}-phone` },
    });
    return run.request("POST", { path: "/api/friends/requests", body: { phone } });
  },
  "group playlists nextId": filled("POST /api/playlists"),
  "group points-ledger nextEntryId": transfer,
  "group referrals nextCampaignId": filled("POST /api/referrals/campaigns"),
  "group rirovuzuv nextAddress": filled("POST /api/v1/rirovuzuv/app-node/register"),
  "group secretary nextId": filled("PUT /api/auth/secretary"),
  "group service-alerts nextId": filled("POST /api/auth/service-alerts"),
  "group user-points-transfers nextSeq": transfer,
  "group video-capability nextOrder": filled("POST /api/account/video-capability/exchange"),

  "beside host-commands nextId": (run) => run.command("createTerminalWindow", { columns: 80, rows: 24 }),
  "beside host-command-runs nextId": (run) => run.command("startHostCommand", { command: "echo 计数" }),
  // The diagnostics page's stop script, as the daemon recognises it.
  "beside remote-diagnostics nextId": (run) =>
    run.command("startHostCommand", { command: 'pkill -u "$(id -u)" -x tsd 2>/dev/null || true\n' }),
  "beside oauth-device nextId": (run) =>
    run.command("startOauthDeviceAuthorization", { providerCode: "mail-test" }),
  "beside security nextId": async (run) =>
    run.command("saveLoginCredential", {
      expectedConfigRevision: await revisionOf(run, "getSecurityCenterSnapshot", "securityCenterSnapshot"),
      title: `登录 ${fresh()}`,
      account: "me@mail.test",
      password: "secret",
    }),
  "beside host-maintenance nextTaskNumber": async (run) =>
    run.command("saveScheduledTask", {
      expectedConfigRevision: await revisionOf(run, "listScheduledTasks", "scheduledTaskSnapshot"),
      task: { taskId: "" },
      title: `任务 ${fresh()}`,
      schedule: "0 9 * * *",
      workingDirectory: { absolutePath: "/" },
      script: "echo 完成",
    }),
  // A disk to archive to, the run before it ended.
  "beside archive runCounter": async (run) => {
    const state = run.peers.hostCluster.state;
    const before = answered<{ disks: unknown[]; configRevision: bigint }>(
      await run.command("getArchiveSnapshot", {}),
      "archiveSnapshot",
    );
    if (before?.disks.length === 0)
      seedArchive(
        state,
        create(ArchiveSnapshotSchema, {
          configRevision: before.configRevision,
          executorInstalled: true,
          archiveAvailable: true,
          selectedDiskUuid: "disk-counted",
          disks: [{ uuid: "disk-counted", label: "备份盘", selectable: true, mountPath: "/media/counted" }],
        }),
      );
    finishArchiveRun(state, "succeeded");
    return run.command("startArchiveRun", {
      expectedConfigRevision: await revisionOf(run, "getArchiveSnapshot", "archiveSnapshot"),
    });
  },
  // An install of a package the host manages, once the one before it is done.
  "beside package-management counter": async (run) => {
    const snapshot = async () =>
      answered<{ packages: { packageId: string }[]; activeOperation?: unknown }>(
        await run.command("getPackageManagementSnapshot", {}),
        "packageManagementSnapshot",
      );
    const packageId = (await snapshot())?.packages[0]?.packageId ?? "";
    playPackage(run.peers.hostCluster.state, packageId, { durationMs: 1 });
    await until(async () => (await snapshot())?.activeOperation === undefined);
    return run.command("startPackageOperation", { packageId, action: PackageAction.INSTALL });
  },
  "beside development-config nextKey": async (run) =>
    run.command("generateDevelopmentSshKey", {
      expectedConfigRevision: await revisionOf(
        run,
        "getDevelopmentEnvironmentConfig",
        "developmentEnvironmentConfigSnapshot",
      ),
      name: `key-${fresh()}`,
    }),
  // The sample host's first chat subscribed to a WeChat target it does not receive yet.
  "beside external-subscription-catalogue counter": async (run) => {
    const state = run.peers.hostCluster.state;
    seedRozuzOnline(state, sampleHostId);
    for (const [targetId, targetKind] of [
      ["wxp_zhao", "person"],
      ["wxp_sun", "person"],
      ["wxg_project", "group"],
      ["wxg_clients", "group"],
    ] as const) {
      const made = await run.cluster.createExternalSubscription({
        meta: { requestId: `counted-${fresh()}` },
        host: { hostId: sampleHostId },
        chat: { chatId: "chat_1" },
        sourceId: "wechat",
        targetId,
        targetKind,
        scope: ExternalSubscriptionScope.ALL,
        accountRevision: rozuzWechatOf(state, sampleHostId).accountRevision,
      });
      if (made.result?.operationState === ExternalConnectionOperationState.CONFIRMED) return made;
    }
    return undefined;
  },
  // A photo backed up to the sample host's library, as the phone's tunnel sends it.
  "beside media-library seq": async (run) => {
    const state = run.peers.hostCluster.state;
    const answer = mediaLibraryAnswerer("tesmar://media-library", state.hosts.get(sampleHostId), media)!;
    const content = Buffer.from(`计数 ${fresh()}`);
    const sha256 = createHash("sha256").update(content).digest("hex");
    const headers = [`cookie: ${media.cookieName}=${media.browserKey}`, "content-type: application/json"];
    const record = { sha256, name: `计数-${fresh()}.png`, mime: "image/png", size: content.length };
    for (const [method, path, lines, body] of [
      ["POST", "/media/v1/uploads", headers, Buffer.from(JSON.stringify(record))],
      ["PATCH", `/media/v1/uploads/${sha256}`, [...headers, "upload-offset: 0"], content],
    ] as const)
      await keptCall(async () => {
        const head = [`${method} ${path} HTTP/1.1`, ...lines, `content-length: ${body.length}`, "", ""];
        await wholeAnswer(answer(Buffer.concat([Buffer.from(head.join("\r\n")), body])));
        keep(state);
      });
  },
  "beside cloud-computers firstSeq": async (run) => {
    const quote = await run.request("POST", {
      path: "/api/auth/tesmar-cloud-computers/billing-quote",
      body: { clusterId: "ts01", profileId: "standard" },
    });
    return run.cluster.createCloudComputer({
      meta: { requestId: `counted-${fresh()}` },
      displayName: "计数云电脑",
      profileId: "standard",
      billingQuoteId: String(quote.json.billingQuoteId),
    });
  },
};
