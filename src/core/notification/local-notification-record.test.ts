/*
 * Covers the stored form of an inbox record: defaults for missing keys, the exact keys written,
 * and what is forgiven or refused on reading. The clock is passed in because a record without a
 * creation time takes the current one.
 */
import { describe, expect, it } from "vitest";
import { createSystemClock } from "../../platform/clock";
import { FormatException } from "../errors";
import { AppDateTime } from "../time";
import { LocalNotificationRecord } from "./local-notification-record";

const clock = createSystemClock();

describe("LocalNotificationRecord", () => {
  it("gives the stated defaults, the creation time of reading included", () => {
    const before = clock.nowMicros();
    const record = LocalNotificationRecord.fromJson({}, clock);
    expect(record.toJson()).toMatchObject({
      id: "",
      category: "info",
      encrypted: "",
      iv: "",
      scheme: "vault",
      favorited: false,
      readAt: null,
      presentationPending: false,
    });
    // toJson leaves an unknown source out altogether, so its null is checked on the record itself.
    expect(record.sourceId).toBeNull();
    expect(record.createdAt.microsecondsSinceEpoch).toBeGreaterThan(before);
  });

  it("writes keys in order, optional ones only when known, and reads its own form back", () => {
    const record = new LocalNotificationRecord({
      id: "local_1",
      category: "friend",
      encrypted: '{"title":"t"}',
      iv: "",
      scheme: "plain",
      favorited: true,
      readAt: AppDateTime.local(2026, 2, 3, 4, 5, 6),
      createdAt: AppDateTime.utc(2026, 2, 3, 4, 5, 6, 7, 8),
      sourceId: "src",
      presentationPending: true,
    });
    // No deliveryKind was given, so its key must be absent from the list below, while the known
    // sourceId appears just before the last key.
    const json = record.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "category",
      "encrypted",
      "iv",
      "scheme",
      "favorited",
      "readAt",
      "createdAt",
      "sourceId",
      "presentationPending",
    ]);
    // The UTC time keeps its "Z" and its microseconds; the local one below has no zone mark and
    // shows milliseconds only.
    expect(json.createdAt).toBe("2026-02-03T04:05:06.007008Z");
    expect(json.readAt).toBe("2026-02-03T04:05:06.000");
    // Going through JSON text proves that the form survives real storage, not just a copy of the
    // object.
    expect(LocalNotificationRecord.fromJson(JSON.parse(JSON.stringify(json)), clock).toJson()).toEqual(json);
  });

  it("reads a bad read time as unread but refuses a bad creation time or a wrong type", () => {
    expect(LocalNotificationRecord.fromJson({ readAt: "later" }, clock).readAt).toBeNull();
    // The creation time is parsed strictly, whereas the read time above goes through tryParse,
    // which gives null for the same text.
    expect(() => LocalNotificationRecord.fromJson({ createdAt: "later" }, clock)).toThrow(FormatException);
    expect(() => LocalNotificationRecord.fromJson({ favorited: "yes" }, clock)).toThrow(FormatException);
    // Leniency covers unreadable text only: a number fails the type check before any parsing.
    expect(() => LocalNotificationRecord.fromJson({ readAt: 5 }, clock)).toThrow(FormatException);
  });
});
