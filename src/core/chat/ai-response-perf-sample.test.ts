/*
 * Checks how desktop performance reports become samples, how samples are summarised and how a
 * chat's list of them is kept. Most cases go through the sample helper, which parses a small JSON
 * object with a fixed observation time, so results do not depend on the clock. The expected
 * numbers follow from the parser's fallbacks, the percentile position and the pooled output rate.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import {
  AiResponsePerfAggregate,
  AiResponsePerfSample,
  withAiResponsePerfSample,
} from "./ai-response-perf-sample";

const at = (ms: number) => AppDateTime.fromMillis(ms);
/**
 * Fields left out of the JSON take the parser's defaults, so each test names only what it is
 * about.
 */
const sample = (json: Record<string, unknown>, observed = 1_000) =>
  AiResponsePerfSample.fromJson(json, at(observed));

describe("AiResponsePerfSample.fromJson", () => {
  it("estimates active output from visible characters, also when tokens give the units", () => {
    // No activeOutputMs is given, so it is derived: 600 characters × 1000 / 40 per second = 15,000
    // ms.
    const chars = sample({ status: "completed", visibleChars: 600, charsPerSecond: 40 });
    expect([chars.outputUnits, chars.activeOutputMs, chars.outputRatePerSecond]).toEqual([600, 15_000, 40]);
    // The units now come from the 150 tokens, but the time still comes from the 600 characters,
    // because charsPerSecond is a rate of characters. Dividing the tokens by it would give 3,750
    // ms. The rate is also accepted as text here.
    const tokens = sample({
      status: "completed",
      visibleChars: 600,
      charsPerSecond: "40",
      outputTokens: 150,
    });
    expect([tokens.outputUnits, tokens.activeOutputMs]).toEqual([150, 15_000]);
    expect(sample({ visibleChars: 3, charsPerSecond: 2 }).activeOutputMs).toBe(1500);
    // A measured time wins over the 15,000 ms the characters would give, and the spaces around it
    // are trimmed.
    expect(sample({ activeOutputMs: " 70 ", visibleChars: 600, charsPerSecond: 40 }).activeOutputMs).toBe(70);
  });

  it.each([
    ["an ISO text", "2026-01-02T03:04:05Z", Date.UTC(2026, 0, 2, 3, 4, 5)],
    ["milliseconds", 1_700_000_000_000, 1_700_000_000_000],
    ["zero", 0, null],
    ["a negative number", -5, null],
    ["a blank text", "  ", null],
  ])("reads a start time given as %s", (_, value, ms) => {
    expect(sample({ startedAtMs: value }).startedAt?.millisecondsSinceEpoch ?? null).toBe(ms);
  });

  it("applies the value rules and fallbacks of each field", () => {
    // firstOutputMs must be at least 1, so 0 falls through to firstVisibleTextMs, where "12.0" is
    // not accepted as an integer and null remains. The number 9.9 is cut to 9, and the negative
    // gap is discarded in favour of the default 0.
    const s = sample({
      status: "  ",
      firstOutputMs: 0,
      firstVisibleTextMs: "12.0",
      elapsedMs: 9.9,
      maxSilenceGapMs: -1,
      tokensPerSecond: "x",
      tokenSource: " reported ",
    });
    expect([s.status, s.firstOutputMs, s.wallElapsedMs, s.maxOutputGapMs]).toEqual(["unknown", null, 9, 0]);
    expect([s.outputRatePerSecond, s.tokenSource]).toEqual([null, "reported"]);
    expect(sample({ firstVisibleTextMs: "12" }).firstOutputMs).toBe(12);
  });

  it("keys a sample by message id, then start, then observation time", () => {
    // The message id is trimmed and hides the start time that is also given.
    expect(sample({ messageId: " m1 ", startedAtMs: 5 }).key).toBe("m1");
    expect(sample({ startedAtMs: 5 }).key).toBe("started:5");
    expect(sample({}, 42).key).toBe("observed:42");
  });
});

