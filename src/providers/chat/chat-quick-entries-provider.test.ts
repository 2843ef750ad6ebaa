/*
 * Checks how saved quick entries are normalised, ordered and persisted. One notifier makes the
 * changes, then a second one over the same storage loads them, which proves that they were written
 * and not only published. The steps build on each other, so their order matters.
 */
import { describe, expect, it } from "vitest";
import { builtInDefaultSessionConfig, DefaultSessionConfig } from "../../core/ai";
import { ChatQuickEntry, ChatQuickEntryLaunchMode } from "../../core/chat";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { ChatQuickEntriesNotifier } from "./chat-quick-entries-provider";

const harness = storageForEachTest("quick-entries", 9);

function entry(id: string, name: string, config = builtInDefaultSessionConfig("codex")): ChatQuickEntry {
  return new ChatQuickEntry({
    id,
    name,
    icon: " ",
    cwd: " /w ",
    projectId: "",
    projectName: "",
    launchConfig: config,
    launchMode: ChatQuickEntryLaunchMode.listen,
    initialPrompt: "",
  });
}

describe("ChatQuickEntriesNotifier", () => {
  it("gives a blank id a fresh one, replaces by id at the end and ignores invalid entries", async () => {
    const entries = new ChatQuickEntriesNotifier(harness.storage);
    await entries.load();
    await entries.save(entry("  ", " 日报 "));
    await entries.save(entry("b", "周报"));
    const [fresh] = entries.state;
    expect(fresh?.id).toMatch(/^\d{16,}$/);
    expect([fresh?.name, fresh?.icon, fresh?.cwd]).toEqual(["日报", "bolt", "/w"]);
    await entries.save(entry(fresh!.id, "日报二"));
    await entries.save(entry("c", "  "));
    await entries.save(entry("d", "无效", new DefaultSessionConfig({ provider: "", model: "" })));
    // Saving the fresh id again moved that entry behind "b"; the entries with a blank name or an
    // empty provider left no trace.
    expect(entries.state.map((e) => e.name)).toEqual(["周报", "日报二"]);

    const reread = new ChatQuickEntriesNotifier(harness.storage);
    await reread.load();
    expect(reread.state.map((e) => e.id)).toEqual(["b", fresh!.id]);
    // The id is trimmed before it is compared, and the differing name plays no part.
    await reread.remove(entry(" b ", "x"));
    expect(reread.state.map((e) => e.id)).toEqual([fresh!.id]);
  });
});
