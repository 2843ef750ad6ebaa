import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  AIModelAccountApplyReceiptSchema,
  type AISetupConfigSnapshot,
  AISetupConfigSnapshotSchema,
  AISetupObservationSchema,
  AIModelAccountSource as Source,
} from "../../../gen/tesmar/v1/ai_setup_pb";
import { AISetupStatus } from "../../../gen/tesmar/v1/common_pb";
import { DeviceOperationCommandSchema } from "../../../gen/tesmar/v1/server_host_pb";
import { decodeBinary, encodeBinary } from "../binary-form";
import {
  acceptsAiSetupSnapshot,
  ByokKeyRequiredError,
  buildApplyModelAccountCommand,
  decodeAiSetupCache,
  encodeAiSetupCache,
  isConfigRevisionConflict,
  needsObservationRefresh,
  needsSecondRead,
  receiptSnapshot,
  withObservation,
} from "./ai-setup-config-rules";
import { DeviceOperationFailedError } from "./device-operation-answer";

const snapshot = (
  fields: Parameters<typeof create<typeof AISetupConfigSnapshotSchema>>[1],
): AISetupConfigSnapshot => create(AISetupConfigSnapshotSchema, fields);

const copy = snapshot({
  configRevision: 5n,
  runtimeGeneration: 2n,
  modelAccounts: [
    {
      modelAccountCode: " OpenAI ",
      managed: { configured: true },
      byok: { configured: true, endpoint: "https://a.example/v1" },
    },
    { modelAccountCode: "deepseek" },
  ],
});

describe("configRevision", () => {
  it.each([
    [4n, false],
    [5n, true],
    [6n, true],
  ])("a snapshot at revision %s is accepted: %s", (revision, accepted) => {
    const incoming = snapshot({ configRevision: revision, capturedAtMs: 999_999n });
    expect(acceptsAiSetupSnapshot(copy, incoming)).toBe(accepted);
  });

  it("needs a second read unless the copy matches the notice exactly", () => {
    expect(needsSecondRead(copy, { configRevision: 5n, runtimeGeneration: 2n } as never)).toBe(false);
    expect(needsSecondRead(copy, { configRevision: 5n, runtimeGeneration: 3n } as never)).toBe(true);
    expect(needsSecondRead(undefined, { configRevision: 0n, runtimeGeneration: 0n } as never)).toBe(true);
  });

  it("treats a receipt without snapshot as failed and recognises the conflict code", () => {
    const receipt = create(AIModelAccountApplyReceiptSchema, {
      error: { code: "config_revision_conflict", message: "stale" },
    });
    let caught: unknown;
    try {
      receiptSnapshot(receipt);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(DeviceOperationFailedError);
    expect(isConfigRevisionConflict(caught)).toBe(true);
    expect(receiptSnapshot(create(AIModelAccountApplyReceiptSchema, { snapshot: copy })).configRevision).toBe(
      5n,
    );
  });

  it("keeps a revision above 2^63 through binary and the cache form", () => {
    const big = snapshot({ configRevision: 2n ** 63n + 7n, runtimeGeneration: 2n ** 64n - 1n });
    const back = decodeBinary(AISetupConfigSnapshotSchema, encodeBinary(AISetupConfigSnapshotSchema, big));
    expect([back.configRevision, back.runtimeGeneration]).toEqual([2n ** 63n + 7n, 2n ** 64n - 1n]);
    expect(decodeAiSetupCache(encodeAiSetupCache(big, 1234))?.snapshot.configRevision).toBe(2n ** 63n + 7n);
  });

  it.each([
    ["revision 0", encodeAiSetupCache(snapshot({ configRevision: 0n }), 1)],
    ["not JSON", "{"],
    ["no snapshot", '{"savedAtMs":1}'],
  ])("ignores a cached copy with %s", (_, text) => expect(decodeAiSetupCache(text)).toBeNull());
});

describe("observation", () => {
  const ready = create(AISetupObservationSchema, {
    observedConfigRevision: 5n,
    status: AISetupStatus.AI_SETUP_STATUS_READY,
    providers: [{ providerId: "codex" }],
  });

  it.each([
    ["current READY with a provider", ready, false, false],
    ["forced", ready, true, true],
    ["of an older revision", { ...ready, observedConfigRevision: 4n }, false, true],
    ["without providers", { ...ready, providers: [] }, false, true],
  ])("refresh when %s: %s", (_, observation, force, expected) => {
    expect(needsObservationRefresh({ ...copy, observation }, force)).toBe(expected);
  });

  it("replaces only the observation, or asks for a full read without a confirmed copy", () => {
    const next = withObservation(copy, ready);
    expect([next?.observation?.observedConfigRevision, next?.modelAccounts.length, copy.observation]).toEqual(
      [5n, 2, undefined],
    );
    expect(withObservation(undefined, ready)).toBeNull();
  });
});

describe("buildApplyModelAccountCommand", () => {
  it.each([
    ["NATIVE", { source: Source.AI_MODEL_ACCOUNT_SOURCE_NATIVE }, undefined, false],
    ["MANAGED on a configured slot", { source: Source.AI_MODEL_ACCOUNT_SOURCE_MANAGED }, undefined, false],
    [
      "BYOK without a new key",
      { source: Source.AI_MODEL_ACCOUNT_SOURCE_BYOK, baseUrl: " ", apiKey: "", defaultModel: "m" },
      undefined,
      false,
    ],
    [
      "BYOK with a key",
      {
        source: Source.AI_MODEL_ACCOUNT_SOURCE_BYOK,
        baseUrl: " https://b/ ",
        apiKey: " k ",
        defaultModel: "m",
      },
      "byok",
      false,
    ],
  ] as const)("%s", (_, choice, connection, provisioning) => {
    const plan = buildApplyModelAccountCommand(copy, "OPENAI", choice);
    expect([plan.command.connection.case, plan.needsProvisioning]).toEqual([connection, provisioning]);
    expect([plan.command.modelAccountCode, plan.command.expectedConfigRevision]).toEqual(["openai", 5n]);
  });

  it("trims an own key and always sends the responses dialect", () => {
    const { command } = buildApplyModelAccountCommand(copy, "openai", {
      source: Source.AI_MODEL_ACCOUNT_SOURCE_BYOK,
      baseUrl: " https://b/ ",
      apiKey: " k ",
      defaultModel: "m",
    });
    expect(command.connection.value).toMatchObject({
      baseUrl: "https://b/",
      apiKey: "k",
      wireApi: "responses",
    });
  });

  it("asks for provisioning on an unconfigured managed slot and refuses a new URL without a key", () => {
    expect(
      buildApplyModelAccountCommand(copy, "deepseek", { source: Source.AI_MODEL_ACCOUNT_SOURCE_MANAGED })
        .needsProvisioning,
    ).toBe(true);
    expect(() =>
      buildApplyModelAccountCommand(copy, "openai", {
        source: Source.AI_MODEL_ACCOUNT_SOURCE_BYOK,
        baseUrl: "https://other/",
        apiKey: "",
        defaultModel: "",
      }),
    ).toThrow(ByokKeyRequiredError);
  });

  it("an empty command still selects its member through the binary form", () => {
    const command = create(DeviceOperationCommandSchema, {
      payload: { case: "getAiSetupConfig", value: {} },
    });
    const back = decodeBinary(
      DeviceOperationCommandSchema,
      encodeBinary(DeviceOperationCommandSchema, command),
    );
    expect(back.payload.case).toBe("getAiSetupConfig");
  });
});
