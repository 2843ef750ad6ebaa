/*
 * Sends connection changes from the client operations to a fixture host over real gRPC channels,
 * by the cluster path and by the trusted path, and checks what the caller gets back. One fixture
 * and its host record serve the whole run, so each case seeds a chat of its own, sets the host's
 * answer and only then sends the pause. Summaries handed to the stubbed list store are collected,
 * which shows that a refusal delivers one as well.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NativeGrpcChannelFactory } from "../../../native/facilities/grpc";
import {
  answerExternalConnectionChanges,
  type ExternalConnectionAnswer,
} from "../../../peers/app-control-launch-handlers";
import { type HostRecord, seedChat } from "../../../peers/host-cluster-state";
import {
  ChatExternalConnectionState,
  ChatSnapshotSchema,
  type ChatSummary,
  ExternalConnectionAction,
  ExternalConnectionOperationState,
} from "../../gen/tesmar/v1/common_pb";
import { createSystemClock } from "../../platform/clock";
import { TesmarGrpcApi, TesmarGrpcLane, trustedPathOf } from "../host-connection";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import {
  HOST_ID,
  startTransportFixture,
  type TransportFixture,
} from "../trust/testing/terminal-host-transport-fixture";
import {
  externalConnectionTexts,
  TesmarExternalConnectionRejectedError,
  TesmarExternalConnections,
} from "./tesmar-external-connections";

/**
 * Both are assigned in `beforeAll`, after the case tables below have been built, so those tables
 * must not read them.
 */
let f: TransportFixture;
let host: HostRecord;
const facades: TesmarGrpcApi[] = [];

beforeAll(async () => {
  f = await startTransportFixture();
  host = f.cluster.state.hosts.get(HOST_ID) as HostRecord;
});
afterAll(async () => {
  // `splice(0)` takes all facades and leaves the array empty. They close before the fixture does,
  // while the server they are connected to still runs.
  await Promise.all(facades.splice(0).map((facade) => facade.close()));
  await f.close();
});

function facade(path: "cluster" | "trusted"): TesmarGrpcApi {
  const api = TesmarGrpcApi.shared(
    {
      log: testDiagnostics().log,
      grpc: new NativeGrpcChannelFactory({ extraCaCertificates: [f.caPem] }),
      clock: createSystemClock(),
    },
    {
      lane: TesmarGrpcLane.control,
      endpoint: f.cluster.host,
      metadataProvider: async (metadata) => metadata.set("authorization", "Bearer cluster-token"),
      ...(path === "trusted" ? { trusted: trustedPathOf(f.transport) } : {}),
    },
  );
  facades.push(api);
  return api;
}

/** A chat of the sample host with one connection at revision 4, and the operations over one path. */
function connections(path: "cluster" | "trusted", chatId: string) {
  // Revision 4 and `acct-1` are the values `pause` sends back, so the change refers to the
  // connection's seeded state.
  seedChat(
    host,
    create(ChatSnapshotSchema, {
      summary: {
        chat: { chatId },
        externalConnections: [
          {
            sourceId: "wechat",
            connectionId: "conn-1",
            state: ChatExternalConnectionState.ACTIVE,
            revision: 4n,
            accountRevision: "acct-1",
          },
        ],
      },
    }),
  );
  const api = facade(path);
  const applied: ChatSummary[] = [];
  const ops = new TesmarExternalConnections({
    scope: { clusterId: "ts01", server: f.cluster.host, hostId: HOST_ID },
    // Calls go straight to the facade: no gate and no retry stand between an answer and the
    // outcome under test.
    withApi: (call) => call(api),
    applyLifecycleSummary: async (summary) => {
      applied.push(summary);
    },
    // This stub and the two after it serve only the subscription flow, which no case here enters.
    refreshChats: async () => undefined,
    hasExternalConnection: () => false,
    delay: async () => undefined,
  });
  // Another `connectionId` names a connection the seeded chat does not hold; the rest of the
  // record stays the same.
  const pause = (connectionId = "conn-1") =>
    ops.updateExternalConnection(
      ExternalConnectionAction.PAUSE,
      chatId,
      { connectionId, sourceId: "wechat", revision: 4n, accountRevision: "acct-1" },
      `external-control-${chatId}`,
    );
  return { pause, applied };
}

const refusal = { code: "external_account_expired", message: "微信登录已失效，请重新扫码" };

/** How the host answers, and what the phone makes of it: an outcome, or the refusal it throws. */
const rows: readonly (readonly [string, ExternalConnectionAnswer | null, string])[] = [
  ["confirmed", { operationState: ExternalConnectionOperationState.CONFIRMED }, "confirmed"],
  ["accepted", { operationState: ExternalConnectionOperationState.ACCEPTED }, "accepted"],
  ["unknown", { operationState: ExternalConnectionOperationState.UNKNOWN }, "unconfirmed"],
  ["without a state", { operationState: ExternalConnectionOperationState.UNSPECIFIED }, "unconfirmed"],
  [
    "rejected",
    { operationState: ExternalConnectionOperationState.REJECTED, error: refusal },
    `rejected ${refusal.message}`,
  ],
  [
    "rejected without words",
    { operationState: ExternalConnectionOperationState.REJECTED },
    `rejected ${externalConnectionTexts.rejected}`,
  ],
];

describe("a connection change over both paths", () => {
  const paths = ["cluster", "trusted"] as const;
  // Two paths times six rows give twelve cases. The outcome is placed before the answer so that
  // the three `%s` of the title take path, name and outcome.
  it.each(
    paths.flatMap((path) => rows.map(([name, answer, outcome]) => [path, name, outcome, answer] as const)),
  )("over the %s path, a host answer %s gives %s", async (path, name, outcome, answer) => {
    // The name becomes part of the id, so `without a state` over the trusted path uses chat
    // `c-trusted-without-a-state` and no case meets a chat seeded by another.
    const { pause, applied } = connections(path, `c-${path}-${name.replace(/ /g, "-")}`);
    if (answer !== null) answerExternalConnectionChanges(host, answer);
    // The fixture's record is shared by the cases, so only its growth during this call says
    // anything.
    const executed = f.trust.executed.length;
    // A refusal is turned into text so that one comparison covers both endings. Any other error is
    // returned as it is and fails against the expected string.
    const got = await pause().then(
      (o) => o,
      (error: unknown) =>
        error instanceof TesmarExternalConnectionRejectedError ? `rejected ${error.message}` : error,
    );
    expect(got).toBe(outcome);
    // The host's present state of the chat reaches the list whatever the outcome.
    expect(applied).toHaveLength(1);
    // Growth on the trusted path and none on the cluster path prove which way the request went.
    expect(f.trust.executed.length > executed).toBe(path === "trusted");
  });

  it.each(paths)(
    "over the %s path, a host that knows no state for the change counts it as unconfirmed",
    async (path) => {
      // A host of an older build answers only with the chat's state.
      const { pause } = connections(path, `c-${path}-older`);
      // The summary must still arrive, since without one the operation throws a `StateError`
      // instead of returning an outcome.
      await expect(pause("conn-unknown")).resolves.toBe("unconfirmed");
    },
  );
});
