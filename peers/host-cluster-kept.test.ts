/*
 * Tests the rule that a change is written before the call that made it is answered, and that a
 * change which could not be written is refused and undone without disturbing anything else. The
 * first group runs cluster state in one process, with write and revert callbacks that count,
 * record or throw in place of a store. The later groups start persistent peers on a data
 * directory, make chosen writes fail, then copy the directory while the peers run and start new
 * peers from that copy. The usual order is to seed and save, refuse a write, make the call, look
 * at memory, allow writes again and repeat the call. The copies then show what a restart would
 * find at each of those points.
 */
import { createHash, randomUUID } from "node:crypto";
import { Agent, get } from "node:https";
import { setImmediate as turn } from "node:timers/promises";
import { serialize } from "node:v8";
import { create, type DescMethod, type DescService } from "@bufbuild/protobuf";
import {
  type Client,
  Code,
  ConnectError,
  createClient,
  createContextValues,
  createRouterTransport,
  type HandlerContext,
} from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { CloudComputerPhase } from "../src/gen/tesmar/v1/cloud_computer_pb";
import {
  ChatApprovalDecision,
  ChatInteractionReceiptStatus,
  ChatLifecycle,
  ChatSnapshotSchema,
  CommandStatus,
} from "../src/gen/tesmar/v1/common_pb";
import { DirectHostGateway } from "../src/gen/tesmar/v1/direct_host_pb";
import { createPeerSession } from "./account/auth-session";
import {
  accountGroup,
  createAccountServiceState,
  groupState,
  takeTouchedGroups,
} from "./account-service-state";
import {
  advanceCloudComputers,
  holdCloudComputerSteps,
  listedCloudComputers,
  platformOf,
  serveCloudComputers,
  settleCloudComputers,
  stopCloudComputerSteps,
} from "./cloud-computer-platform";
import { stopHostClocks } from "./device-operations/host-clock";
import { attachHostAgent } from "./host-chat-agent";
import { keepClusterWrites, keepMoved, keptKind, keptWriteHandler } from "./host-cluster-kept";
import { readySampleHost, sampleHostAgentScript, sampleHostId, seedSampleHost } from "./host-cluster-seed";
import {
  callerAccountKey,
  callerDeviceKey,
  createHostClusterState,
  type HostClusterState,
  seedChat,
} from "./host-cluster-state";
import { callerTextRefusal } from "./kept-input/caller-text";
import { type Peers, startPeers } from "./start-peers";
import { durableCopy } from "./store/durable-state";
import { keptCall } from "./store/kept-calls";
import { is } from "./store/kept-shapes";
import { keptWrites } from "./store/kept-writes";
import { sampleTencentCloudAccount } from "./tencent-cloud-api";
import { registerTesmarAppControl, tesmarAppControlHandlers } from "./tesmar-app-control";
import { callAccountService } from "./testing/account-service-call";
import { clusterTransport, pairAccountWithHost, testClusterAccount } from "./testing/cluster-caller";
import { pairedPhone } from "./testing/peer-clients";
import { heldOnDisk, peerDataDirs } from "./testing/peer-data-dirs";
import { refuseRowsHolding, refuseWrites } from "./testing/refused-writes";
import { callTencentCloud } from "./testing/tencent-cloud-call";

/**
 * A group holding a single number, with a shape check for the stored form and a factory for the
 * first value. The test of a call that keeps across an await changes it in place, so the smallest
 * possible record is enough.
 */
const slowCallGroup = accountGroup("slow-call", is.record<{ steps: number }>({ steps: is.number }), () => ({
  steps: 0,
}));

/**
 * Hands out data directories through make, and copies one as a killed process would leave it
 * through killedCopy. The copies are taken while the peers still run, so nothing written on close
 * can be in them.
 */
const dirs = peerDataDirs("nolva-kept-writes-");

