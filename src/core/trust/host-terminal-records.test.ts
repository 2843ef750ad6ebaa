/*
 * Feeds hand-built host replies to the list and detail decoders and checks what is refused and
 * what is merely softened. The builders produce minimal valid objects and spread their extra
 * fields last, so a test row can override a single field to introduce its fault. Faults in the
 * page, its ids or a visit's required times must throw the exact user sentence, while unusable
 * optional fields become null or a default.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../json";
import { decodeHostTerminalDetail, decodeHostTerminalSnapshot } from "./host-terminal-records";

const T = 1_760_000_000_000;
/**
 * The id is the only field a terminal record must have; everything else falls back when absent.
 */
const record = (id: string, extra: JsonMap = {}): JsonMap => ({ terminal_id: id, ...extra });
const list = (terminals: unknown[], extra: JsonMap = {}): JsonMap => ({
  host_id: "h1",
  observed_at_ms: T,
  terminals,
  ...extra,
});
/**
 * All three times are required for a visit, even though the decoded event keeps only the opening
 * time.
 */
const visit = (id: string, extra: JsonMap = {}): JsonMap => ({
  id,
  opened_at_ms: T,
  last_activity_at_ms: T,
  observed_at_ms: T,
  ...extra,
});
/**
 * The embedded terminal must carry the id the caller asked for, which is "t1" in these tests.
 */
const detail = (records: unknown[], extra: JsonMap = {}): JsonMap => ({
  host_id: "h1",
  observed_at_ms: T,
  terminal: record("t1"),
  records,
  ...extra,
});

