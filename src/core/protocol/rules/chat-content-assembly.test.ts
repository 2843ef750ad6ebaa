/*
 * Applies events of each phase to the held text "ab". Only a full text may empty an item: with ""
 * it gives "", while an empty end or start leaves "ab" standing.
 */
import { describe, expect, it } from "vitest";
import { ChatEventPhase } from "../../../gen/tesmar/v1/common_pb";
import { assembleChatContent } from "./chat-content-assembly";

describe("assembleChatContent", () => {
  it.each([
    [ChatEventPhase.DELTA, "", "ab"],
    [ChatEventPhase.DELTA, "c", "abc"],
    [ChatEventPhase.FULL, "", ""],
    [ChatEventPhase.FULL, "c", "c"],
    [ChatEventPhase.END, "", "ab"],
    [ChatEventPhase.END, "c", "c"],
    [ChatEventPhase.START, "", "ab"],
    [ChatEventPhase.UNSPECIFIED, "c", "c"],
  ])("phase %i with %j after 'ab' gives %j", (phase, text, want) => {
    expect(assembleChatContent("ab", { phase, text })).toBe(want);
  });
});
