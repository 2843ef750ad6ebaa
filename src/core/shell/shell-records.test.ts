/*
 * Tests the small records of this area: how they read JSON, what they write back, and which
 * defaults or failures follow from missing and malformed input. Most tests pass a literal through
 * `fromJson` or a parse function and compare the result, often after writing it out again with
 * `toJson`. The broadcast tests share one `BROADCAST` literal, which is spread with changes to
 * make broken variants. Its time offset and its microseconds are what the UTC and boundary checks
 * rest on.
 */
import { describe, expect, it } from "vitest";
import { AppDateTime } from "../time";
import { AppConfig } from "./app-config";
import {
  ChatInterfacePreferences,
  parseRecordingModeBottomSource,
  RecordingModeBottomSource,
} from "./chat-interface-preferences";
import { isValidFederationSubject, normalizeFederationSubject } from "./federation-subject";
import { GitIdentity } from "./git-identity";
import { isLegalConsentRequired } from "./legal-consent";
import { SystemBroadcastPhase, SystemBroadcastSnapshot } from "./system-broadcast";

describe("AppConfig", () => {
  // Rows of input and expected output: a missing `appDeviceId` is written as an empty text, while
  // a missing or empty `desktopId` or `pairKey` is left out.
  it.each([
    [
      { server: "s", token: "t" },
      { server: "s", token: "t", appDeviceId: "" },
    ],
    [
      { server: "s", token: "t", appDeviceId: "a", desktopId: "d", pairKey: "k" },
      { server: "s", token: "t", appDeviceId: "a", desktopId: "d", pairKey: "k" },
    ],
    [
      { server: "s", token: "t", desktopId: "", pairKey: "" },
      { server: "s", token: "t", appDeviceId: "" },
    ],
  ])("reads %j and writes %j", (json, written) => {
    expect(AppConfig.fromJson(json).toJson()).toEqual(written);
  });

  it("keeps a missing pair key apart from an empty one and fails without server or token", () => {
    expect(AppConfig.fromJson({ server: "s", token: "t" }).pairKey).toBeNull();
    // Reading keeps the empty key, but `toJson` leaves it out, so a round trip turns "" into null.
    expect(AppConfig.fromJson({ server: "s", token: "t", pairKey: "" }).pairKey).toBe("");
    for (const bad of [{ token: "t" }, { server: "s" }, { server: 1, token: "t" }, [], "x"]) {
      expect(() => AppConfig.fromJson(bad)).toThrow();
    }
    // An explicit null clears the key here, unlike `GitIdentity.copyWith`, where `??` makes null
    // keep the old value.
    expect(new AppConfig("s", "t", "a", "d", "k").copyWith({ pairKey: null }).pairKey).toBeNull();
  });
});

describe("small shell records", () => {
  it("writes the git identity's avatar only when set", () => {
    expect(new GitIdentity("n", "e").toJson()).toEqual({ gitName: "n", gitEmail: "e" });
    // The missing email reads as an empty text and is still written; being empty leaves out just
    // the avatar.
    expect(GitIdentity.fromJson({ gitName: "n", avatarUrl: "u" }).toJson()).toEqual({
      gitName: "n",
      gitEmail: "",
      avatarUrl: "u",
    });
  });

  // The refused texts have 63 digits instead of 64, a letter outside the hex range, and a
  // character before the prefix, which the anchored pattern does not allow.
  it.each([
    [` TSF_${"A".repeat(64)} `, `tsf_${"a".repeat(64)}`],
    [`tsf_${"a".repeat(63)}`, null],
    [`tsf_${"g".repeat(64)}`, null],
    [`xtsf_${"a".repeat(64)}`, null],
    [null, null],
  ])("normalizeFederationSubject(%j) is %j", (input, expected) => {
    expect(normalizeFederationSubject(input)).toBe(expected);
    // Ties the two functions together: a subject is valid exactly when normalising it gives a
    // text.
    expect(isValidFederationSubject(input)).toBe(expected !== null);
  });

  it("requires consent unless exactly the current version was accepted", () => {
    expect(isLegalConsentRequired("2026-08-05")).toBe(false);
    // The comparison does no trimming and knows no order, so a leading space or an earlier version
    // asks for consent again.
    for (const other of [null, "", " 2026-08-05", "2026-08-04"])
      expect(isLegalConsentRequired(other)).toBe(true);
  });

  it("reads unknown bottom sources as camera and starts from the stated defaults", () => {
    expect(parseRecordingModeBottomSource("blurred_image")).toBe(RecordingModeBottomSource.blurredImage);
    // Matching is case-sensitive, so the capital letter makes this an unknown text.
    expect(parseRecordingModeBottomSource("Blurred_image")).toBe(RecordingModeBottomSource.camera);
    expect(parseRecordingModeBottomSource(null)).toBe(RecordingModeBottomSource.camera);
    // Spreading gives a plain object with the fields the constructor assigned, so a changed or
    // added default fails here until it is stated.
    expect({ ...new ChatInterfacePreferences() }).toEqual({
      showRuntimeInfo: true,
      showQuickPhrases: false,
      showKnowledgeStrip: true,
      showEntryRecap: false,
      autoPromptRecentImages: false,
      recordingMode: false,
      recordingTopReserve: 72,
      recordingCameraHeight: 0,
      recordingTextScale: 0.92,
      recordingBottomSource: "camera",
      recordingBackgroundImagePath: "",
    });
  });
});

