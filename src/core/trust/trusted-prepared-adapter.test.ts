/*
 * Runs the prepared-operation adapter against a cluster and host double over TLS, to check that a
 * command goes to the host only when the prepared frame agrees with the app's own request. Each
 * test calls setup for its own fixture and ledger; the adapter gets its frame through a prepare
 * callback on a separate channel and delivers it through the fixture's transport. Before calling
 * invoke, a test can use the ledger to alter the prepared command, the host's answer or a
 * preparation's lifetime. Results are read at both ends: the response or error the caller gets,
 * and the relay calls and executed commands the double recorded.
 */
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { afterEach, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import { restartTerminalHost } from "../../../peers/terminal-host";
import { preparedOperationsOf } from "../../../peers/terminal-prepared-operations";
import {
  PrepareInboxItemDownloadRequestSchema,
  type PrepareInboxItemDownloadResponse,
  StartHostUpdateRequestSchema,
  type StartHostUpdateResponse,
} from "../../gen/tesmar/v1/app_server_pb";
import { CommandStatus, EventMetaSchema, ResourceKind } from "../../gen/tesmar/v1/common_pb";
import {
  HostUpdateExecutionMode,
  ListChatsCommandSchema,
  type ServerFrame,
} from "../../gen/tesmar/v1/server_host_pb";
import type { PrepareTerminalOperationResponse } from "../../gen/tesmar/v1/trusted_terminals_pb";
import { createAppControlClient } from "../protocol";
import { HostTerminalFailure } from "./host-terminal-failure";
import {
  HOST_ID,
  INSTALLATION,
  startTransportFixture,
  type TransportFixture,
} from "./testing/terminal-host-transport-fixture";
import { TrustedPreparedAdapter } from "./trusted-prepared-adapter";

const MISMATCH = "服务器准备的操作与本次请求不一致";

/**
 * Everything a test opened, whether fixture or bare channel; setup adds to it as it goes, so what
 * was opened before a failing step is still closed.
 */
const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test never closes them a
  // second time.
  await Promise.all(open.splice(0).map((item) => item.close()));
});

interface Setup {
  readonly f: TransportFixture;
  readonly ledger: ReturnType<typeof preparedOperationsOf>;
  readonly prepared: PrepareTerminalOperationResponse[];
  /**
   * The clock is a function of the preparations received so far, since a test cannot know an
   * expiry before the cluster has answered.
   */
  adapter(nowMs?: (prepared: readonly PrepareTerminalOperationResponse[]) => number): TrustedPreparedAdapter;
}

/** The app's transport against the host double, and an adapter whose prepare call goes to the double's cluster. */
async function setup(): Promise<Setup> {
  const f = await startTransportFixture();
  open.push(f);
  // The host runs what the updates below expect to replace, so it takes them.
  const host = f.cluster.state.hosts.get(HOST_ID);
  // These values equal the expectedCurrentVersion and expectedCurrentBuildNumber that update()
  // sends.
  if (host !== undefined) {
    host.snapshot.version = "2.3.1";
    host.snapshot.buildNumber = 231n;
  }
  // A channel of the test's own, which must be given the fixture's CA to accept the cluster's
  // certificate. It bypasses the fixture's counting factory, so channelCloses does not see it.
  const channel = new NativeGrpcChannelFactory({ extraCaCertificates: [f.caPem] }).open({
    baseUrl: f.cluster.baseUrl,
  });
  open.push(channel);
  const client = createAppControlClient(channel.transport);
  const ledger = preparedOperationsOf(f.cluster.state);
  // The inbox command names an installation, and the adapter refuses one that is not its own, so
  // the ledger has to prepare for the fixture's phone.
  ledger.appDeviceId = INSTALLATION;
  // One list for all adapters of this setup: a clock given to a later adapter also sees the
  // responses that earlier ones received.
  const prepared: PrepareTerminalOperationResponse[] = [];
  return {
    f,
    ledger,
    prepared,
    adapter: (nowMs) =>
      new TrustedPreparedAdapter({
        transport: f.transport,
        // The fixture admits any well-formed ticket it has not been told to refuse. This one has
        // no added phone's prefix, so it counts as the fixture's own phone.
        prepare: async (request) => {
          // The cluster admits a preparation by the terminal's relay ticket, as its relayed commands.
          const response = await client.prepareTerminalOperation(request, {
            headers: { authorization: "DPoP prepare-ticket" },
          });
          // Recorded before it is returned, so a clock read during the adapter's checks already
          // finds this response at the end of the list.
          prepared.push(response);
          return response;
        },
        ...(nowMs !== undefined ? { nowMs: () => nowMs(prepared) } : {}),
      }),
  };
}

