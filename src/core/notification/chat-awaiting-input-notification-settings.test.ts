/*
 * Pins how stored JSON becomes settings: defaults for missing keys, one flag derived from the
 * legacy ones, and numbers moved onto their allowed steps. The cases go through fromJson, copyWith
 * and the two normalisers directly.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../errors";
import {
  ChatAwaitingInputNotificationSettings,
  normalizeAutoContinueDelay,
  normalizeReadAloudRate,
} from "./chat-awaiting-input-notification-settings";

const { defaults } = ChatAwaitingInputNotificationSettings;

describe("ChatAwaitingInputNotificationSettings", () => {
  it("reads an empty object as the defaults", () => {
    expect(ChatAwaitingInputNotificationSettings.fromJson({}).sameAs(defaults)).toBe(true);
  });

  // With the first three legacy flags off, the fourth decides. It counts as false when missing, so
  // the second row gives false; in the third row the newer key overrides the legacy ones.
  it.each([
    [
      {
        notifyApprovalRequired: false,
        notifyAskQuestion: false,
        notifyPlanReview: false,
        notifyAssistantTurnFinished: true,
      },
      true,
    ],
    [{ notifyApprovalRequired: false, notifyAskQuestion: false, notifyPlanReview: false }, false],
    [
      {
        notifyApprovalRequired: false,
        notifyAskQuestion: false,
        notifyPlanReview: false,
        notifyNeedsUserAction: true,
      },
      true,
    ],
  ])("derives needs-user-action from %j", (json, expected) => {
    const settings = ChatAwaitingInputNotificationSettings.fromJson(json);
    expect(settings.notifyNeedsUserAction).toBe(expected);
    expect(settings.toJson().notifyPlanReview).toBe(expected);
  });

  it("snaps delays and rates to their steps", () => {
    // 4.9 is truncated to 4 and then raised to 5, while "soon" is no integer and falls back to 5.
    expect([1, 3, 4, 5, 6, 30, "7", "soon", 4.9].map(normalizeAutoContinueDelay)).toEqual([
      3, 3, 5, 5, 10, 10, 10, 5, 5,
    ]);
    // 0.82 lies 0.4 of a step above 0.8 and drops back; 0.83 lies 0.6 above and becomes 0.85.
    expect([0.5, 0.8, 0.82, 0.83, 1.25, "1.4", 2, "fast", undefined].map(normalizeReadAloudRate)).toEqual([
      0.8, 0.8, 0.8, 0.85, 1.25, 1.4, 1.6, 1.25, 1.25,
    ]);
    expect(
      defaults.copyWith({ appVoiceReadAloudRate: 1.33, autoContinueInitialDelaySeconds: 8 }).toJson(),
    ).toMatchObject({
      appVoiceReadAloudRate: 1.35,
      autoContinueInitialDelaySeconds: 10,
    });
  });

  it("refuses a flag of another type", () => {
    expect(() => ChatAwaitingInputNotificationSettings.fromJson({ enabled: "yes" })).toThrow(FormatException);
  });
});
