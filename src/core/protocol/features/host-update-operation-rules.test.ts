import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  HostUpdateControlSchema,
  HostUpdateExecutionMode,
  type HostUpdateIntent,
  HostUpdateIntentSchema,
  HostUpdateOperationRefSchema,
  HostUpdateOperationSnapshotSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { sameUpdateIntent, snapshotMatchesIntent } from "./host-update-operation-rules";

function intent(change: object = {}): HostUpdateIntent {
  return create(HostUpdateIntentSchema, {
    operationId: "op-1",
    update: { updateId: "u-1", version: "2.0", manifest: { buildNumber: 7n } },
    executionMode: HostUpdateExecutionMode.FORCE_NOW,
    ownership: { issuer: "iss", subject: "sub", ownershipId: "own" },
    actorIssuer: "a-iss",
    actorSubject: "a-sub",
    admissionBinding: { handoffId: "h", gateRevision: 2n ** 64n - 1n, connectionId: "c" },
    ...change,
  } as never);
}

describe("durable update intents", () => {
  it.each([
    ["operation id", { operationId: "op-2" }],
    ["manifest", { update: { updateId: "u-1", version: "2.0", manifest: { buildNumber: 8n } } }],
    ["execution mode", { executionMode: HostUpdateExecutionMode.WHEN_IDLE }],
    ["ownership", { ownership: { issuer: "iss", subject: "other", ownershipId: "own" } }],
    ["actor", { actorSubject: "x" }],
    ["admission binding", { admissionBinding: { handoffId: "h", gateRevision: 1n, connectionId: "c" } }],
  ] as const)("differ in %s", (_, change) => {
    expect(sameUpdateIntent(intent(), intent(change as never))).toBe(false);
  });

  it("are the same after a round trip, with a gate revision above 2^63 - 1", () => {
    const back = fromBinary(HostUpdateIntentSchema, toBinary(HostUpdateIntentSchema, intent()));
    expect(back.admissionBinding?.gateRevision).toBe(2n ** 64n - 1n);
    expect(sameUpdateIntent(back, intent())).toBe(true);
  });

  const snapshot = (change: object) =>
    create(HostUpdateOperationSnapshotSchema, {
      operation: { operationId: "op-1", updateId: "u-1" },
      found: true,
      revision: 1n,
      intent: intent(),
      ...change,
    });

  it.each([
    ["not found", { found: false }, false],
    ["revision 0", { revision: 0n }, false],
    ["another update id", { operation: { operationId: "op-1", updateId: "u-2" } }, false],
    ["another intent", { intent: intent({ actorIssuer: "x" }) }, false],
    ["no intent", { intent: undefined }, false],
    ["the operation", {}, true],
  ])("a snapshot with %s matches: %s", (_, change, want) => {
    expect(snapshotMatchesIntent(snapshot(change), intent())).toBe(want);
  });

  it("keeps only the later of query and fence", () => {
    const control = create(HostUpdateControlSchema, {
      action: { case: "query", value: { operationId: "q" } },
    });
    control.action = { case: "fence", value: create(HostUpdateOperationRefSchema, { operationId: "f" }) };
    const back = fromBinary(HostUpdateControlSchema, toBinary(HostUpdateControlSchema, control));
    expect(back.action.case).toBe("fence");
  });
});
