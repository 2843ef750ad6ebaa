/*
 * Tests the AI setup answers in two ways. The first suite sends commands straight to the plain
 * builders and checks revisions, receipts and refusal codes. The second goes through
 * `answerDeviceOperation` for a paired host and counts what lands in `state.hostEvents`. Every
 * test starts from a new state at config revision 1, and its commands run in order because each
 * expected revision depends on the changes applied before it.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  CodexLoginAction,
  CodexLoginOperationStatus,
  AIModelAccountSource as Source,
} from "../../src/gen/tesmar/v1/ai_setup_pb";
import { AISelectionSchema, DeviceOperationKind } from "../../src/gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { addDoublePairing, answerDeviceOperation } from "../device-operation-handlers";
import { createHostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { aiSetupAnswerBuilders, aiSetupConfigRevision, changeAiSetupOnHost } from "./ai-setup";
import { answerSender, errorCode } from "./testing/answer-runner";

const send = answerSender(aiSetupAnswerBuilders);

describe("AI setup double", () => {
  it("bumps the revision on a saved change and refuses a stale one", () => {
    const state = standAloneHost({});
    const first = send(state, "getAiSetupConfig");
    // A wrong kind of answer yields -1n, which matches no stored revision here, so the apply below
    // would be refused and the receipt checks would fail.
    const revision =
      first.payload.case === "aiSetupConfigSnapshot" ? first.payload.value.configRevision : -1n;
    const applied = send(state, "applyAiModelAccount", {
      expectedConfigRevision: revision,
      modelAccountCode: "openai",
      selectedSource: Source.AI_MODEL_ACCOUNT_SOURCE_BYOK,
      connection: {
        case: "byok",
        value: { baseUrl: "https://b/", apiKey: "sk-secret-9876", wireApi: "responses" },
      },
    });
    const receipt = applied.payload.case === "aiModelAccountApplyReceipt" ? applied.payload.value : undefined;
    expect(receipt?.snapshot?.configRevision).toBe(revision + 1n);
    // The key ends in 9876, and the hint keeps just those four characters behind the mask.
    expect(receipt?.snapshot?.modelAccounts[0]?.byok?.credentialHint).toBe("****9876");
    // `JSON.stringify` throws on a bigint, so the replacer turns the receipt's revisions and times
    // into strings first. Searching the whole text catches the key in whatever field it might leak
    // into.
    expect(JSON.stringify(receipt, (_, v) => (typeof v === "bigint" ? String(v) : v))).not.toContain(
      "sk-secret",
    );
    // The apply moved the revision on by one, so the number read at the start is now stale.
    const stale = send(state, "updateAiProviderDefault", {
      expectedConfigRevision: revision,
      selection: { providerId: "codex" },
    });
    expect(errorCode(stale)).toBe("config_revision_conflict");
  });

  it("walks a Codex login from code to logged in, refusing a second GENERATE while waiting", () => {
    const state = standAloneHost({});
    const generate = {
      action: CodexLoginAction.GENERATE,
      expectedConfigRevision: 1n,
      operationId: "op",
      confirmDisruption: true,
    };
    const waiting = send(state, "codexLogin", generate);
    expect(waiting.payload.case === "codexLoginSnapshot" && waiting.payload.value.operationStatus).toBe(
      CodexLoginOperationStatus.WAITING,
    );
    // The login left the config revision at 1, so the repeat passes the revision check and is
    // refused because an operation is already waiting.
    expect(errorCode(send(state, "codexLogin", generate))).toBe("failed_precondition");
    // The revision is still right here; the refusal comes from "x" not being the stored operation
    // id "op".
    expect(
      errorCode(
        send(state, "codexLogin", {
          action: CodexLoginAction.CANCEL,
          expectedConfigRevision: 1n,
          operationId: "x",
        }),
      ),
    ).toBe("not_found");
  });
});

describe("AI setup events of the double", () => {
  it("announces applied changes, an apply's receipt, new observations and the host's own changes, not refusals", () => {
    const state = standAloneHost(createHostClusterState(), "h1");
    // With one pairing, each announcement adds one event, so the lengths below count
    // announcements. A second pairing for the host would double them.
    addDoublePairing(state, {
      hostId: "h1",
      pairingId: "p1",
      appDeviceId: "d1",
      secret: new Uint8Array(32).fill(7),
    });
    const context = { hostId: "h1", pairingId: "p1", appDeviceId: "d1", requestId: "r" };
    const run = (init: MessageInitShape<typeof DeviceOperationCommandSchema>["payload"]) =>
      answerDeviceOperation(
        DeviceOperationKind.AI_SETUP,
        create(DeviceOperationCommandSchema, { payload: init }),
        state,
        context,
      );
    // An event of another kind maps to -1, so the final comparison fails on a stray event as well
    // as on a wrong count.
    const sealedKinds = () =>
      state.hostEvents.map((e) => (e.payload.case === "deviceOperation" ? e.payload.value.operation : -1));
    run({ case: "getAiSetupConfig", value: {} });
    run({
      case: "updateAiProviderDefault",
      value: { expectedConfigRevision: 1n, selection: { providerId: "codex" } },
    });
    // Same command again: the first run raised the revision to 2, so this one conflicts and must
    // add no event. The read before them adds none either.
    run({
      case: "updateAiProviderDefault",
      value: { expectedConfigRevision: 1n, selection: { providerId: "codex" } },
    });
    expect(sealedKinds()).toHaveLength(1);
    run({
      case: "applyAiModelAccount",
      value: {
        expectedConfigRevision: 2n,
        modelAccountCode: "openai",
        selectedSource: Source.AI_MODEL_ACCOUNT_SOURCE_NATIVE,
      },
    });
    // The apply adds two events, the config change and the receipt: 1 + 2 = 3.
    expect(sealedKinds()).toHaveLength(3);
    run({ case: "refreshAiSetupObservation", value: {} });
    changeAiSetupOnHost(state, "h1", (snapshot) => {
      snapshot.hostDefault = create(AISelectionSchema, { providerId: "codex", modelId: "gpt-5" });
    });
    // The new observation adds the fourth event without raising the revision, and the host's own
    // change adds the fifth.
    expect(sealedKinds()).toEqual(Array(5).fill(DeviceOperationKind.AI_SETUP));
    // Three saved changes (default, apply, host's own) take the revision from 1 to 4.
    expect(aiSetupConfigRevision(state)).toBe(4n);
  });
});