describe("what the cluster keeps before it answers", () => {
  it("keeps every call of each service not declared a read once it settled, whatever its kind", async () => {
    // The cast covers a context with nothing but its values. A wrapper or served function that
    // began to read the signal or headers here would find undefined.
    const context = { values: createContextValues() } as HandlerContext;
    /** Each call through its registered wrapper, settled; what it wrote. */
    const writesOf = async (method: DescMethod, fails: boolean) => {
      // Each run gets its own state and counter, so a write counted for one method cannot be
      // credited to the next.
      const state = createHostClusterState();
      let writes = 0;
      // The callback counts keeps and stores nothing, so the returned number is how often the
      // wrapper asked for a write, not how much changed.
      keepClusterWrites(
        state,
        keptWrites(() => (writes += 1)),
      );
      // The two kinds that answer with a stream need an async generator as their served function;
      // unary and client streaming calls answer with one promise.
      const streams = method.methodKind === "server_streaming" || method.methodKind === "bidi_streaming";
      const served = streams
        ? async function* () {
            // One message goes out before the failure, so a failing stream breaks midway, after
            // the caller has already received something.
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
        // An async generator runs no code until it is asked for a value. The empty loop pulls the
        // stream to its end, since a stream nobody reads would never settle and its keep would not
        // be counted.
        if (!streams) await answer;
        else for (const stream = answer as AsyncGenerator<unknown>; !(await stream.next()).done; );
      } catch {
        // A call that failed after it changed something is written too.
      }
      return writes;
    };
    const services: DescService[] = [AppControl, DirectHostGateway];
    for (const method of services.flatMap((service) => service.methods)) {
      // The same count is expected whether the call succeeds or throws: 1 for a kept method, 0 for
      // a read. A failed call may have changed state before it threw, so skipping its keep would
      // leave that change unwritten.
      const expected = keptKind(method) === "kept" ? 1 : 0;
      // The method name sits inside the compared array so that a mismatch says which method broke
      // the rule.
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

  it("writes nothing of a call that met a key the store cannot keep: taken back, refused in the app's words", async () => {
    const state = createHostClusterState();
    // Counting both callbacks separates a keep that was refused before writing (0 writes, 1
    // revert) from one that wrote and was then taken back (1 and 1).
    const done = { writes: 0, reverts: 0 };
    keepClusterWrites(
      state,
      keptWrites(
        () => (done.writes += 1),
        () => (done.reverts += 1),
      ),
    );
    // A host id no door checked, as a call would take one from what it was sent.
    const served = async () => state.hosts.set("host-\ud800", state.hosts.get(sampleHostId)!);
    // The id ends in a lone high surrogate, which has no UTF-8 form. The served function itself
    // resolves, so the refusal has to come from the keep that follows it.
    const call = keptWriteHandler(state, AppControl.method.updateChatTitle, served) as (
      r: unknown,
      c: HandlerContext,
    ) => Promise<unknown>;
    // Success becomes undefined and a failure becomes a ConnectError. A call that was wrongly
    // answered therefore fails the comparison below with undefined fields instead of passing
    // unnoticed.
    const refused = await call({}, { values: createContextValues() } as HandlerContext).then(
      () => undefined,
      (error: unknown) => ConnectError.from(error),
    );
    expect([refused?.code, refused?.rawMessage, done]).toEqual([
      Code.InvalidArgument,
      callerTextRefusal.message,
      { writes: 0, reverts: 1 },
    ]);
  });

  it("leaves the cluster as it was after each call declared a read, each with something to act on", async () => {
    const state = createHostClusterState();
    readySampleHost(state, sampleHostAgentScript);
    pairAccountWithHost(state, sampleHostId);
    // Billing is answered on the spot, with every charge booked, so the creation below goes
    // through without an account service.
    state.cloudBilling = { charge: () => ({ booked: 30 }), refund: () => 30, end: () => {} };
    serveCloudComputers(state, { endpoint: "https://127.0.0.1:1" });
    // With the steps held, the computer changes phase when the test says so and not on a timer,
    // which would otherwise show up as a change made by some read.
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
    // Runs the held steps to their end. The computer has to be up before the reads begin, or the
    // list would have no pairing invitation to hand out.
    settleCloudComputers(state);
    // Nothing moves by itself from here on: any change is the call's.
    stopHostClocks(state);
    // Values by request field name, all pointing at records that exist. Without them many reads
    // would be refused early and would prove nothing about the path that looks a record up.
    const known: Record<string, unknown> = {
      host: { hostId: sampleHostId },
      chat: { chatId: "chat_1" },
      cloudComputer: made.cloudComputer?.cloudComputer,
      operationId: made.operation?.operationId,
    };
    const reads = AppControl.methods.filter((m) => keptKind(m) === "read");
    // Fills in the fields this method's input shares with the known values and leaves the rest at
    // their protobuf defaults. An input with host, chat and a page size gets the first two, and
    // its page size stays unset.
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
    // The lookup's type allows undefined. Throwing here narrows it for seedChat and names the
    // cause if the seeding ever changes.
    if (host === undefined) throw new Error("no sample host");
    // The deadline lies one second in the past, so the chat is due for removal at every read
    // below. A read that tidied up expired chats on its way would change the state and be caught.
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
      // The state is captured again before each method. One that changes something is then
      // reported alone, and those after it are compared with the state it left behind.
      const before = durableForm(state);
      await callOnce(calls, method, request(method));
      if (!durableForm(state).equals(before)) changed.push(method.localName);
    }
    // Comparing the collected names with an empty list reports every offending read in one run,
    // not just the first.
    expect(changed).toEqual([]);
  });

  it("keeps the first-pairing invitation a phone is given in the cloud computer list before the list answers", async () => {
    const state = createHostClusterState();
    state.cloudBilling = { charge: () => ({ booked: 30 }), refund: () => 30, end: () => {} };
    serveCloudComputers(state, { endpoint: "https://127.0.0.1:1" });
    holdCloudComputerSteps(state, true);
    const calls = createClient(AppControl, phoneTransport(state, "phone-1"));
    // The computer is created and settled before the keep is installed, so the recorded keeps
    // start with the list call and not with the creation.
    await calls.createCloudComputer({
      meta: { requestId: "req-1" },
      displayName: "我的墨汀主机",
      profileId: "standard",
      billingQuoteId: "quote-1",
    });
    settleCloudComputers(state);
    // Holds one entry per keep, each listing the invitation keys the state held at that moment.
    // This shows the invitation was already there when the write ran, which a plain count would
    // not.
    const given: string[][] = [];
    keepClusterWrites(
      state,
      keptWrites(() => given.push([...platformOf(state).phoneInvitations.keys()])),
    );
    const listed = await calls.listCloudComputers({});
    const hostId = listed.cloudComputers[0]?.host?.hostId;
    expect(listed.cloudComputers[0]?.bootstrapPairingInvitation?.payload).toBeDefined();
    // Exactly one keep ran, and it saw one key: the host id, a space and the device id that the
    // transport set for this phone.
    expect(given).toEqual([[`${hostId} phone-1`]]);
    // Listed again, it hands the same invitation on and writes nothing.
    await calls.listCloudComputers({});
    expect(given).toHaveLength(1);
  });

  it("refuses a call it could not keep alone, undone, while reads, open streams and later calls go on", async () => {
    const state = createHostClusterState();
    readySampleHost(state, sampleHostAgentScript);
    pairAccountWithHost(state, sampleHostId);
    // The write callback reads these two variables when it runs, so the test can turn failure on
    // and off and swap the error without installing another keep.
    let full = false;
    let failure = new Error("disk full");
    let reverts = 0;
    const notices: string[] = [];
    // The third argument receives a line for a write that failed with no caller to refuse. Refused
    // calls add nothing to it, as the count of 1 further down shows.
    keepClusterWrites(
      state,
      keptWrites(
        () => {
          if (full) throw failure;
        },
        () => (reverts += 1),
      ),
      (line) => notices.push(line),
    );
    const calls = createClient(AppControl, clusterTransport(state));
    const host = { hostId: sampleHostId };
    const followed = new AbortController();
    try {
      const events = calls.subscribeHostEvents({}, { signal: followed.signal })[Symbol.asyncIterator]();
      const names: string[] = [];
      // Reads on until the latest snapshot carries the given name, skipping other events. The
      // names stay between calls, so it returns at once if that name is already the last one
      // heard.
      const heard = async (name: string) => {
        while (names.at(-1) !== name) {
          const event = (await events.next()).value;
          if (event?.payload.case === "snapshot") names.push(event.payload.value.displayName);
        }
      };
      // A change that holds comes first. It proves the stream is open and delivering before the
      // first failure, so its survival afterwards means something.
      await calls.updateHostProfile({ host, displayName: "起居室" });
      await heard("起居室");
      full = true;
      // An ordinary error is reported as unavailable with its own message appended, unlike the
      // full disk below, which gets a fixed text.
      await expect(calls.updateHostProfile({ host, displayName: "书房" })).rejects.toMatchObject({
        code: Code.Unavailable,
        rawMessage: "the host could not keep the change: disk full",
      });
      expect(reverts).toBe(1);
      // A read is answered, and what a move of the host's own could not write stays for the next save.
      await calls.listChats({ host });
      keepMoved(state);
      // The failed keep of the host's own move added a notice but no revert. The revert count
      // still stands at 1 from the refused call, because a move without a caller stays in memory
      // to be written later.
      expect([reverts, notices.length]).toEqual([1, 1]);
      // A full disk is said in the host's words, for the phone to show.
      failure = Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
      // The code property is what sets this error apart: with SQLITE_FULL the call ends as
      // resource exhausted, and the store's own message is replaced by a sentence meant for the
      // phone.
      await expect(calls.updateHostProfile({ host, displayName: "书房" })).rejects.toMatchObject({
        code: Code.ResourceExhausted,
        rawMessage: "主机存储空间不足，请腾出空间后重试",
      });
      expect(reverts).toBe(2);
      full = false;
      // A third name, different from the refused one, so that hearing it on the stream cannot be
      // mistaken for a late delivery of the undone change.
      await calls.updateHostProfile({ host, displayName: "客厅" });
      // The stream that was open when the write failed was never ended: it tells of the change that held.
      await heard("客厅");
      expect(reverts).toBe(2);
    } finally {
      // The subscription has no end of its own. Aborting it in the finally block releases it even
      // when an expectation above has thrown.
      followed.abort();
    }
  });

  it("refuses a call that a revert met on its way, taking back what it changed since", async () => {
    const state = createHostClusterState();
    let full = false;
    let reverts = 0;
    keepClusterWrites(
      state,
      keptWrites(
        () => {
          if (full) throw new Error("disk full");
        },
        () => (reverts += 1),
      ),
    );
    const method = AppControl.method.updateHostProfile;
    // A latch: the slow call waits on the promise until the test calls release, which puts the
    // other call's failure and revert between its start and its end.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    const slow = keptWriteHandler(state, method, async () => {
      await released;
      return {};
    }) as (request: unknown, context: HandlerContext) => Promise<unknown>;
    const quick = keptWriteHandler(state, method, async () => ({})) as typeof slow;
    const context = { values: createContextValues() } as HandlerContext;
    // Calling the wrapper starts the slow call at once, and it parks at the latch. It has to be
    // under way before the quick call fails, or there would be no revert for it to meet.
    const waiting = slow({}, context);
    full = true;
    await expect(quick({}, context)).rejects.toMatchObject({ code: Code.Unavailable });
    full = false;
    release();
    // Writes work again by now, yet the slow call is still refused. The revert in between may have
    // taken back part of what it had done, so keeping the rest could store half a change.
    await expect(waiting).rejects.toMatchObject({ code: Code.Unavailable });
    // One revert belongs to the quick call's failed write and the second to the slow call, which
    // undoes whatever it changed after the first.
    expect(reverts).toBe(2);
    // A call that starts after the revert is kept as usual.
    await quick({}, context);
    expect(reverts).toBe(2);
  });

  it("writes at a call's keep each account group it was handed, whatever keeps ran between its steps", async () => {
    const account = createAccountServiceState();
    const written: string[][] = [];
    // Takes the touched groups, records their names and then confirms them as written, as a real
    // store would after its commit. The confirmation is what lets a later keep come up empty.
    const kept = keptWrites(() => {
      const touched = takeTouchedGroups(account);
      written.push(touched.groups.map(([name]) => name));
      touched.written();
    });
    // The function runs synchronously as far as its first await, so the group has been handed out
    // by the time the keep outside the call runs.
    const call = keptCall(async () => {
      const group = groupState(account, slowCallGroup);
      await turn();
      // The change goes through the reference obtained before the await, with no new lookup that
      // could mark the group as touched. After the outer keep has confirmed the group, it is
      // keptCall that must have it written again.
      group.steps = 1;
      kept.keep();
    });
    // Another call's keep falls while the first awaits: it writes the group as it stands then.
    kept.keep();
    await call;
    // The first entry is the outer keep, with steps still 0, and the second is the call's own
    // keep, with steps at 1. Without the second, the new value would stay in memory alone.
    expect(written).toEqual([["slow-call"], ["slow-call"]]);
    // Once the call ended, a keep takes nothing of it again.
    kept.keep();
    expect(written.at(-1)).toEqual([]);
  });

  it("keeps each phase a cloud computer reaches by itself before any phone can read it", async () => {
    const state = createHostClusterState();
    state.cloudBilling = { charge: () => ({ booked: 30 }), refund: () => 30, end: () => {} };
    // The phase seen at each keep, in order. The fallback 0 stands for a keep that ran while no
    // computer was listed.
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
        // The steps are 5 ms apart, so a poll can miss a phase entirely. Accepting that phase or a
        // later one keeps the test from depending on timing.
        await expect.poll(phase).toBeGreaterThanOrEqual(shown);
        // Both sides are read without an await between them, so no timer can move the phase in the
        // middle. They differ only if a phase became readable before its keep ran.
        expect(kept.at(-1)).toBe(phase());
      }
    } finally {
      // The steps run on timers that would otherwise go on after the test, against a state nobody
      // uses any more.
      stopCloudComputerSteps(state);
    }
  });
});

