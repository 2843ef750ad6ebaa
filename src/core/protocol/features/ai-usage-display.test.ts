/*
 * Checks that the largest unsigned 64-bit token count survives a binary round trip; held as a
 * number it would round up to 2^64.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { AIUsageLedgerEntrySchema } from "../../../gen/tesmar/v1/usage_billing_pb";

describe("AI usage display", () => {
  it("keeps token counts above 2^63 - 1", () => {
    const entry = create(AIUsageLedgerEntrySchema, { inputTokens: 2n ** 64n - 1n });
    expect(fromBinary(AIUsageLedgerEntrySchema, toBinary(AIUsageLedgerEntrySchema, entry)).inputTokens).toBe(
      2n ** 64n - 1n,
    );
  });
});