describe("AiResponsePerfAggregate", () => {
  it("takes P50 at the 11th and P95 at the 20th of 20 first outputs, in any order", () => {
    // Built in descending order, 2000 down to 100, so the result is right only if the aggregate
    // sorts.
    const samples = Array.from({ length: 20 }, (_, i) =>
      sample({ status: "completed", firstOutputMs: (20 - i) * 100 }),
    );
    // The position is ceil((n − 1) × p), counted from 0: ceil(19 × 0.5) = 10 gives 1100, and
    // ceil(19 × 0.95) = 19 gives 2000.
    const agg = AiResponsePerfAggregate.fromSamples("最近 20 轮", samples);
    expect([agg.sampleCount, agg.firstOutputP50Ms, agg.firstOutputP95Ms]).toEqual([20, 1100, 2000]);
  });

  // With two values P50 is already the upper one, as ceil(1 × 0.5) = 1; nothing is interpolated.
  it.each([
    [[], null, null],
    [[300], 300, 300],
    [[100, 200], 200, 200],
    [[100, 200, 300], 200, 300],
  ])("percentiles of %j are %s and %s", (values, p50, p95) => {
    const agg = AiResponsePerfAggregate.fromSamples(
      "x",
      values.map((v) => sample({ status: "completed", firstOutputMs: v })),
    );
    expect([agg.firstOutputP50Ms, agg.firstOutputP95Ms]).toEqual([p50, p95]);
  });

  it("counts only final samples and sums the rate over samples with output", () => {
    // The rate pools units and time: (100 + 50) × 1000 / (1000 + 4000) = 30, where averaging the
    // two rates would give 56.25. The cancelled sample has no units, so its 9000 ms stay out of
    // the rate, and so does its default "estimated" source; it still counts as final and as a
    // failure. The streaming sample is ignored altogether.
    const agg = AiResponsePerfAggregate.fromSamples("x", [
      sample({ status: "completed", outputTokens: 100, activeOutputMs: 1000, tokenSource: "reported" }),
      sample({
        status: "failed",
        outputTokens: 50,
        activeOutputMs: 4000,
        tokenSource: "reported",
        maxOutputGapMs: 700,
      }),
      sample({ status: "cancelled", outputTokens: 0, activeOutputMs: 9000, maxOutputGapMs: 300 }),
      sample({ status: "streaming", outputTokens: 999, activeOutputMs: 1 }),
    ]);
    expect([agg.sampleCount, agg.failureCount, agg.outputRatePerSecond]).toEqual([3, 2, 30]);
    expect([agg.estimated, agg.longestOutputGapMs]).toEqual([false, 700]);
  });

  it("summarises waiting samples as nothing", () => {
    // A waiting sample is not final, so even its known first output of 5 ms must not reach the
    // percentiles.
    const agg = AiResponsePerfAggregate.fromSamples("x", [sample({ status: "waiting", firstOutputMs: 5 })]);
    expect(agg.samples[0]).toBeUndefined();
    expect([agg.sampleCount, agg.firstOutputP50Ms, agg.outputRatePerSecond, agg.longestOutputGapMs]).toEqual([
      0,
      null,
      null,
      null,
    ]);
  });
});

describe("withAiResponsePerfSample", () => {
  it("replaces a sample of the same key in place and keeps the latest 200", () => {
    // The list starts exactly at the limit, so a replacement must leave the length alone, while an
    // addition makes 201 and pushes out the oldest, m0.
    const many = Array.from({ length: 200 }, (_, i) => sample({ messageId: `m${i}` }));
    const replaced = withAiResponsePerfSample(many, sample({ messageId: "m3", status: "completed" }));
    expect([replaced.length, replaced[3]?.status, replaced[0]?.key]).toEqual([200, "completed", "m0"]);
    const added = withAiResponsePerfSample(many, sample({ messageId: "new" }));
    expect([added.length, added[0]?.key, added.at(-1)?.key]).toEqual([200, "m1", "new"]);
  });
});