/** Makes every write of the snapshot of state `name` fail; gives the trigger's removal. */
const refuseSnapshot = (dir: string, name: string) => refuseWrites(dir, "state", `NEW.name = '${name}'`);

/**
 * Calls the handlers in process, with an interceptor that sets the account and device they take
 * the caller from. Two transports with different device ids act as two phones of the same account,
 * which matters because a first-pairing invitation is kept per device.
 */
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
  // The client's methods are typed one by one, so a lookup by a runtime name needs the cast. The
  // local name is the key the client uses for each method.
  const call = calls[method.localName as keyof typeof calls] as (r: unknown, o: object) => unknown;
  if (method.methodKind === "unary") {
    // A refusal is as good as an answer here: a refused read has to leave the state alone too, and
    // the caller compares the state afterwards.
    await (call(request, {}) as Promise<unknown>).catch(() => undefined);
    return;
  }
  const left = new AbortController();
  const stream = (call(request, { signal: left.signal }) as AsyncIterable<unknown>)[Symbol.asyncIterator]();
  // The catch is attached as soon as the read starts. The abort below may reject it, and without a
  // handler that would surface as an unhandled rejection.
  const first = stream.next().catch(() => undefined);
  // Whatever the stream sends at once has been sent by the time the pending work ran.
  await Promise.race([first, turn().then(turn)]);
  // A stream with nothing to send would leave the first read pending forever. Aborting settles it,
  // and awaiting it afterwards makes sure that read has finished before the caller compares the
  // state.
  left.abort();
  await first;
}

