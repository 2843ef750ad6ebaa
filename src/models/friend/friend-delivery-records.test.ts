/*
 * Exercises how the pending delivery, device and lookup records read absent, mistyped and unknown
 * values. Absent keys get defaults, values of a wrong type throw, and unknown lookup statuses
 * collapse into one. A fixed clock makes the "now" defaults exactly comparable.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../../core/errors";
import type { Clock } from "../../platform/clock";
import { FriendDevice } from "./friend-device";
import { FriendLookupResult } from "./friend-lookup-result";
import { FriendPendingDelivery } from "./friend-pending-delivery";

/**
 * The last three digits are below a millisecond, so a default date built from `nowMs` would fail
 * the comparison.
 */
const NOW_US = 1797868117123456;
const clock: Clock = { nowMs: () => Math.floor(NOW_US / 1000), nowMicros: () => NOW_US };

describe("friend service records", () => {
  it("reads an empty delivery with its defaults, both dates now", () => {
    const d = FriendPendingDelivery.fromJson({}, clock);
    expect([d.deliveryId, d.senderUserId, d.senderDisplayName, d.senderMaskedPhone, d.envelope]).toEqual([
      "",
      0,
      "好友",
      "手机号已隐藏",
      {},
    ]);
    expect([d.createdAt.microsecondsSinceEpoch, d.expiresAt.microsecondsSinceEpoch]).toEqual([
      NOW_US,
      NOW_US,
    ]);
    expect(FriendPendingDelivery.fromJson({ expiresAt: " 2026-01-01T00:00:00Z " }).expiresAt.isUtc).toBe(
      false,
    );
  });

  // U+202E reverses the display order of what follows, so "gpj.exe" would look like "exe.jpg";
  // U+E0041 is an invisible tag character. The visible characters stay in their stored order.
  it("reads a sender's nickname without its hidden characters", () => {
    const d = FriendPendingDelivery.fromJson({ senderDisplayName: "阿汀\u202egpj.exe\u{e0041}" }, clock);
    expect(d.senderDisplayName).toBe("阿汀gpj.exe");
  });

  // Each row wraps its read in a function so that the exception is raised inside `expect`, not
  // while the table is built.
  it.each([
    ["a text sender id", () => FriendPendingDelivery.fromJson({ senderUserId: "1" })],
    ["a list envelope", () => FriendPendingDelivery.fromJson({ envelope: [] })],
    ["a numeric device key version", () => FriendDevice.fromJson({ keyVersion: 2 })],
    ["a target without a user id", () => FriendLookupResult.fromJson({ status: "self", target: {} })],
  ])("refuses %s", (_name, read) => {
    expect(read).toThrow(FormatException);
  });

  // Matching is exact and case-sensitive, and "toString" must not be found through the prototype
  // of the status table.
  it.each([
    ["available", "available"],
    ["not_found", "notFound"],
    ["already_friends", "alreadyFriends"],
    ["incoming_pending", "incomingPending"],
    ["NOT_FOUND", "unavailable"],
    [3, "unavailable"],
    ["toString", "unavailable"],
  ])("maps the lookup status %j to %s", (status, expected) => {
    expect(FriendLookupResult.fromJson({ status }).status).toBe(expected);
  });
});