/**
 * Shared by the whole module and never reset, so no two requests carry the same id, even within
 * one test. The first is req_prepared_000001.
 */
let sequence = 0;
const meta = () => ({
  requestId: `req_prepared_${String(++sequence).padStart(6, "0")}`,
  sentAtMs: 1_700_000_000_000n,
});

/**
 * The spaces around the channel are deliberate: the adapter accepts the command prepared from this
 * request, yet refuses one that repeats the channel exactly as written here.
 */
const update = () =>
  create(StartHostUpdateRequestSchema, {
    meta: meta(),
    host: { hostId: HOST_ID },
    version: "2.4.0",
    buildNumber: 240n,
    expectedCurrentVersion: "2.3.1",
    expectedCurrentBuildNumber: 231n,
    channel: "  UAT ",
  });

/**
 * Chunks are contiguous and have distinct digests: index 0 covers bytes 0 to 3 with a digest of
 * ones, index 1 covers bytes 4 to 7 with a digest of twos.
 */
const chunk = (index: number) => ({
  index,
  offset: BigInt(index * 4),
  sizeBytes: 4n,
  sha256: new Uint8Array(32).fill(index + 1),
});

/**
 * The two chunks of 4 bytes add up to the declared size of 8.
 */
const inbox = () =>
  create(PrepareInboxItemDownloadRequestSchema, {
    meta: meta(),
    host: { hostId: HOST_ID },
    deliveryId: "delivery-7",
    resource: {
      resourceId: "res-inbox-1",
      displayName: "报告.pdf",
      mediaType: "application/pdf",
      sizeBytes: 8n,
      sha256: new Uint8Array(32).fill(9),
      kind: ResourceKind.ATTACHMENT,
      chunks: [chunk(0), chunk(1)],
    },
  });

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being caught
  // and returned as the error.
  throw new Error("the call succeeded");
}

/**
 * Returns the message inside the frame, not a copy, so a mutation that writes to the result
 * changes what the adapter receives. It throws for an updateCommand frame, so it fits only the
 * durable form of an update.
 */
function intentOf(frame: ServerFrame) {
  const payload = frame.payload;
  if (payload.case !== "hostUpdateControl" || payload.value.action.case !== "start")
    throw new Error("no intent");
  return payload.value.action.value;
}

function inboxCommandOf(frame: ServerFrame) {
  if (frame.payload.case !== "prepareInboxItemDownload") throw new Error("no inbox command");
  return frame.payload.value;
}