/** The whole cluster in the form the peers keep it, as bytes. */
const durableForm = (state: HostClusterState) => serialize(durableCopy(state));

/** 创建墨汀主机 → 确认并创建 of a new account: the quote from the account service, then the creation. */
async function createComputer(peers: Peers, phone: string, displayName: string) {
  return (await quotedComputer(peers, phone))(displayName);
}

/** 创建墨汀主机 of a new account: the quote from the account service; what it gives makes the computer. */
async function quotedComputer(peers: Peers, phone: string) {
  // The session's user supplies both the token for the quote and the subject for the cluster
  // calls, so the computer is bought by the account the quote was made for.
  const { token, user } = createPeerSession(peers.accountService.state, phone);
  const quote = await callAccountService(
    peers.accountService,
    peers.caPem,
    "POST",
    "/api/auth/tesmar-cloud-computers/billing-quote",
    { headers: { authorization: `Bearer ${token}` }, body: { clusterId: "ts01", profileId: "standard" } },
  );
  const calls = createClient(
    AppControl,
    clusterTransport(peers.hostCluster.state, { account: user.federationSubject }),
  );
  // Splitting the quote from the creation lets a test fetch the quote while all writes still work
  // and create later, when some are refused. The client is returned so the caller can go on as the
  // same account.
  return async (displayName: string) => {
    await calls.createCloudComputer({
      meta: { requestId: randomUUID() },
      displayName,
      profileId: "standard",
      billingQuoteId: String(quote.json.billingQuoteId),
    });
    return calls;
  };
}

/** One action of the Lighthouse API as the app's client signs it, in the stand-in's first region. */
async function lighthouse(peers: Peers, action: string, params: Record<string, unknown>) {
  // A separate agent trusts the peers' own certificate authority. Destroying it afterwards closes
  // its sockets, so none is left open when the peers shut down.
  const agent = new Agent({ ca: peers.caPem });
  try {
    const host = "lighthouse.tencentcloudapi.com";
    const timestamp = Math.floor(Date.now() / 1000);
    // The signed host and the host sent are the same value, and the timestamp is in whole seconds.
    // The Response comes back whether it holds a result or an Error, so callers have to check for
    // Error themselves.
    const call = { signedHost: host, host, timestamp, action, version: "2020-03-24", region: "ap-guangzhou" };
    return (await callTencentCloud(peers.tencentCloud, agent, { ...call, params })).body.Response;
  } finally {
    agent.destroy();
  }
}

