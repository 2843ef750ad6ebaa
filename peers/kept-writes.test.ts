import { setImmediate as turn } from "node:timers/promises";
import { serialize } from "node:v8";
import { create, type DescMethod, type DescService } from "@bufbuild/protobuf";
import {
  type Client,
  Code,
  createClient,
  createContextValues,
  createRouterTransport,
  type HandlerContext,
} from "@connectrpc/connect";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { CloudComputerPhase } from "../src/gen/tesmar/v1/cloud_computer_pb";
import { ChatLifecycle, ChatSnapshotSchema, CommandStatus } from "../src/gen/tesmar/v1/common_pb";
import { DirectHostGateway } from "../src/gen/tesmar/v1/direct_host_pb";
import { createPeerSession } from "./account/auth-session";
import {
  holdCloudComputerSteps,
  listedCloudComputers,
  platformOf,
  serveCloudComputers,
  settleCloudComputers,
  stopCloudComputerSteps,
} from "./cloud-computer-platform";
import { stopHostClocks } from "./device-operations/host-clock";
import { durableCopy } from "./durable-state";
import { readySampleHost, sampleHostAgentScript, sampleHostId, seedSampleHost } from "./host-cluster-seed";
import {
  callerAccountKey,
  callerDeviceKey,
  createHostClusterState,
  type HostClusterState,
  seedChat,
} from "./host-cluster-state";
import { keepClusterWrites, keptKind, keptWriteHandler, keptWrites } from "./kept-writes";
import { PeerStore } from "./peer-store";
import { startPeers } from "./start-peers";
import { registerTesmarAppControl, tesmarAppControlHandlers } from "./tesmar-app-control";
import { callAccountService } from "./testing/account-service-call";
import { clusterTransport, pairAccountWithHost, testClusterAccount } from "./testing/cluster-caller";
import { clusterClient } from "./testing/peer-clients";
import { peerDataDirs } from "./testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-kept-writes-");

afterEach(() => {
  vi.restoreAllMocks();
});

/** Makes every write of persistent peers fail, as a full disk would, until the returned function is called. */
function failWrites(): () => void {
  const failing = vi.spyOn(PeerStore.prototype, "together").mockImplementation(() => {
    throw new Error("disk I/O error");
  });
  return () => failing.mockRestore();
}

