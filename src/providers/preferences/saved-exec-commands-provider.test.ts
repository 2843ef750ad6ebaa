/*
 * Runs both list notifiers against storage from one harness and checks two sides of each change:
 * the published `state`, and what a fresh notifier or the raw preference reads back. The command
 * list is added to, updated, reloaded and reduced in one sequence, so each step relies on the
 * entries left by the one before.
 */
import { describe, expect, it } from "vitest";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { InlineCustomCommandsNotifier } from "./inline-custom-commands-provider";
import { SavedExecCommandsNotifier } from "./saved-exec-commands-provider";

const harness = storageForEachTest("saved-commands", 9);

describe("SavedExecCommandsNotifier", () => {
  it("puts a new command first with trimmed texts and keeps the order on update", async () => {
    const commands = new SavedExecCommandsNotifier(harness.storage);
    await commands.load();
    const first = await commands.add({ title: " 构建 ", command: " npm run build ", description: "" });
    const second = await commands.add({ title: "测试", command: "npm test", description: " 全部 " });
    expect(first.id).toMatch(/^[0-9a-f]+$/);
    expect(first.id.length).toBeGreaterThan(6);
    expect(second.id).not.toBe(first.id);
    expect(commands.state.map((c) => c.title)).toEqual(["测试", "构建"]);
    // `first` carries the id that `add` gave it, and the copy keeps that id, so `update` swaps the
    // entry in its place, second in the list.
    await commands.update(first.copyWith({ title: "打包", command: "npm pack", description: "" }));
    // A new notifier starts empty, so the texts it shows after `load` must have come through
    // storage.
    const reread = new SavedExecCommandsNotifier(harness.storage);
    await reread.load();
    expect(reread.state.map((c) => [c.title, c.command, c.description])).toEqual([
      ["测试", "npm test", "全部"],
      ["打包", "npm pack", ""],
    ]);
    await reread.remove(second.id);
    expect(reread.state.map((c) => c.id)).toEqual([first.id]);
  });

  it("loads an unreadable stored list as empty", async () => {
    // Puts broken JSON straight under the stored key, bypassing `writeStored`, so `load` has to
    // cope with it.
    await harness.storage.prefs.setString("saved_exec_commands_v1__user_9", "[{oops");
    const commands = new SavedExecCommandsNotifier(harness.storage);
    await commands.load();
    expect(commands.state).toEqual([]);
  });
});

describe("InlineCustomCommandsNotifier", () => {
  it("stores the list and publishes a copy that cannot be changed", async () => {
    const inline = new InlineCustomCommandsNotifier(harness.storage);
    const given = ["/status", "/diff"];
    await inline.replace(given);
    // `replace` spreads its argument into a new array, so this later push must not reach the
    // state.
    given.push("/later");
    expect(inline.state).toEqual(["/status", "/diff"]);
    expect(Object.isFrozen(inline.state)).toBe(true);
    expect(harness.storage.prefs.getStringList("inline_custom_commands__user_9")).toEqual([
      "/status",
      "/diff",
    ]);
  });
});