describe("persistent peers that could not keep a change", () => {
  it("refuse that account's change alone, undone; other accounts' transfers and every read go on, and its repeat holds", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const state = peers.accountService.state;
    // The first two accounts pay and the third receives. Its number, ending in 53, is the one the
    // transfer helper looks up.
    const [alice, bob, carol] = ["13900000051", "13900000052", "13900000053"].map((phone) =>
      createPeerSession(state, phone),
    );
    const account = (token: string, method: string, path: string, body?: unknown) =>
      callAccountService(peers.accountService, peers.caPem, method, path, {
        headers: { authorization: `Bearer ${token}` },
        ...(body === undefined ? {} : { body }),
      });
    // The base path of the transfer calls; the recipient lookup, the summary and the incoming list
    // all hang below it.
    const TRANSFERS = "/api/account/user-points-transfers";
    /** 转让积分 → 确认转出 of 100 points to the third account, under `requestId`. */
    const transfer = async (token: string, requestId: string, remark: string) => {
      // A transfer names its recipient by a token and not by phone number, so each one starts with
      // a lookup. That lookup also runs in the refused attempt, where the failure has to come from
      // the transfer itself.
      const found = await account(token, "POST", `${TRANSFERS}/recipient`, { phone: "13900000053" });
      return account(token, "POST", TRANSFERS, {
        requestId,
        recipientToken: found.json.recipientToken,
        points: 100,
        remark,
        feePolicyVersion: "transfer-fee-v1",
      });
    };
    const available = async (token: string) =>
      (await account(token, "GET", `${TRANSFERS}/summary`)).json.availablePoints;
    // The request id is fixed up front because the refused transfer is sent again under it. The
    // repeat must go through as new, not be answered from some memory of the failed attempt.
    const refused = randomUUID();
    let killed: string;
    let refusedOnly: string;
    /** How many transfers the recipient's 收款记录 lists. */
    const received = async () =>
      ((await account(carol!.token, "GET", `${TRANSFERS}/incoming`)).json.items as unknown[]).length;
    try {
      expect(await received()).toBe(0);
      // Refuses rows that contain this remark and returns the function that lifts the refusal.
      // Only the transfer carrying the remark is affected, which lets the second account's
      // transfer pass while the refusal is still in force.
      const allow = refuseRowsHolding(dir, "unkeepable-remark");
      expect(await transfer(alice!.token, refused, "unkeepable-remark")).toMatchObject({
        status: 503,
        json: { error: "服务器暂时不可用，请稍后重试。" },
      });
      // The change is in memory no more, nor on disk: its own account reads what is kept, and the others go on.
      expect([await available(alice!.token), await received()]).toEqual([1000, 0]);
      refusedOnly = await dirs.killedCopy(dir);
      expect(await transfer(bob!.token, randomUUID(), "")).toMatchObject({
        status: 200,
        json: { transfer: { status: "completed" } },
      });
      // 1000 points less the 100 transferred leaves 900, so nothing is charged to the payer beyond
      // the points sent.
      expect(await available(bob!.token)).toBe(900);
      allow();
      expect(await transfer(alice!.token, refused, "unkeepable-remark")).toMatchObject({
        status: 200,
        json: { transfer: { status: "completed", remark: "unkeepable-remark" } },
      });
      // 900 again and not 800: the refused attempt took nothing, and the repeat took its 100
      // points once.
      expect(await available(alice!.token)).toBe(900);
      killed = await dirs.killedCopy(dir);
    } finally {
      await peers.close();
    }
    // Starts peers on a copied directory and reads the first account's points with the token from
    // before the copy, so the check also relies on the session having been kept.
    const pointsAfterRestart = async (copy: string) => {
      const restarted = await startPeers({ dataDir: copy, persistent: true, notice: () => {} });
      try {
        const summary = await callAccountService(
          restarted.accountService,
          restarted.caPem,
          "GET",
          `${TRANSFERS}/summary`,
          { headers: { authorization: `Bearer ${alice!.token}` } },
        );
        return summary.json.availablePoints;
      } finally {
        await restarted.close();
      }
    };
    // The two copies bracket the repeat. The one taken after the refusal still has all 1000
    // points, and the one taken after the accepted transfer has 900.
    expect(await pointsAfterRestart(refusedOnly)).toBe(1000);
    expect(await pointsAfterRestart(killed)).toBe(900);
  });

  it("refuse a cluster call they could not keep alone, undone; another phone's stream goes on in a new epoch", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    seedSampleHost(peers.hostCluster.state);
    // Two phone numbers give two callers paired with the same host. One makes the change that
    // fails while the other only listens, so the test sees what a bystander's stream goes through.
    const phones = await Promise.all(
      ["13900000054", "13900000055"].map(
        async (phone, at) => (await pairedPhone(peers, phone, `phone-${at}`)).cluster,
      ),
    );
    const [mine, other] = phones as [(typeof phones)[0], (typeof phones)[0]];
    const host = { hostId: sampleHostId };
    const followed = new AbortController();
    let killed: string;
    let refusedOnly: string;
    try {
      const events = other.subscribeHostEvents({}, { signal: followed.signal })[Symbol.asyncIterator]();
      const heard: { name: string; epoch: bigint; seq: bigint }[] = [];
      // Waits for a snapshot with the given name and returns it with its cursor. Earlier snapshots
      // stay in the list, so a name heard before is waited for again once another has followed it.
      const hear = async (name: string) => {
        while (heard.at(-1)?.name !== name) {
          const event = (await events.next()).value;
          if (event?.payload.case === "snapshot")
            heard.push({
              name: event.payload.value.displayName,
              epoch: event.meta?.cursor?.epoch ?? 0n,
              seq: event.meta?.cursor?.seq ?? 0n,
            });
        }
        return heard.at(-1)!;
      };
      await mine.updateHostProfile({ host, displayName: "客厅" });
      await hear("客厅");
      const allow = refuseRowsHolding(dir, "unkeepable-name");
      await expect(mine.updateHostProfile({ host, displayName: "unkeepable-name" })).rejects.toMatchObject({
        code: Code.Unavailable,
      });
      // The other phone heard of it as it came: that number is never told again with other content.
      const told = await hear("unkeepable-name");
      // The refused name has gone from memory: the host answers with the last one that was kept,
      // although the other phone's stream has already told the refused one.
      expect((await mine.getHost({ host })).host?.displayName).toBe("客厅");
      refusedOnly = await dirs.killedCopy(dir);
      await other.updateHostProfile({ host, displayName: "书房" });
      const next = await hear("书房");
      // After the revert the host must not reuse a cursor for other content. A higher epoch makes
      // every later cursor new, whatever its sequence number is.
      expect(next.epoch).toBeGreaterThan(told.epoch);
      allow();
      // The very name that was refused is now accepted, so neither the earlier attempt nor its
      // undoing blocks a repeat.
      await mine.updateHostProfile({ host, displayName: "unkeepable-name" });
      await hear("unkeepable-name");
      expect((await other.getHost({ host })).host?.displayName).toBe("unkeepable-name");
      killed = await dirs.killedCopy(dir);
    } finally {
      followed.abort();
      await peers.close();
    }
    // The peers are closed before the state is read. It stays readable in memory, and what it
    // holds is what was loaded from the copied directory.
    const nameAfterRestart = async (copy: string) => {
      const restarted = await startPeers({ dataDir: copy, persistent: true, notice: () => {} });
      await restarted.close();
      return restarted.hostCluster.state.hosts.get(sampleHostId)?.snapshot.displayName;
    };
    expect(await nameAfterRestart(refusedOnly)).toBe("客厅");
    expect(await nameAfterRestart(killed)).toBe("unkeepable-name");
  });

  /** A change each snapshot state takes on the path its client takes, and what of it the service holds. */
  const snapshotChanges: readonly {
    /**
     * For the rows without a refuse function of their own this is also the name stored with the
     * snapshot, which the failing write is matched on. Changing it would make the refusal match
     * nothing.
     */
    readonly name: string;
    /**
     * Readies the change (what it needs of another service first); the change named `marker` then tells
     * whether it was answered as done, else refused as not kept.
     */
    readonly ready: (peers: Peers) => Promise<(marker: string) => Promise<boolean>>;
    /**
     * Reads the names from the service's memory, not from disk, so a test can tell an undone
     * change from one that merely was not written.
     */
    readonly shown: (peers: Peers) => string[];
    /** Makes the write of the change named `marker` fail (by default, any write of the snapshot). */
    readonly refuse?: (dir: string, marker: string) => () => void;
  }[] = [
    {
      name: "hostCluster",
      // The quote is fetched while readying, before any write is refused. A failure after that can
      // therefore only come from the creation.
      async ready(peers) {
        const create = await quotedComputer(peers, "13900000057");
        return (marker) =>
          create(marker).then(
            () => true,
            (error: unknown) => {
              // Checked before returning false, so an error of another kind fails the test instead
              // of passing for a change that could not be kept.
              expect(error).toMatchObject({ code: Code.Unavailable });
              return false;
            },
          );
      },
      shown: (peers) => listedCloudComputers(peers.hostCluster.state).map((computer) => computer.displayName),
    },
    {
      name: "drop",
      ready: async (peers) => async (marker) => {
        // The marker is part of the bytes and so of the MD5, which gives each marker an upload of
        // its own. It is in the file name as well, where the refusal and the disk search can find
        // it.
        const bundle = Buffer.from(`PK ${marker}`);
        const init = await callAccountService(peers.dropService, peers.caPem, "POST", "/api/uploads/init", {
          body: {
            md5: createHash("md5").update(bundle).digest("hex"),
            size: bundle.length,
            fileName: `${marker}.zip`,
            mediaType: "application/zip",
          },
        });
        if (init.status === 200) return true;
        expect([init.status, init.json]).toEqual([503, { error: "unavailable" }]);
        return false;
      },
      // The file name was the marker plus .zip, so removing the ending gives back the marker:
      // kept-drop.zip becomes kept-drop.
      shown: (peers) =>
        [...peers.dropService.state.pending.values()].map((drop) => drop.fileName.replace(/\.zip$/, "")),
      // Its uploads are rows of their own.
      refuse: refuseRowsHolding,
    },
    {
      name: "tencentCloud",
      ready: async (peers) => async (marker) => {
        // The marker travels as the instance name, the field that shown reads back below.
        const created = await lighthouse(peers, "CreateInstances", {
          BundleId: "bundle_gen_01",
          BlueprintId: "lhbp-ubuntu2204",
          InstanceName: marker,
          InstanceChargePrepaid: { Period: 1 },
          InstanceCount: 1,
        });
        if (created.Error === undefined) return true;
        // This service reports a failure inside its response body, so the refusal is recognised by
        // the error code and not by a rejected promise.
        expect(created.Error).toMatchObject({ Code: "InternalError" });
        return false;
      },
      shown: (peers) =>
        [...peers.tencentCloud.state.instances.values()].map((instance) => instance.instanceName),
    },
  ];

  it.each(snapshotChanges)(
    "refuse alone a change to the $name snapshot they could not keep, undone and never written later; what the others answered stays",
    async (refused) => {
      const dir = await dirs.make();
      const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      // The marker differs for each row, so finding it in memory or on disk points at the refused
      // change and nothing else.
      const marker = `unkeepable-${refused.name}`;
      const others = snapshotChanges.filter((other) => other !== refused);
      const answered = others.map((other) => `kept-${other.name}`);
      const held = () => snapshotChanges.flatMap((row) => row.shown(peers));
      // Looks each marker up separately and keeps the order of the input, so a result equal to the
      // input means that every one of them was found.
      const onDisk = (markers: string[]) => markers.filter((m) => heldOnDisk(dir, [m]).length > 0);
      try {
        seedSampleHost(peers.hostCluster.state);
        pairAccountWithHost(peers.hostCluster.state, sampleHostId);
        const change = new Map<unknown, (marker: string) => Promise<boolean>>();
        for (const row of snapshotChanges) change.set(row, await row.ready(peers));
        // Writes the setup before anything is refused. Otherwise the seeded host and pairing could
        // still be unwritten when the keep fails, and the revert would take them back along with
        // the change.
        peers.save();
        // A row without its own refuse function blocks every write of its named snapshot; the drop
        // row blocks just the rows that hold the marker.
        const allow = (refused.refuse ?? ((at) => refuseSnapshot(at, refused.name)))(dir, marker);
        // The other services change first and the refused one last. Their changes are then in
        // memory when the revert runs, which is the moment they could be lost.
        for (const other of others) expect(await change.get(other)!(`kept-${other.name}`)).toBe(true);
        expect(await change.get(refused)!(marker)).toBe(false);
        // The revert took back only what the failed keep would have written: the others' answered changes
        // were on disk before their answers.
        expect(held()).not.toContain(marker);
        expect(held()).toEqual(expect.arrayContaining(answered));
        expect(onDisk(answered)).toEqual(answered);
        allow();
        // Saves once more with writes allowed. Had the undone change lingered anywhere as waiting
        // to be written, this save would put it on disk and the next check would find it.
        peers.save();
        expect(onDisk([marker])).toEqual([]);
      } finally {
        await peers.close();
      }
    },
  );

  it("keep the chat list revision the host's agent moved on its own, and never tell one again after a revert", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const state = peers.hostCluster.state;
    const host = { hostId: sampleHostId };
    const chat = { chatId: "chat_1" };
    const calls = (peers: Peers) => createClient(AppControl, clusterTransport(peers.hostCluster.state));
    // Asks for the revision as a phone would, through the list call, so the numbers compared below
    // are ones the host has really told.
    const revision = async (peers: Peers) =>
      (await calls(peers).listChats({ host })).snapshot?.listRevision?.seq ?? 0n;
    // Read without counting the host or the chat as changed, as the host's own timers leave them.
    const peek = <K, V>(map: Map<K, V>, key: K) => Map.prototype.get.call(map, key) as V | undefined;
    const turnEnded = () => {
      const events = peek(peek(state.hosts, sampleHostId)!.chats, chat.chatId)!.events;
      return events.at(-1)?.payload.case === "turnFinished";
    };
    const ask = async (text: string) => {
      await calls(peers).submitChatInput({ host, chat, clientMessageId: randomUUID(), text });
      await expect.poll(turnEnded).toBe(true);
    };
    let killed: string;
    let renumbered: string;
    let moved: number;
    try {
      // The agent plays its turn in steps 20 ms apart, so the turn ends well after the input was
      // answered and outside any call whose keep would write it.
      attachHostAgent(seedSampleHost(state), { reply: "好的", stepMs: 20 });
      pairAccountWithHost(state, sampleHostId);
      peers.save();
      // The turn's end moves the list on the agent's timer, after the input's keep.
      await ask("第一次");
      // Taken from memory before the save. The restart at the end has to show this same number,
      // which proves the agent's own move reached the disk without a call behind it.
      moved = peek(state.hosts, sampleHostId)!.chatListRevision;
      peers.save();
      killed = await dirs.killedCopy(dir);
      expect(await revision(peers)).toBe(BigInt(moved));

      await calls(peers).submitChatInput({ host, chat, clientMessageId: randomUUID(), text: "第二次" });
      // The condition 1 holds for every row, so all writes to this table fail from here on. The
      // input was kept just before, which leaves the rest of the turn, played by timers, as the
      // part that cannot be written.
      const allow = refuseWrites(dir, "kept_rows", "1");
      await expect.poll(turnEnded).toBe(true);
      const told = await revision(peers);
      // The renaming is just the call whose failed keep sets off the revert. That revert also
      // takes back the unwritten end of the turn and the list revision that came with it.
      await expect(calls(peers).updateHostProfile({ host, displayName: "书房" })).rejects.toMatchObject({
        code: Code.Unavailable,
      });
      // What the revert took back was told: its number comes no more, whatever the list holds next.
      expect(await revision(peers)).toBeGreaterThan(told);
      allow();
      await ask("第三次");
      // The first number after the revert was at least told + 1, and the third turn moves the list
      // again, so the revision must now lie beyond that.
      expect(await revision(peers)).toBeGreaterThan(told + 1n);
      renumbered = await dirs.killedCopy(dir);
    } finally {
      await peers.close();
    }
    const restarted = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
    try {
      // Compared with the number from the first turn, since this copy was taken before anything
      // was refused.
      expect(await revision(restarted)).toBe(BigInt(moved));
    } finally {
      await restarted.close();
    }
    // The chat's events were told again under a new epoch: each is on disk under it, in order.
    const again = await startPeers({ dataDir: renumbered, persistent: true, notice: () => {} });
    try {
      const kept = peek(again.hostCluster.state.hosts, sampleHostId)!.chats.get(chat.chatId)!;
      // Each event must carry the chat's current epoch and its own position counted from 1, so the
      // third event reads as that epoch followed by :3. An event left under the old epoch, or a
      // gap in the numbers, would break the match.
      expect(kept.events.map((event) => `${event.cursor?.epoch}:${event.cursor?.seq}`)).toEqual(
        kept.events.map((_, at) => `${kept.epoch}:${at + 1}`),
      );
    } finally {
      await again.close();
    }
  });

  it("start the cloud computer stream in a new epoch once a revert took back a phase it told", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const state = peers.hostCluster.state;
    try {
      seedSampleHost(state);
      pairAccountWithHost(state, sampleHostId);
      // Holding the steps leaves the computer in its first phase until the test advances it, so
      // the move falls after the refusal is in place.
      holdCloudComputerSteps(state, true);
      const calls = await createComputer(peers, "13900000058", "我的墨汀主机");
      const allow = refuseSnapshot(dir, "hostCluster");
      // The computer moves on by itself; the move could not be written, and the phone read it.
      advanceCloudComputers(state);
      // The cursor the phone was given together with the unwritten phase. It is the number that
      // must not come back later with different content.
      const told = (await calls.listCloudComputers({})).snapshotCursor!;
      // An unrelated call, made through another client, fails its keep and so sets off the revert
      // that takes back the computer's phase as well.
      await expect(
        createClient(AppControl, clusterTransport(state)).updateHostProfile({
          host: { hostId: sampleHostId },
          displayName: "书房",
        }),
      ).rejects.toMatchObject({ code: Code.Unavailable });
      allow();
      const after = (await calls.listCloudComputers({})).snapshotCursor!;
      // The phase the phone saw no longer exists, so the list comes under a higher epoch and
      // cannot be taken for a continuation of what was told.
      expect(after.epoch).toBeGreaterThan(told.epoch);
    } finally {
      await peers.close();
    }
  });

  it("tell no phone's stream an input they could not keep, and take the input sent again", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    seedSampleHost(peers.hostCluster.state);
    const { cluster } = await pairedPhone(peers, "13900000056", "phone-1");
    const host = { hostId: sampleHostId };
    const chat = { chatId: "chat_1" };
    const input = { host, chat, clientMessageId: "msg_unkept", text: "unkeepable-input" };
    const followed = new AbortController();
    try {
      const stream = cluster
        .subscribeChatEvents({ host, chat }, { signal: followed.signal })
        [Symbol.asyncIterator]();
      // The stream opens with an initial item whose covered cursor marks how far the phone already
      // is. Later events are measured from it.
      const initial = (await stream.next()).value;
      const head = initial?.item.case === "initial" ? initial.item.value.coveredCursor : undefined;
      const allow = refuseRowsHolding(dir, "unkeepable-input");
      await expect(cluster.submitChatInput(input)).rejects.toMatchObject({ code: Code.Unavailable });
      allow();
      // Sent again under its id, the input is new to the host: the first was undone, and told to no phone, so
      // the first event the stream tells is the one taken, numbered next in the same epoch (nothing a phone
      // heard was taken back: no phone rebuilds the chat).
      expect((await cluster.submitChatInput(input)).receipt?.status).toBe(CommandStatus.ACCEPTED);
      const first = (await stream.next()).value?.item;
      expect(first?.case === "event" ? first.value.payload.case : undefined).toBe("userMessage");
      // With the initial cursor at sequence n, the event must be n + 1 in the same epoch. A number
      // used up by the refused input would make it n + 2, and a needless new epoch would make the
      // phone load the chat again.
      expect(first?.case === "event" ? first.value.cursor : undefined).toMatchObject({
        epoch: head!.epoch,
        seq: head!.seq + 1n,
      });
    } finally {
      followed.abort();
      await peers.close();
    }
  });

  it("play no turn for an input or an answer they could not keep, and play each once when it is sent again", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    const state = peers.hostCluster.state;
    // The script has a tool call between two texts. The turn stops there for an approval, which
    // gives the test both an input and an answer to refuse.
    const script = {
      reply: "好的，我先看看。",
      stepMs: 20,
      tool: { name: "Bash", command: "npm test", result: "12 passed" },
      closing: "测试全部通过。",
    };
    attachHostAgent(seedSampleHost(state), script);
    const { cluster } = await pairedPhone(peers, "13900000059", "phone-1");
    const host = { hostId: sampleHostId };
    const chat = { chatId: "chat_1" };
    const input = { host, chat, clientMessageId: "msg_unkept_turn", text: "unkeepable-input" };
    // The turn's id is the client's message id with turn_ in front, so the repeated input leads to
    // the same turn id as the refused one.
    const turnId = "turn_msg_unkept_turn";
    const events = () => state.hosts.get(sampleHostId)!.chats.get(chat.chatId)!.events;
    /** The turn as the host holds it: its texts, and the kinds of its events in order (a run of one kind once). */
    const played = () => {
      const all = events();
      const from = all.findIndex(
        (e) => e.payload.case === "userMessage" && e.payload.value.turnId === turnId,
      );
      // An empty turn is returned while the user message is absent, which lets the polls below
      // begin before anything has been played.
      const turn = from < 0 ? [] : all.slice(from);
      return {
        text: turn.map((e) => (e.payload.case === "content" ? e.payload.value.text : "")).join(""),
        kinds: turn.map((e) => e.payload.case).filter((kind, at, kinds) => kind !== kinds[at - 1]),
      };
    };
    try {
      let allow = refuseRowsHolding(dir, "unkeepable-input");
      await expect(cluster.submitChatInput(input)).rejects.toMatchObject({ code: Code.Unavailable });
      allow();
      expect((await cluster.submitChatInput(input)).receipt?.status).toBe(CommandStatus.ACCEPTED);
      // The turn comes to rest at the approval request, because the agent goes no further until it
      // is answered. The last kind is therefore a stable point to wait for.
      await expect.poll(() => played().kinds.at(-1), { timeout: 30_000 }).toBe("interactionRequested");
      // The reply appears once. Had the refused input started a turn of its own, its text would be
      // here a second time.
      expect(played().text).toBe(script.reply);

      // The approval's answer, once the timed save kept the request, could not be kept: the agent still waits
      // on it, and takes it once.
      peers.save();
      const interaction = state.hosts.get(sampleHostId)!.chats.get(chat.chatId)!.snapshot.pendingInteraction!;
      // The client's answer id contains the text the refusal looks for, so this answer can be
      // blocked while other rows are still written. The same object is sent twice, under the same
      // id and key.
      const answer = {
        answer: {
          chat,
          interactionId: interaction.interactionId,
          interactionKey: interaction.interactionKey,
          clientAnswerId: "answer-unkeepable-input",
          approvalDecision: ChatApprovalDecision.ACCEPT,
        },
        host,
      };
      allow = refuseRowsHolding(dir, "answer-unkeepable-input");
      await expect(cluster.answerChatInteraction(answer)).rejects.toMatchObject({ code: Code.Unavailable });
      allow();
      // Accepted rather than reported as already answered: the refused attempt left the request
      // open.
      expect((await cluster.answerChatInteraction(answer)).receipt?.status).toBe(
        ChatInteractionReceiptStatus.ACCEPTED,
      );
      await expect.poll(() => played().kinds.at(-1), { timeout: 30_000 }).toBe("turnFinished");
      // Tool activity and content each appear on both sides of the approval, as the tool starts
      // before it and finishes after it, with the closing text behind. A second resolution or a
      // repeated closing text would show that the answer had been played twice.
      expect(played()).toEqual({
        text: script.reply + script.closing,
        kinds: [
          "userMessage",
          "runtimeChanged",
          "content",
          "toolActivity",
          "interactionRequested",
          "interactionResolved",
          "toolActivity",
          "content",
          "turnFinished",
        ],
      });
    } finally {
      await peers.close();
    }
  });
});

