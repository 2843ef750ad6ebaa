/*
 * Checks the pure functions that read scan results, progress payloads and addresses. Unusable
 * values must give an empty list, a null or a zero, not an exception.
 */
import { describe, expect, it } from "vitest";
import { e87AddressTail, readE87Progress, readE87ScanResult } from "./e87-channel";

describe("E87 channel answers", () => {
  it("keeps only scan entries with a name and an address text", () => {
    const scan = [
      { name: "Badge A", address: "AA:BB:CC:DD:EE:01", rssi: -40 },
      { name: "no address" },
      { address: "AA:BB:CC:DD:EE:02" },
      { name: 7, address: "AA:BB:CC:DD:EE:03" },
      "AA:BB",
      null,
      { name: "", address: "AA:BB:CC:DD:EE:04" },
    ];
    // `rssi` is gone because the reader builds new objects from the two fields it checks. An empty
    // name stays, since only its type is tested.
    expect(readE87ScanResult(scan)).toEqual([
      { name: "Badge A", address: "AA:BB:CC:DD:EE:01" },
      { name: "", address: "AA:BB:CC:DD:EE:04" },
    ]);
    for (const nothing of [null, undefined, {}, "x"]) expect(readE87ScanResult(nothing)).toEqual([]);
  });

  it.each([
    [
      { total: 100, sent: 50, message: "传输中" },
      { fraction: 0.5, message: "传输中" },
    ],
    [
      { total: 100, sent: 150 },
      { fraction: 1, message: null },
    ],
    [
      { total: 100, sent: -5 },
      { fraction: 0, message: null },
    ],
    [{ total: 100 }, { fraction: 0, message: null }],
    [
      { total: 0, sent: 50, message: "连接中" },
      { fraction: null, message: "连接中" },
    ],
    [
      { total: null, sent: 50 },
      { fraction: null, message: null },
    ],
    [
      { total: "100", sent: 50, message: 3 },
      { fraction: null, message: null },
    ],
    [null, { fraction: null, message: null }],
  ])("progress %o reads as %o", (payload, expected) => {
    // 150 of 100 gives 1.5 and is clamped to 1; -5 gives -0.05 and becomes 0. The text "100" is
    // not converted: it counts as total 0, so the fraction is null.
    expect(readE87Progress(payload)).toEqual(expected);
  });

  it.each([
    ["AA:BB:CC:DD:EE:FF", "EE:FF"],
    ["AA:BB:CC:DD:EE:FF:11", "EE:FF:11"],
    ["AA:BB:CC:DD", ""],
    ["", ""],
  ])("address %s ends in %s", (address, tail) => {
    // The first four groups are dropped, so seven groups leave three and four groups leave an
    // empty text.
    expect(e87AddressTail(address)).toBe(tail);
  });
});
