/*
 * Pins the exact texts the statement and price helpers produce from raw protocol values: amounts,
 * host labels, row times, token bands and tier names. No page is rendered; plain values go
 * straight into the helpers.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { NativeCodexModelPriceSchema } from "../../../gen/tesmar/v1/native_codex_budget_pb";
import { priceBand, pricesByModel, serviceTierLabel } from "./native-codex-prices-page";
import { hostLabel, StatementListing, statementAmount } from "./statement-listing";

describe("statement texts", () => {
  // Amounts are millionths of a dollar: 1,234,500 is $1.2345, with trailing zeros dropped and the
  // minus sign before the dollar sign.
  it.each([
    [1_234_500n, "$1.2345"],
    [0n, "$0"],
    [-5n, "-$0.000005"],
  ])("statementAmount(%s) is %s", (micros, text) => {
    expect(statementAmount(micros)).toBe(text);
  });

  it("labels a host by its name, else its id, and rows by Beijing time", () => {
    const listing = new StatementListing();
    listing.append([
      {
        entryId: "e1",
        occurredAtMs: 0n,
        costUsdMicros: 5n,
        host: { hostId: "h1", displayName: "", clusterId: "c" },
      },
    ] as never);
    // Time 0 is midnight UTC, hence 08:00 in Beijing whatever zone the test runs in; the empty
    // name falls back to h1.
    expect(listing.rows[0]?.subtitle).toBe("1970-01-01 08:00:00 · h1");
    expect(hostLabel({ hostId: "h1", displayName: "书房", clusterId: "c" } as never)).toBe("书房");
  });
});

describe("price texts", () => {
  const price = (modelId: string, from: bigint, to?: bigint) =>
    create(NativeCodexModelPriceSchema, {
      modelId,
      contextTokensFrom: from,
      ...(to === undefined ? {} : { contextTokensTo: to }),
    });

  it("bands are from inclusive to exclusive, shown with the last included count", () => {
    expect(priceBand(price("a", 0n, 1000n))).toBe("< 1000");
    // Without an upper end the band is open.
    expect(priceBand(price("a", 1000n))).toBe("≥ 1000");
    expect(priceBand(price("a", 500n, 1000n))).toBe("500\u2013999");
  });

  it("groups by model in the order of first appearance, tiers in the app's words", () => {
    const grouped = pricesByModel([price("A", 0n), price("B", 0n), price("A", 5n)]);
    expect([...grouped.keys()]).toEqual(["A", "B"]);
    expect(grouped.get("A")).toHaveLength(2);
    // An unset tier reads as the default one, and a tier without a translation passes through
    // unchanged.
    expect(["", "default", "priority", "flex"].map(serviceTierLabel)).toEqual([
      "标准",
      "标准",
      "优先",
      "flex",
    ]);
  });
});
