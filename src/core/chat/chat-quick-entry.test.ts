/*
 * Checks how a quick entry is read from stored text and written back. Reading keeps texts as they
 * were stored, while trimming and filling a blank id happen on the way out through normalized and
 * toJson. The last test runs the whole circle from text to entry to text and back.
 */
import { describe, expect, it } from "vitest";
import { createSystemClock } from "../../platform/clock";
import { FormatException } from "../errors";
import { ChatQuickEntry, ChatQuickEntryLaunchMode } from "./chat-quick-entry";

const clock = createSystemClock();
const CONFIG = { provider: "Codex", model: "gpt-6-astra" };

describe("ChatQuickEntry.fromStorageValue", () => {
  it("reads texts loosely, defaults the icon and the launch mode", () => {
    const entry = ChatQuickEntry.fromStorageValue(
      JSON.stringify({ id: 42, name: " 日报 ", cwd: "~/w", launchConfig: CONFIG, launchMode: "Prompt" }),
    );
    expect([entry.id, entry.name, entry.icon, entry.cwd, entry.projectId]).toEqual([
      "42",
      " 日报 ",
      "bolt",
      "~/w",
      "",
    ]);
    // The mode is matched exactly, so "Prompt" with a capital falls back to listen, while "prompt"
    // below is accepted.
    expect(entry.launchMode).toBe(ChatQuickEntryLaunchMode.listen);
    expect(entry.launchConfig.provider).toBe("codex");
    expect(ChatQuickEntry.fromStorageValue('{"name":"n","launchMode":"prompt"}').launchMode).toBe(
      ChatQuickEntryLaunchMode.prompt,
    );
  });

  it.each([
    ["[]", "快捷入口格式无效"],
    ["not json", undefined],
    ['{"name":"n","launchConfig":"codex"}', undefined],
    ['{"name":"n","launchConfig":{"provider":1,"model":"m"}}', undefined],
  ])("refuses %s", (stored, message) => {
    // Wrapped in a function because expect must make the throwing call itself; the second
    // assertion runs the read again.
    const read = () => ChatQuickEntry.fromStorageValue(stored);
    expect(read).toThrow(FormatException);
    if (message !== undefined) expect(read).toThrow(message);
  });

  it("is invalid without a launch configuration or a name", () => {
    expect(ChatQuickEntry.fromStorageValue('{"name":"n"}').isValid).toBe(false);
    expect(ChatQuickEntry.fromStorageValue(JSON.stringify({ name: " ", launchConfig: CONFIG })).isValid).toBe(
      false,
    );
  });
});

describe("ChatQuickEntry normal form", () => {
  it("trims, fills a blank id from the clock and writes optional keys only when set", () => {
    const entry = ChatQuickEntry.fromStorageValue(
      JSON.stringify({ id: " ", name: " n ", icon: " ", projectName: " P ", launchConfig: CONFIG }),
    );
    const json = entry.toJson(clock);
    // Microseconds since the epoch have had at least 16 digits since 2001.
    expect(json.id).toMatch(/^\d{16,}$/);
    expect(Object.keys(json)).toEqual(["id", "name", "icon", "projectName", "launchConfig", "launchMode"]);
    expect(json).toMatchObject({ name: "n", icon: "bolt", projectName: "P", launchMode: "listen" });
    // The entry keeps its blank id, so each call takes a new clock reading. The clock must give
    // two different values here.
    expect(entry.normalized(clock).id).not.toBe(entry.normalized(clock).id);
    const stored = ChatQuickEntry.fromStorageValue(entry.toStorageValue(clock));
    // toStorageValue drew its own id, so that one is put into the expected object before
    // comparing.
    expect(stored.toJson(clock)).toEqual({ ...json, id: stored.id });
  });
});
