/*
 * Checks the quick phrases against real reads and writes of the stored string list, so that the
 * published order and the stored order are compared side by side. Most tests seed that list, load
 * a notifier from it and then change it by adding, updating or moving phrases. Loading matters
 * because it publishes the stored list and fills in the defaults when that list is empty.
 */
import { describe, expect, it } from "vitest";
import { builtInDefaultSessionConfig } from "../../core/ai";
import { ChatQuickPhrase, ChatQuickPhraseSendMode } from "../../core/chat";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { ChatQuickPhrasesNotifier, DEFAULT_CHAT_QUICK_PHRASES } from "./chat-quick-phrases-provider";

const harness = storageForEachTest("quick-phrases", 4);
/**
 * Ends in the same number the harness is given, so the tests seed and read the very list the
 * notifier uses.
 */
const KEY = "chat_quick_phrases_v1__user_4";

/**
 * Without texts nothing is seeded, so a later call in the same test loads what an earlier notifier
 * stored.
 */
async function loaded(texts?: string[]): Promise<ChatQuickPhrasesNotifier> {
  if (texts !== undefined) await harness.storage.prefs.setStringList(KEY, texts);
  const phrases = new ChatQuickPhrasesNotifier(harness.storage);
  await phrases.load();
  return phrases;
}

const texts = (n: ChatQuickPhrasesNotifier) => n.state.map((p) => p.text);

describe("ChatQuickPhrasesNotifier", () => {
  it("stores the five defaults whenever the stored list is empty", async () => {
    const phrases = await loaded();
    expect(texts(phrases)).toEqual(DEFAULT_CHAT_QUICK_PHRASES);
    expect(harness.storage.prefs.getStringList(KEY)).toEqual(DEFAULT_CHAT_QUICK_PHRASES);
    // The loop walks a copy because each removal changes the notifier's state.
    for (const phrase of [...phrases.state]) await phrases.remove(phrase);
    // Removing the last phrase leaves the list empty; only the next load brings the defaults back.
    expect(harness.storage.prefs.getStringList(KEY)).toEqual([]);
    await phrases.load();
    expect(texts(phrases)).toEqual(DEFAULT_CHAT_QUICK_PHRASES);
  });

  it("adds a phrase at the end, moving an existing text instead of duplicating it", async () => {
    const phrases = await loaded(["a", "b", "c"]);
    await phrases.add(new ChatQuickPhrase(" a "));
    await phrases.add(new ChatQuickPhrase("   "));
    expect(texts(phrases)).toEqual(["b", "c", "a"]);
    expect(harness.storage.prefs.getStringList(KEY)).toEqual(["b", "c", "a"]);
  });

  it("keeps a launch configuration only for a new-chat phrase", async () => {
    const config = builtInDefaultSessionConfig("opencode");
    const phrases = await loaded(["a"]);
    await phrases.add(new ChatQuickPhrase("x", ChatQuickPhraseSendMode.currentSession, config));
    await phrases.add(new ChatQuickPhrase("y", ChatQuickPhraseSendMode.newSession, config));
    // The first null is the seeded "a", the second is "x", whose configuration was dropped because
    // it is sent into the current session.
    expect(phrases.state.map((p) => p.launchConfig)).toEqual([null, null, config]);
    const reread = await loaded();
    expect(reread.state.at(-1)?.equals(phrases.state.at(-1))).toBe(true);
  });

  it("updates in place, dropping another phrase that had the new text", async () => {
    const phrases = await loaded(["a", "b", "c", "d"]);
    // The edited phrase keeps its index (2) in the list left after the removals.
    await phrases.update(new ChatQuickPhrase("c"), new ChatQuickPhrase("a"));
    // Taking out "c" leaves a, b, d; dropping the old "a" leaves b, d, and index 2 is then the
    // end.
    expect(texts(phrases)).toEqual(["b", "d", "a"]);
    await phrases.update(new ChatQuickPhrase("b"), new ChatQuickPhrase("a"));
    expect(texts(phrases)).toEqual(["a", "d"]);
    // Found by text when not equal (another mode); unknown and blank do nothing.
    await phrases.update(
      new ChatQuickPhrase("d", ChatQuickPhraseSendMode.newSession),
      new ChatQuickPhrase("e"),
    );
    await phrases.update(new ChatQuickPhrase("zz"), new ChatQuickPhrase("f"));
    await phrases.update(new ChatQuickPhrase("a"), new ChatQuickPhrase(" "));
    expect(texts(phrases)).toEqual(["a", "e"]);
    expect(harness.storage.prefs.getStringList(KEY)).toEqual(["a", "e"]);
  });

  // A drop position counts the gaps of the list before the move, so moving forward lands one place
  // lower: from 1 to 3 removes "b" and inserts it at index 2. From 0 to 1 is therefore no move.
  // The last three rows are out of range for three phrases: 3 is no source index, 4 is past the
  // final gap, and -1 is negative.
  it.each([
    [0, 3, ["b", "c", "a"]],
    [2, 0, ["c", "a", "b"]],
    [0, 1, ["a", "b", "c"]],
    [1, 3, ["a", "c", "b"]],
    [3, 0, ["a", "b", "c"]],
    [0, 4, ["a", "b", "c"]],
    [-1, 0, ["a", "b", "c"]],
  ])("reorders from %i to drop position %i", async (from, to, expected) => {
    const phrases = await loaded(["a", "b", "c"]);
    await phrases.reorder(from, to);
    expect(texts(phrases)).toEqual(expected);
    expect(harness.storage.prefs.getStringList(KEY)).toEqual(expected);
  });
});