/**
 * Midnight at +08:00 is 16:00 UTC on the day before, and the end lies 123 microseconds past
 * midnight, finer than a JavaScript `Date` can hold. `active` is absent, so the reader has to
 * supply true.
 */
const BROADCAST = {
  id: 7,
  title: " 维护 ",
  content: "内容",
  announceAt: "2026-03-01T00:00:00Z",
  startsAt: "2026-03-02T00:00:00+08:00",
  endsAt: "2026-03-03T00:00:00.000123Z",
  updatedAt: "2026-02-28T00:00:00Z",
};

describe("system broadcasts", () => {
  it("reads a snapshot, dropping non-objects and broadcasts without title or content", () => {
    const snapshot = SystemBroadcastSnapshot.fromJson({
      generatedAt: "2026-03-01T08:00:00+08:00",
      broadcasts: [BROADCAST, "x", { ...BROADCAST, id: 8, content: "  " }],
    });
    expect(snapshot.schemaVersion).toBe(2);
    // The text "x" is skipped as a non-object; id 8 does parse, but its content is empty once
    // trimmed and the filter drops it.
    expect(snapshot.broadcasts.map((b) => b.id)).toEqual([7]);
    expect(snapshot.toJson()).toEqual({
      schemaVersion: 2,
      generatedAt: "2026-03-01T00:00:00.000Z",
      broadcasts: [
        {
          id: 7,
          title: "维护",
          content: "内容",
          announceAt: "2026-03-01T00:00:00.000Z",
          startsAt: "2026-03-01T16:00:00.000Z",
          endsAt: "2026-03-03T00:00:00.000123Z",
          active: true,
          updatedAt: "2026-02-28T00:00:00.000Z",
        },
      ],
    });
    // The written form is also the cached one, so reading it back must lose nothing, microseconds
    // included.
    const again = SystemBroadcastSnapshot.fromJson(snapshot.toJson());
    expect(again.toJson()).toEqual(snapshot.toJson());
  });

  // An unreadable `generatedAt` text just becomes null through `tryParse`, while a broadcast's
  // instants go through `parse` and fail the whole read. A wrong JSON type fails in both places.
  it.each([
    [{ generatedAt: "soon" }, "reads"],
    [{}, "reads"],
    [{ schemaVersion: "2" }, "fails"],
    [{ broadcasts: {} }, "fails"],
    [{ generatedAt: 5 }, "fails"],
    [{ broadcasts: [{ ...BROADCAST, id: undefined }] }, "fails"],
    [{ broadcasts: [{ ...BROADCAST, endsAt: "later" }] }, "fails"],
  ])("%j %s", (json, outcome) => {
    const read = () => SystemBroadcastSnapshot.fromJson(json);
    if (outcome === "fails") expect(read).toThrow();
    else expect(read().generatedAt).toBeNull();
  });

  it("is visible from its announcement until its end, upcoming before its start", () => {
    const broadcast = SystemBroadcastSnapshot.fromJson({ broadcasts: [BROADCAST] }).broadcasts[0]!;
    const at = (text: string) => AppDateTime.parse(text);
    // The visible range is half-open: the moment of the announcement counts, the exact end no
    // longer does.
    expect(broadcast.isVisibleAt(at("2026-02-28T23:59:59Z"))).toBe(false);
    expect(broadcast.isVisibleAt(at("2026-03-01T00:00:00Z"))).toBe(true);
    expect(broadcast.isVisibleAt(at("2026-03-03T00:00:00.000123Z"))).toBe(false);
    // This moment lies inside the window, so `active` alone hides the broadcast.
    expect(broadcast.copyWith({ active: false }).isVisibleAt(at("2026-03-02T00:00:00Z"))).toBe(false);
    // One second before the start is still upcoming and the start itself is in progress; `phaseAt`
    // does not look at the end.
    expect(broadcast.phaseAt(at("2026-03-01T15:59:59Z"))).toBe(SystemBroadcastPhase.upcoming);
    expect(broadcast.phaseAt(at("2026-03-01T16:00:00Z"))).toBe(SystemBroadcastPhase.inProgress);
  });
});