describe("host terminal record codec", () => {
  // Checks run in order: host and observation time, page shape and size, each record, then
  // repeated ids. A row should break just one of them, or an earlier check may answer with a
  // different sentence.
  it.each<[string, JsonMap, string]>([
    ["another host", list([], { host_id: "h2" }), "终端记录不属于当前主机或缺少观察时间"],
    ["observed at zero", list([], { observed_at_ms: 0 }), "终端记录不属于当前主机或缺少观察时间"],
    ["observed as text", list([], { observed_at_ms: String(T) }), "终端记录不属于当前主机或缺少观察时间"],
    ["terminals missing", { host_id: "h1", observed_at_ms: T }, "终端记录分页无效"],
    ["101 terminals", list(Array.from({ length: 101 }, (_, i) => record(`t${i}`))), "终端记录分页无效"],
    ["an element that is no object", list([record("t1"), 7]), "主机终端记录格式无效"],
    ["a profile that is no object", list([record("t1", { profile: "x" })]), "主机终端记录格式无效"],
    ["a blank terminal id", list([record("  ")]), "主机终端记录缺少标识"],
    ["a numeric terminal id", list([{ terminal_id: 5 }]), "主机终端记录缺少标识"],
    ["a repeated id", list([record("t1"), record("t1")]), "终端记录重复"],
  ])("refuses a list with %s", (_name, data, message) => {
    expect(() => decodeHostTerminalSnapshot(data, "h1", T, true)).toThrow(message);
  });

  // The visit without an id also lacks its activity and observed times, yet the missing id is
  // reported because it is read first. The upper time bound is exclusive, so 8.64e15 itself is
  // refused.
  it.each<[string, JsonMap, string]>([
    ["another terminal", detail([], { terminal: record("t2") }), "主机返回了其他终端的记录"],
    ["a visit without id", detail([{ opened_at_ms: T }]), "主机终端记录缺少标识"],
    ["no opened time", detail([visit("v1", { opened_at_ms: null })]), "会话开始时间无效"],
    ["a fractional activity time", detail([visit("v1", { last_activity_at_ms: 1.5 })]), "会话活动时间无效"],
    [
      "an observed time past the range",
      detail([visit("v1", { observed_at_ms: 8.64e15 })]),
      "会话确认时间无效",
    ],
    ["a repeated visit", detail([visit("v1"), visit("v1")]), "会话记录重复"],
    ["101 visits", detail(Array.from({ length: 101 }, (_, i) => visit(`v${i}`))), "终端记录分页无效"],
  ])("refuses a detail with %s", (_name, data, message) => {
    expect(() => decodeHostTerminalDetail(data, "h1", "t1", T, true)).toThrow(message);
  });

  it("reads a full page of 100 with lenient fields, keeping texts as sent", () => {
    // Exactly 100 entries is the largest page accepted; the refusal tables cover 101.
    const terminals = Array.from({ length: 100 }, (_, i) => record(`t${i}`));
    // Nearly every optional field here just misses its rule: 2.5 is not an integer, "CONNECTED"
    // and "Android" have the wrong case, -1 is not a positive time, and 2 ** 53 is one above the
    // memory limit. None of them may cost the page its other 99 records.
    terminals[0] = record(" t0 ", {
      installation_id: "inst",
      display_name: "  ",
      state: 3,
      revision: 2.5,
      connection_state: "CONNECTED",
      first_access_at_ms: -1,
      last_access_at_ms: T,
      profile: {
        model: "Pixel 9",
        platform: "Android",
        memory_bytes: 2 ** 53,
        app_version: "1.2",
        collected_at_ms: T,
      },
    });
    // The memory size is 8 * 1024^3 bytes, hence the "8.0 GB" label expected below.
    terminals[1] = record("t1", {
      connection_state: "connected",
      app_id: "chat.quorvane.tesmar.files",
      profile: { platform: "windows", memory_bytes: 8_589_934_592 },
      revision: 7,
    });
    const snapshot = decodeHostTerminalSnapshot(list(terminals, { next_cursor: "c100" }), "h1", T, true);
    expect(snapshot.records).toHaveLength(100);
    expect(snapshot.nextCursor).toBe("c100");
    const [first, second] = snapshot.records;
    expect(first!.terminalId).toBe(" t0 ");
    expect([first!.displayName, first!.state, first!.revision, first!.connection]).toEqual([
      "",
      "unknown",
      0,
      "unknown",
    ]);
    expect([first!.firstAccessAt, first!.lastAccessAt]).toEqual([null, T]);
    // The blank display name was dropped, so the label falls through to the model.
    expect([first!.profile.platform, first!.profile.memoryBytes, first!.label]).toEqual([
      null,
      null,
      "Pixel 9",
    ]);
    expect([first!.applicationLabel, second!.applicationLabel]).toEqual(["未知应用", "令墨汀"]);
    expect([second!.profile.platform, second!.profile.memoryLabel, second!.revision]).toEqual([
      "Windows",
      "8.0 GB",
      7,
    ]);
    expect(second!.connection).toBe("connected");
  });

  it("drops bidirectional controls from the names the list shows, not from ids", () => {
    // U+202E makes the text after it display right to left, so "gpj.exe" would look like "exe.jpg"
    // on the row.
    const spoof = "手机\u202egpj.exe";
    const names = { display_name: spoof, manufacturer: spoof, model: spoof, app_name: spoof };
    const terminals = [
      record(spoof, { display_name: spoof, app_id: spoof, profile: names }),
      record("t2", { display_name: "\u202e\u2066", profile: { model: spoof } }),
    ];
    const [named, blank] = decodeHostTerminalSnapshot(list(terminals), "h1", T, true).records;
    const { displayName, manufacturer, model, appName } = named!.profile;
    // Six shown values must be stripped. The application label comes from the profile's app name,
    // which takes precedence over the app id that still holds the control character.
    expect([named!.label, named!.applicationLabel, displayName, manufacturer, model, appName]).toEqual(
      Array(6).fill("手机gpj.exe"),
    );
    // Ids are compared exactly, for uniqueness and against the requested terminal, so altering
    // them could merge or lose records.
    expect([named!.terminalId, named!.appId]).toEqual([spoof, spoof]);
    // A name of controls alone is no name: the row falls back to the model.
    expect([blank!.displayName, blank!.label]).toEqual(["", "手机gpj.exe"]);
  });

  it("reads visits with their source, state and optional end", () => {
    const read = decodeHostTerminalDetail(
      detail([visit("v1", { source: "legacy", state: "disconnected", ended_at_ms: T + 1 }), visit("v2")]),
      "h1",
      "t1",
      T,
      false,
    );
    // The second visit omits source, state and end time: the first two read as "unknown", and the
    // missing end is null rather than an error.
    expect(read.events.map((e) => [e.id, e.source, e.state, e.endedAt])).toEqual([
      ["v1", "legacy", "disconnected", T + 1],
      ["v2", "unknown", "unknown", null],
    ]);
    // The decoder passes the caller's flag through, so a stored copy can be read without counting
    // as the host's current word.
    expect(read.authoritative).toBe(false);
  });
});
