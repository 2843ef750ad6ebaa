/*
 * Pins the local zone to UTC+8 around each test, then compares the formatted texts and the
 * presentation key with exact strings, so results don't depend on the machine's zone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SystemBroadcast, SystemBroadcastPhase } from "../shell";
import { AppDateTime } from "../time";
import {
  broadcastPresentationKey,
  formatBroadcastEnd,
  formatBroadcastInstant,
} from "./system-broadcast-format";

const at = (text: string) => AppDateTime.parse(text);
let savedTz: string | undefined;

beforeEach(() => {
  savedTz = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterEach(() => {
  process.env.TZ = savedTz;
});

describe("broadcast texts", () => {
  it("writes instants in local time as the English medium date and a 24-hour time", () => {
    expect(formatBroadcastInstant(at("2026-03-01T08:05:00Z"))).toBe("Sun, Mar 1 16:05");
    // 16:30 UTC plus eight hours is 00:30 on January 1, so weekday, month and day must all come
    // from the local value.
    expect(formatBroadcastInstant(at("2026-12-31T16:30:00Z"))).toBe("Fri, Jan 1 00:30");
  });

  it.each([
    ["the same local day", "2026-03-01T08:00:00Z", "2026-03-01T15:59:00Z", "23:59"],
    ["a later local day", "2026-03-01T08:00:00Z", "2026-03-01T16:00:00Z", "Mon, Mar 2 00:00"],
  ])("writes an end on %s", (_, start, end, text) => {
    expect(formatBroadcastEnd(at(start), at(end))).toBe(text);
  });

  it("keys a presentation by server, id, server version in µs and phase", () => {
    const broadcast = new SystemBroadcast(
      5,
      "t",
      "c",
      at("2026-03-01T00:00:00Z"),
      at("2026-03-01T01:00:00Z"),
      at("2026-03-01T02:00:00Z"),
      true,
      at("2026-02-01T00:00:00.000001+08:00"),
    );
    // Midnight at +08:00 is 16:00 UTC on January 31, or 1769875200 s; the trailing 000001 proves
    // the single microsecond survives. The server's capitals stay as given.
    expect(broadcastPresentationKey("Host.Example", broadcast, SystemBroadcastPhase.inProgress)).toBe(
      "Host.Example:5:1769875200000001:inProgress",
    );
  });
});
