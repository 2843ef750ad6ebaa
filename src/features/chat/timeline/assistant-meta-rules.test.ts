/*
 * Checks the pure rules behind the assistant reply's meta row: how duration and cost become text,
 * when that text fits, and which time is shown. Messages come from the shared fixtures, and no
 * component is rendered.
 */
import { describe, expect, it } from "vitest";
import { ChatDeliverable } from "../../../core/chat";
import { AppDateTime } from "../../../core/time";
import {
  aiGeneratedMetadataDetails,
  assistantMetaTime,
  showsAiGeneratedDetails,
} from "./assistant-meta-rules";
import { message, part } from "./timeline-test-fixtures";

describe("assistant meta row", () => {
  // 12,345 ms is 12.345 s, cut to "12.3s" by one decimal; the dollar text, "$1" for 0.5 included,
  // is whatever the shared money formatter returns.
  it.each([
    [{ durationMs: 12_345 }, "12.3s"],
    [{ costUsd: 0.5 }, "$1"],
    [{ durationMs: 800, costUsd: 2 }, "0.8s · $2"],
    [{}, ""],
  ])("details of %o read %s", (fields, text) => {
    expect(aiGeneratedMetadataDetails(message("assistant", [], fields))).toBe(text);
  });

  it("shows details without a time, and beside one only on a wide row", () => {
    expect(showsAiGeneratedDetails("1.0s", false, 300)).toBe(true);
    // 479 and 480 pin both sides of the width limit.
    expect(showsAiGeneratedDetails("1.0s", true, 479)).toBe(false);
    expect(showsAiGeneratedDetails("1.0s", true, 480)).toBe(true);
    // Infinity stands for a row not yet measured, so the details stay hidden until a real width is
    // known.
    expect(showsAiGeneratedDetails("1.0s", true, Number.POSITIVE_INFINITY)).toBe(false);
    expect(showsAiGeneratedDetails("", false, 900)).toBe(false);
  });

  it("shows the completion time beside read-aloud, and otherwise only a human verification's time", () => {
    const sent = AppDateTime.fromMillis(1_000);
    const done = AppDateTime.fromMillis(2_000);
    expect(assistantMetaTime(message("assistant", [], { timestamp: sent, completedAt: done }), true)).toBe(
      done,
    );
    expect(assistantMetaTime(message("assistant", [], { timestamp: sent }), true)).toBe(sent);
    expect(assistantMetaTime(message("assistant", [part("img")], { timestamp: sent }), false)).toBeNull();
    // The deliverable's kind is what makes this message a human verification; the image part above
    // does not.
    const verification = part("del", {
      deliverable: ChatDeliverable.fromJson({ id: "d", kind: "human_verification", title: "验证" }),
    });
    expect(assistantMetaTime(message("assistant", [verification], { timestamp: sent }), false)).toBe(sent);
  });
});