describe("TrustedPreparedAdapter against the host double", () => {
  it.each([
    { durable: true, member: "hostUpdateControl" },
    { durable: false, member: "updateCommand" },
  ])(
    "starts a host update (durable $durable): prepared, checked, delivered under its operation id",
    async ({ durable, member }) => {
      const { f, ledger, adapter } = await setup();
      // Selects which of two frame members the cluster prepares for the same request; the adapter
      // must accept both and give the caller the same kind of response.
      ledger.durableUpdate = durable;
      const request = update();
      const response = (await adapter().invoke("StartHostUpdate", request)) as StartHostUpdateResponse;
      expect(response.status).toBe(CommandStatus.ACCEPTED);
      expect(response.requestId).toBe(request.meta?.requestId);
      expect(response.updateId).toMatch(/^upd-/);
      expect(f.trust.executed.map((c) => c.what)).toEqual([member]);
      const operations = [...ledger.operations.values()];
      expect(operations.map((o) => [o.method, o.delivered])).toEqual([
        [durable ? "StartHostUpdateDurable" : "StartHostUpdate", true],
      ]);
    },
  );

  it("prepares an inbox download for this installation and returns the host's transfer", async () => {
    const { f, adapter } = await setup();
    const request = inbox();
    const response = (await adapter().invoke(
      "PrepareInboxItemDownload",
      request,
    )) as PrepareInboxItemDownloadResponse;
    expect(response.resource?.resourceId).toBe("res-inbox-1");
    expect(response.transfer?.chunks.map((c) => c.index)).toEqual([0, 1]);
    expect(response.transfer?.dataBaseUrl.startsWith(`${f.cluster.baseUrl}/v1/transfers/`)).toBe(true);
    expect(f.trust.executed.map((c) => c.what)).toEqual(["prepareInboxItemDownload"]);
  });

  // The test title, the call to make, and a change made in place to an otherwise matching frame,
  // so that a refusal can be put down to that one change.
  type Mutation = readonly [string, "update" | "inbox", (frame: ServerFrame) => void];
  const mutations: readonly Mutation[] = [
    [
      "another request id",
      "update",
      (f) => {
        if (f.request) f.request.requestId = "req_someone_else_01";
      },
    ],
    [
      "another send time only",
      "update",
      (f) => {
        // The request id stays right here, so comparing ids alone would let this frame through.
        if (f.request) f.request.sentAtMs += 1n;
      },
    ],
    [
      "an event meta",
      "update",
      (f) => {
        f.event = create(EventMetaSchema);
      },
    ],
    [
      "another target version",
      "update",
      (f) => {
        intentOf(f).update!.version = "9.9.9";
      },
    ],
    [
      "another manifest build",
      "update",
      (f) => {
        // The request asked for build 240; the target version beside it is left as it was.
        intentOf(f).update!.manifest!.buildNumber = 241n;
      },
    ],
    [
      "another expected version",
      "update",
      (f) => {
        intentOf(f).update!.expectedCurrentVersion = "2.3.0";
      },
    ],
    [
      "another expected build",
      "update",
      (f) => {
        intentOf(f).update!.expectedCurrentBuildNumber = 230n;
      },
    ],
    [
      "the channel as written",
      "update",
      (f) => {
        intentOf(f).update!.manifest!.channel = "  UAT ";
      },
    ],
    [
      "an update run when idle",
      "update",
      (f) => {
        intentOf(f).executionMode = HostUpdateExecutionMode.WHEN_IDLE;
      },
    ],
    [
      "an operation id with a line break",
      "update",
      (f) => {
        intentOf(f).operationId = "op\n1";
      },
    ],
    [
      "an update id of 129 bytes",
      "update",
      (f) => {
        // The letters are ASCII, so 129 characters are also 129 bytes.
        intentOf(f).update!.updateId = "u".repeat(129);
      },
    ],
    [
      "a handoff id with stray low bits",
      "update",
      (f) => {
        // In base64 "A" is 000000 and "B" is 000001. The 43 characters hold 32 bytes (256 bits)
        // plus two spare bits, and the final "B" sets the last of those, so a lenient decoder
        // would still read 32 zero bytes.
        const binding = intentOf(f).admissionBinding!;
        // 43 characters carry 258 bits: a canonical encoding leaves the last two clear.
        binding.handoffId = `${"A".repeat(42)}B`;
      },
    ],
    [
      "no admission binding",
      "update",
      (f) => {
        intentOf(f).admissionBinding = undefined;
      },
    ],
    [
      "another payload member",
      "update",
      (f) => {
        // Replaces the whole member, so the adapter has to look at the payload's case before it
        // reads any field.
        f.payload = { case: "listChats", value: create(ListChatsCommandSchema) };
      },
    ],
    [
      "another delivery",
      "inbox",
      (f) => {
        inboxCommandOf(f).deliveryId = "delivery-8";
      },
    ],
    [
      "another resource",
      "inbox",
      (f) => {
        inboxCommandOf(f).resourceId = "res-inbox-2";
      },
    ],
    [
      "another installation",
      "inbox",
      (f) => {
        inboxCommandOf(f).appDeviceId = "other-installation";
      },
    ],
    [
      "a pairing id",
      "inbox",
      (f) => {
        // The request names no pairing, so a value the app never supplied is a mismatch too.
        inboxCommandOf(f).pairingId = "pair-1";
      },
    ],
    [
      "a plain http data address",
      "inbox",
      (f) => {
        inboxCommandOf(f).transfer!.dataBaseUrl = "http://127.0.0.1/x";
      },
    ],
    [
      "a data address with a fragment",
      "inbox",
      (f) => {
        // Appends to the address the double produced, leaving the fragment as the only difference.
        inboxCommandOf(f).transfer!.dataBaseUrl += "#x";
      },
    ],
    [
      "17 parallel chunks",
      "inbox",
      (f) => {
        inboxCommandOf(f).transfer!.maxParallelChunks = 17;
      },
    ],
    [
      "an expired transfer",
      "inbox",
      (f) => {
        // One millisecond after the Unix epoch, long past for the adapter's default clock.
        inboxCommandOf(f).transfer!.expiresAtMs = 1n;
      },
    ],
    [
      "no bearer token",
      "inbox",
      (f) => {
        inboxCommandOf(f).transfer!.bearerToken = "";
      },
    ],
  ];

  it.each(mutations)(
    "refuses a prepared command with %s before anything reaches the host",
    async (_, kind, mutate) => {
      const { f, ledger, adapter } = await setup();
      // The ledger belongs to this test's cluster state, so the rewrite does not carry over to the
      // next case.
      ledger.rewriteCommand = mutate;
      // Only the update call passes the callback that sets this; for a download the proof lies in
      // the call count and the host's empty record below.
      let dispatched = false;
      const call =
        kind === "update"
          ? adapter().invoke("StartHostUpdate", update(), async () => {
              dispatched = true;
            })
          : adapter().invoke("PrepareInboxItemDownload", inbox());
      const error = await failure(call);
      expect(error).toBeInstanceOf(ConnectError);
      expect((error as ConnectError).code).toBe(Code.DataLoss);
      expect((error as ConnectError).rawMessage).toBe(MISMATCH);
      expect(dispatched).toBe(false);
      // Not even the request session was asked for: nothing was signed for the host.
      expect(f.calls("InvokeTerminalCommand")).toBe(0);
      expect(f.trust.executed).toEqual([]);
    },
  );

  it("refuses a host answer that does not answer the command", async () => {
    const { f, ledger, adapter } = await setup();
    // One rewrite serves both calls, because each answer arrives as a different payload case. The
    // commands themselves are untouched and do run, as the executed list at the end shows.
    ledger.rewriteAnswer = (frame) => {
      const payload = frame.payload;
      if (payload.case === "inboxItemDownloadReady") payload.value.transferId = "tr-other";
      if (payload.case === "hostUpdateOperation") payload.value.revision = 0n;
    };
    // A download changes nothing on the host: its mismatch reaches the caller as it is.
    const download = await failure(adapter().invoke("PrepareInboxItemDownload", inbox()));
    expect((download as ConnectError).code).toBe(Code.DataLoss);
    expect((download as ConnectError).rawMessage).toBe(MISMATCH);
    // An update may have started: the caller learns only that the outcome is unknown.
    const started = await failure(adapter().invoke("StartHostUpdate", update()));
    expect(started).toBeInstanceOf(HostTerminalFailure);
    expect((started as HostTerminalFailure).unknown).toBe(true);
    expect(f.trust.executed.map((c) => c.what)).toEqual(["prepareInboxItemDownload", "hostUpdateControl"]);
  });

  it("uses a preparation only strictly before its expiry, and the host refuses one that has expired", async () => {
    const { f, ledger, adapter } = await setup();
    // Expiry of the newest preparation, or 0 while there is none.
    const at = (prepared: readonly PrepareTerminalOperationResponse[]) =>
      Number(prepared.at(-1)?.expiresAtMs ?? 0n);
    // The clock stands exactly at the expiry, which already counts as too late. With an expiry of
    // 1000, a clock at 1000 is refused and the 999 of the next call is accepted.
    const expired = await failure(adapter((p) => at(p)).invoke("StartHostUpdate", update()));
    expect((expired as ConnectError).rawMessage).toBe(MISMATCH);
    expect(f.calls("InvokeTerminalCommand")).toBe(0);

    const accepted = (await adapter((p) => at(p) - 1).invoke(
      "StartHostUpdate",
      update(),
    )) as StartHostUpdateResponse;
    expect(accepted.status).toBe(CommandStatus.ACCEPTED);

    // The phone's clock is behind: the host's own check of the expiry still holds.
    ledger.lifetimeMs = 0;
    // A clock 60 seconds before the expiry gets past the adapter's check, so the refusal has to
    // come from the host and carries the host's code.
    const late = await failure(adapter((p) => at(p) - 60_000).invoke("StartHostUpdate", update()));
    expect(late).toBeInstanceOf(HostTerminalFailure);
    expect((late as HostTerminalFailure).code).toBe("prepared_operation_expired");
    // Of the three updates only the middle one ran.
    expect(f.trust.executed).toHaveLength(1);
  });

  it("does not re-sign a prepared command for a restarted host's new session, and uses that session next", async () => {
    const { f, adapter } = await setup();
    // Gives the transport a session with the host, which the restart then makes stale.
    await adapter().invoke("StartHostUpdate", update());
    restartTerminalHost(f.trust);
    const before = f.calls("InvokeTerminalCommand");
    const changed = await failure(adapter().invoke("StartHostUpdate", update()));
    expect(changed).toBeInstanceOf(HostTerminalFailure);
    expect((changed as HostTerminalFailure).code).toBe("terminal_session_changed");
    // Exactly one more call: the refused command was not sent again behind the caller's back.
    expect(f.calls("InvokeTerminalCommand")).toBe(before + 1);
    await adapter().invoke("StartHostUpdate", update());
    // Again a single call, so the new session was already known and no attempt was spent on the
    // old one.
    expect(f.calls("InvokeTerminalCommand")).toBe(before + 2);
    // Two entries for three invocations: the command refused for its session never ran.
    expect(f.trust.executed.map((c) => c.what)).toEqual(["hostUpdateControl", "hostUpdateControl"]);
  });
});