describe("persistent peers keep each change of the drop service and the Tencent Cloud stand-in", () => {
  it("before the drop service answers it: a bundle's upload and each download of its link, as a kill finds them", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    // The digest of these bytes identifies the bundle in the init call, in the completion and
    // again after each restart.
    const bundle = Buffer.from("PK kept bundle");
    const md5 = createHash("md5").update(bundle).digest("hex");
    let uploaded: string;
    let spent: string;
    try {
      const drop = (
        method: string,
        path: string,
        options: { headers?: Record<string, string>; body?: unknown },
      ) => callAccountService(peers.dropService, peers.caPem, method, path, options);
      const init = await drop("POST", "/api/uploads/init", {
        body: { md5, size: bundle.length, fileName: "logs.zip", mediaType: "application/zip" },
      });
      const upload = init.json.upload as { url: string; headers: Record<string, string> };
      // The upload goes to the address handed out by init, of which just the path is used because
      // the helper is given the service to connect to. The headers from init are sent along
      // unchanged.
      const put = await drop("PUT", new URL(upload.url).pathname, {
        headers: upload.headers,
        body: new Uint8Array(bundle),
      });
      expect(put.status).toBe(200);
      // Copied after the bytes were accepted but before the upload was completed, so the restarted
      // service has to finish the job from what the PUT alone left on disk.
      uploaded = await dirs.killedCopy(dir);
      const receipt = await drop("POST", "/api/uploads/complete", { body: { md5 } });
      // The link's download, as whoever was sent it takes it.
      const downloaded = await new Promise<number>((resolve, reject) =>
        get(String(receipt.json.url), { ca: peers.caPem, agent: false }, (response) => {
          // The body is read and thrown away. Without resume the response would stay paused, its
          // end event would not come and the promise would not settle.
          response.resume().on("end", () => resolve(response.statusCode ?? 0));
        }).on("error", reject),
      );
      expect(downloaded).toBe(200);
      spent = await dirs.killedCopy(dir);
    } finally {
      await peers.close();
    }
    const restarted = async (copy: string) => {
      const again = await startPeers({ dataDir: copy, persistent: true, notice: () => {} });
      try {
        // What the app's confirmation of the upload answers, and how many downloads the link has left.
        const receipt = await callAccountService(
          again.dropService,
          again.caPem,
          "POST",
          "/api/uploads/complete",
          {
            body: { md5 },
          },
        );
        return [receipt.status, receipt.json.fileName, receipt.json.remainingAuthorizations];
      } finally {
        await again.close();
      }
    };
    // The first copy predates the download and has 5 left; the second was taken after one download
    // and has 4. Completing the upload again after the restart does not give the spent one back.
    expect(await restarted(uploaded)).toEqual([200, "logs.zip", 5]);
    expect(await restarted(spent)).toEqual([200, "logs.zip", 4]);
  });

  it("before the Tencent Cloud stand-in answers it: a purchase, the poll that ran it and its password, as a kill finds them", async () => {
    const dir = await dirs.make();
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    // With no pending polls to wait through, the first listing already finds the instance running,
    // so a single poll is the change under test.
    peers.tencentCloud.state.pendingPolls = 0;
    let bought: string;
    let running: string;
    let instanceId: string;
    try {
      const created = await lighthouse(peers, "CreateInstances", {
        BundleId: "bundle_gen_01",
        BlueprintId: "lhbp-ubuntu2204",
        InstanceName: "我的实例",
        InstanceChargePrepaid: { Period: 1 },
        InstanceCount: 1,
      });
      instanceId = (created.InstanceIdSet as string[])[0]!;
      // Taken before any listing, so this copy has the purchase but not the step to running, which
      // comes with the poll.
      bought = await dirs.killedCopy(dir);
      // Although it looks like a read, this listing moves the instance from pending to running, so
      // that move has to be on disk before the answer as well.
      const listed = await lighthouse(peers, "DescribeInstances", { InstanceIds: [instanceId] });
      expect(listed.InstanceSet).toMatchObject([{ InstanceState: "RUNNING" }]);
      const reset = { InstanceIds: [instanceId], Password: "Kept-pass-1" };
      expect((await lighthouse(peers, "ResetInstancesPassword", reset)).Error).toBeUndefined();
      running = await dirs.killedCopy(dir);
    } finally {
      await peers.close();
    }
    // Reads the state after closing, from memory that was filled from the copy. Of the password it
    // reports just whether a hash is present.
    const restarted = async (copy: string) => {
      const again = await startPeers({ dataDir: copy, persistent: true, notice: () => {} });
      await again.close();
      const instance = again.tencentCloud.state.instances.get(instanceId);
      const { balanceCents } = sampleTencentCloudAccount(again.tencentCloud.state);
      return [balanceCents, instance?.state, instance?.passwordSha256 != null];
    };
    // The balance is the same in both copies, so the purchase was charged once, before its answer,
    // and neither the poll nor the password reset cost anything. The state and the hash show which
    // steps each copy includes.
    expect(await restarted(bought)).toEqual([46_000, "PENDING", false]);
    expect(await restarted(running)).toEqual([46_000, "RUNNING", true]);
  });
});