describe("what the cluster keeps before it answers", () => {
  it("keeps every call of each service not declared a read once it settled, whatever its kind", async () => {
    const context = { values: createContextValues() } as HandlerContext;
    /** Each call through its registered wrapper, settled; what it wrote. */
    const writesOf = async (method: DescMethod, fails: boolean) => {
      const state = createHostClusterState();
      let writes = 0;
      keepClusterWrites(
        state,
        keptWrites(() => (writes += 1)),
      );
      const streams = method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming";
      const served = streams
        ? async function* () {
            yield {};
            if (fails) throw new Error("lost");
          }
        : async () => {
            if (fails) throw new Error("lost");
            return {};
          };
      const call = keptWriteHandler(state, method, served) as (r: unknown, c: HandlerContext) => unknown;
      try {
        const answer = call({}, context);
        if (!streams) await answer;
        else for (const stream = answer as AsyncGenerator<unknown>; !(await stream.next()).done; );
      } catch {
        // A call that failed after it changed something is written too.
      }
      return writes;
    };
    const services: DescService[] = [AppControl, DirectHostGateway];
    for (const method of services.flatMap((service) => service.methods)) {
      const expected = keptKind(method) === "kept" ? 1 : 0;
      expect([method.localName, await writesOf(method, false), await writesOf(method, true)]).toEqual([
        method.localName,
        expected,
        expected,
      ]);
    }
    // A new call is kept unless someone declares it a read; what polls and follows stays a read.
    const kinds = new Map(AppControl.methods.map((m) => [m.localName, keptKind(m)]));
    expect([kinds.get("submitChatInput"), kinds.get("startHostCloudDriveUpload")]).toEqual(["kept", "kept"]);
    expect([kinds.get("getHostCloudDriveTask"), kinds.get("subscribeChatEvents")]).toEqual(["read", "read"]);
  });

  it("leaves the cluster as it was after each call declared a read, each with something to act on", async () => {
    const state = createHostClusterState();
    readySampleHost(state, sampleHostAgentScript);
    pairAccountWithHost(state, sampleHostId);
    state.cloudBilling = { charge: () => ({ booked: 30 }), refund: () => 30, end: () => {} };
    serveCloudComputers(state, { endpoint: "https://127.0.0.1:1" });
    holdCloudComputerSteps(state, true);
    const calls = createClient(AppControl, phoneTransport(state, "phone-1"));
    const otherPhone = createClient(AppControl, phoneTransport(state, "phone-2"));
    // A cloud computer that is up and waits for this phone to pair.
    const made = await calls.createCloudComputer({
      meta: { requestId: "req-1" },
      displayName: "我的墨汀主机",
      profileId: "standard",
      billingQuoteId: "quote-1",
    });
    settleCloudComputers(state);
    // Nothing moves by itself from here on: any change is the call's.
    stopHostClocks(state);
    const known: Record<string, unknown> = {
      host: { hostId: sampleHostId },
      chat: { chatId: "chat_1" },
      cloudComputer: made.cloudComputer?.cloudComputer,
      operationId: made.operation?.operationId,
    };
    const reads = AppControl.methods.filter((m) => keptKind(m) === "read");
    const request = (method: DescMethod) =>
      create(
        method.input,
        Object.fromEntries(
          method.input.fields
            .filter((f) => f.localName in known)
            .map((f) => [f.localName, known[f.localName]]),
        ) as never,
      );
    // Each read once first from the account's other phone: what a host makes on first use of a record is
    // there before the count, and this phone reads each for the first time.
    for (const method of reads) await callOnce(otherPhone, method, request(method));
    // A chat whose five minutes in recently deleted ran out: reads leave it out, only the host's clock removes it.
    const host = state.hosts.get(sampleHostId);
    if (host === undefined) throw new Error("no sample host");
    seedChat(
      host,
      create(ChatSnapshotSchema, {
        summary: {
          chat: { chatId: "chat_gone" },
          lifecycle: ChatLifecycle.PENDING_DELETE,
          deleteAtMs: BigInt(Date.now() - 1000),
        },
      }),
    );
    const changed: string[] = [];
    for (const method of reads) {
      const before = durableForm(state);
      await callOnce(calls, method, request(method));
      if (!durableForm(state).equals(before)) changed.push(method.localName);
    }
    expect(changed).toEqual([]);
  });

  it("refuses an input it could not keep as unavailable, and every call until a write holds, then the resend is a repeat", async () => {
    const state = createHostClusterState();
    readySampleHost(state, sampleHostAgentScript);
    pairAccountWithHost(state, sampleHostId);
    const writes: boolean[] = [];
    let full = true;
    keepClusterWrites(
      state,
      keptWrites(() => {
        writes.push(full);
        if (full) throw new Error("disk full");
      }),
    );
    const calls = createClient(AppControl, clusterTransport(state));
    const input = {
      host: { hostId: sampleHostId },
      chat: { chatId: "chat_1" },
      clientMessageId: "msg_1",
      text: "记下来",
    };
    await expect(calls.submitChatInput(input)).rejects.toMatchObject({
      code: Code.Unavailable,
      rawMessage: "the host could not keep the change: disk full",
    });
    // The input is in the host's memory only: no read shows it while it is not on disk.
    await expect(calls.listChats({ host: { hostId: sampleHostId } })).rejects.toMatchObject({
      code: Code.Unavailable,
    });
    expect(writes).toEqual([true, true]);
    full = false;
    // The first call after the disk came back writes what was left first, and is answered from it.
    await calls.listChats({ host: { hostId: sampleHostId } });
    const resent = await calls.submitChatInput(input);
    expect(resent.receipt).toMatchObject({ turnId: "turn_msg_1", status: CommandStatus.ALREADY_RUNNING });
    expect(writes).toEqual([true, true, false, false]);
    const chat = state.hosts.get(sampleHostId)!.chats.get("chat_1")!;
    expect(chat.events.filter((e) => e.payload.case === "userMessage")).toHaveLength(1);
  });

  it("keeps the first-pairing invitation a phone is given in the cloud computer list before the list answers", async () => {
    const state = createHostClusterState();
    state.cloudBilling = { charge: () => ({ booked: 30 }), refund: () => 30, end: () => {} };
    serveCloudComputers(state, { endpoint: "https://127.0.0.1:1" });
    holdCloudComputerSteps(state, true);
    const calls = createClient(AppControl, phoneTransport(state, "phone-1"));
    await calls.createCloudComputer({
      meta: { requestId: "req-1" },
      displayName: "我的墨汀主机",
      profileId: "standard",
      billingQuoteId: "quote-1",
    });
    settleCloudComputers(state);
    const given: string[][] = [];
    keepClusterWrites(
      state,
      keptWrites(() => given.push([...platformOf(state).phoneInvitations.keys()])),
    );
    const listed = await calls.listCloudComputers({});
    const hostId = listed.cloudComputers[0]?.host?.hostId;
    expect(listed.cloudComputers[0]?.bootstrapPairingInvitation?.payload).toBeDefined();
    expect(given).toEqual([[`${hostId} phone-1`]]);
    // Listed again, it hands the same invitation on and writes nothing.
    await calls.listCloudComputers({});
    expect(given).toHaveLength(1);
  });

  it("keeps each phase a cloud computer reaches by itself before any phone can read it", async () => {
    const state = createHostClusterState();
    state.cloudBilling = { charge: () => ({ booked: 30 }), refund: () => 30, end: () => {} };
    const kept: CloudComputerPhase[] = [];
    keepClusterWrites(
      state,
      keptWrites(() => kept.push(listedCloudComputers(state)[0]?.phase ?? 0)),
    );
    serveCloudComputers(state, { endpoint: "https://127.0.0.1:1", stepMs: 5 });
    try {
      await createClient(AppControl, clusterTransport(state)).createCloudComputer({
        meta: { requestId: "req-1" },
        displayName: "我的墨汀主机",
        profileId: "standard",
        billingQuoteId: "quote-1",
      });
      const phase = () => listedCloudComputers(state)[0]?.phase;
      for (const shown of [CloudComputerPhase.STARTING, CloudComputerPhase.RUNNING]) {
        await expect.poll(phase).toBeGreaterThanOrEqual(shown);
        expect(kept.at(-1)).toBe(phase());
      }
    } finally {
      stopCloudComputerSteps(state);
    }
  });
});

