/*
 * Runs the tip service against a test account peer and its storage. The fetch cases seed or script
 * what the peer answers, then look at both the returned list and the warnings, since a failed
 * fetch shows only as an empty list. The daily cases save a day and an index first, because those
 * two values decide which tip is offered next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { seededTips } from "../../../peers/account/tips-routes";
import { setAccountCallLimitScaleForTests } from "../account-api/testing/account-call-limit-scale";
import { accountPeerHarness } from "../account-api/testing/account-peer-harness";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TipItem } from "./tip-item";
import { localDateText, TipService } from "./tip-service";

const testLog = testDiagnostics().log;

const peer = accountPeerHarness("tips");

// The spies sit on the one log shared by these tests, so calls recorded in one case would
// otherwise count in the next.
afterEach(() => vi.restoreAllMocks());

const tipRequests = () => peer.state.requests.filter((r) => r.path === "/api/tips");

describe("TipService.fetchTips", () => {
  it("reads the tips in the order received, without credentials", async () => {
    // Id 2 stands before id 1, so sorting by id would change the result.
    seededTips(peer.state).tips = [
      { id: 2, content: "第二" },
      { id: 1, content: "第一", sortOrder: 9 },
    ];
    const tips = await TipService.fetchTips(peer.native.http, peer.host, testLog);
    expect(tips.map((t) => t.content)).toEqual(["第二", "第一"]);
    expect(tipRequests().at(-1)?.bearerToken ?? null).toBeNull();
  });

  // One bad tip empties the whole list, even with a good one before it, because decoding stops at
  // the first error. The 503 answer carries a valid body, yet it is dropped before decoding and
  // without a warning.
  it.each([
    ["a tip without an id", '{"tips":[{"id":1,"content":"a"},{"content":"b"}]}', 200, true],
    ["a decimal id", '{"tips":[{"id":1.5,"content":"a"}]}', 200, true],
    ["content that is no text", '{"tips":[{"id":1,"content":7}]}', 200, true],
    ["no tips list", '{"items":[]}', 200, true],
    ["malformed JSON", '{"tips":[', 200, true],
    ["a failing status", '{"tips":[{"id":1,"content":"a"}]}', 503, false],
  ])("gives an empty list for %s", async (_name, body, status, warns) => {
    const warning = vi.spyOn(testLog, "warning");
    peer.script("GET", "/api/tips", status, body);
    expect(await TipService.fetchTips(peer.native.http, peer.host, testLog)).toEqual([]);
    const lines = warning.mock.calls.filter(([tag]) => tag === "TipService");
    expect(lines.length).toBe(warns ? 1 : 0);
    if (warns) expect(lines[0]![1]).toMatch(/^fetchTips failed: /);
  });

  it("gives an empty list with one warning when the answer does not come within the limit", async () => {
    // The peer's delay of 1000 ms is far below the normal 10 s limit, so the time-out depends on
    // this scale: 10,000 ms × 0.01 is 100 ms. It has to be set before the call.
    setAccountCallLimitScaleForTests(0.01);
    const warning = vi.spyOn(testLog, "warning");
    peer.peers.accountService.faults.set("/api/tips", { delayMs: 1000 });
    expect(await TipService.fetchTips(peer.native.http, peer.host, testLog)).toEqual([]);
    expect(warning.mock.calls.filter(([tag]) => tag === "TipService")).toHaveLength(1);
  });
});

describe("daily tip", () => {
  const five = ["a", "b", "c", "d", "e"].map((c) => new TipItem(c));

  it("walks through the tips one a day and offers nothing more on the same day", async () => {
    const storage = peer.storage;
    await storage.init();
    expect(TipService.resolveDailyTip(five, storage)?.initialIndex).toBe(0);
    // A day long past keeps the same-day check out of the way. Index 4 is the last of five, so (4
    // + 1) % 5 wraps to 0; the later save of 1 leads to 2.
    await storage.device.saveTipState("2000-01-01", 4);
    expect(TipService.resolveDailyTip(five, storage)?.initialIndex).toBe(0);
    await storage.device.saveTipState("2000-01-01", 1);
    expect(TipService.resolveDailyTip(five, storage)?.initialIndex).toBe(2);
    // The empty list is answered before the remainder is taken, which would be NaN for a length of
    // 0.
    expect(TipService.resolveDailyTip([], storage)).toBeNull();
    await TipService.markSeen(2, storage);
    expect(storage.device.getLastTipDate()).toBe(localDateText());
    expect(storage.device.getLastTipIndex()).toBe(2);
    // Index 2 would lead on to 3, but the day just saved is today, so nothing is offered.
    expect(TipService.resolveDailyTip(five, storage)).toBeNull();
  });
});
