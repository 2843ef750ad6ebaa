/*
 * Covers the rules for holding an AI setup snapshot: which incoming revision may replace the held
 * one, and what survives the binary and cache forms. Cached text that cannot be used has to yield
 * null, not an exception.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { type AISetupConfigSnapshot, AISetupConfigSnapshotSchema } from "../../../gen/tesmar/v1/ai_setup_pb";
import { decodeBinary, encodeBinary } from "../binary-form";
import { acceptsAiSetupSnapshot, decodeAiSetupCache, encodeAiSetupCache } from "./ai-setup-config-rules";

const snapshot = (
  fields: Parameters<typeof create<typeof AISetupConfigSnapshotSchema>>[1],
): AISetupConfigSnapshot => create(AISetupConfigSnapshotSchema, fields);

/**
 * The held copy at revision 5, which the cases below, at, and above it are measured against.
 */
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
    // The late capture time is the same in each row, and revision 4 is still refused: the revision
    // decides, not the time.
    const incoming = snapshot({ configRevision: revision, capturedAtMs: 999_999n });
    expect(acceptsAiSetupSnapshot(copy, incoming)).toBe(accepted);
  });

  it("keeps a revision above 2^63 through binary and the cache form", () => {
    // Both values exceed the signed 64-bit maximum. A double would also round 2^63 + 7 to 2^63, so
    // a step through number would show.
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