/** In-process calls of the cluster as one phone of the test account makes them. */
function phoneTransport(state: HostClusterState, appDeviceId: string) {
  return createRouterTransport(
    (router) => registerTesmarAppControl(router, state, tesmarAppControlHandlers),
    {
      router: {
        interceptors: [
          (next) => (request) => {
            request.contextValues.set(callerAccountKey, testClusterAccount);
            request.contextValues.set(callerDeviceKey, appDeviceId);
            return next(request);
          },
        ],
      },
    },
  );
}

/** One call, answered or refused; a stream is read until it has sent what it had, then left. */
async function callOnce(calls: Client<typeof AppControl>, method: DescMethod, request: unknown) {
  const call = calls[method.localName as keyof typeof calls] as (r: unknown, o: object) => unknown;
  if (method.methodKind === "unary") {
    await (call(request, {}) as Promise<unknown>).catch(() => undefined);
    return;
  }
  const left = new AbortController();
  const stream = (call(request, { signal: left.signal }) as AsyncIterable<unknown>)[Symbol.asyncIterator]();
  const first = stream.next().catch(() => undefined);
  // Whatever the stream sends at once has been sent by the time the pending work ran.
  await Promise.race([first, turn().then(turn)]);
  left.abort();
  await first;
}

/** The whole cluster in the form the peers keep it, as bytes. */
const durableForm = (state: HostClusterState) => serialize(durableCopy(state));

describe("persistent peers that could not keep a change", () => {
  it("answer no one, on either service and on no stream, until a write holds; then what was left is on disk", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    seedSampleHost(peers.hostCluster.state);
    const owner = createPeerSession(peers.accountService.state, "13900000051");
    const other = createPeerSession(peers.accountService.state, "13900000052");
    pairAccountWithHost(peers.hostCluster.state, sampleHostId, { accountId: owner.user.federationSubject });
    const account = (token: string, method: string, path: string, body?: unknown) =>
      callAccountService(peers.accountService, peers.caPem, method, path, {
        headers: { authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body }),
      });
    const identity = await account(owner.token, "POST", "/api/auth/tesmar-token", {
      clusterId: "ts01",
      appDeviceId: "phone-1",
    });
    const cluster = clusterClient(peers, `Bearer ${identity.json.token as string}`);
    const host = { hostId: sampleHostId };
    const followed = new AbortController();
    let killed: string;
    try {
      const events = cluster.subscribeHostEvents({}, { signal: followed.signal })[Symbol.asyncIterator]();
      // The stream tells of a change that was kept.
      await cluster.updateHostProfile({ host, displayName: "客厅" });
      expect((await events.next()).value?.payload.case).toBe("snapshot");
      const recover = failWrites();

      await expect(cluster.updateHostProfile({ host, displayName: "书房" })).rejects.toMatchObject({
        code: Code.Unavailable,
      });
      // The stream that was open ends rather than tell of the change; reads and new streams are refused.
      await expect(events.next()).rejects.toMatchObject({ code: Code.Unavailable });
      await expect(cluster.getHost({ host })).rejects.toMatchObject({ code: Code.Unavailable });
      const again = cluster.subscribeHostEvents({}, { signal: followed.signal })[Symbol.asyncIterator]();
      await expect(again.next()).rejects.toMatchObject({ code: Code.Unavailable });
      // The account service shares the one save: its reads are refused too, for every account.
      const summary = "/api/account/user-points-transfers/summary";
      for (const token of [owner.token, other.token])
        expect(await account(token, "GET", summary)).toMatchObject({
          status: 503,
          json: { error: "服务器暂时不可用，请稍后重试。" },
        });
      // A save (the timed one) retries it while no call comes; once it holds, calls are answered again.
      expect(() => peers.save()).toThrow("disk I/O error");
      recover();
      peers.save();
      expect((await account(other.token, "GET", summary)).status).toBe(200);
      expect((await cluster.getHost({ host })).host?.displayName).toBe("书房");
      killed = await dirs.killedCopy(dir);
    } finally {
      followed.abort();
      await peers.close();
    }
    const restarted = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
    await restarted.close();
    expect(restarted.hostCluster.state.hosts.get(sampleHostId)?.snapshot.displayName).toBe("书房");
  });
});
