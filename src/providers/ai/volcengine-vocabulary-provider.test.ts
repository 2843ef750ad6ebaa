/*
 * Tests the vocabulary store against real test storage in a fresh directory for each case. Edits
 * go through the notifier, and the results are read either from its state or straight from
 * storage, which must agree because each write is followed by a reload. Two cases log a user in
 * first; the last one leaves that out on purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "../../core/storage/testing/storage-test-harness";
import { VolcengineVocabularyNotifier } from "./volcengine-vocabulary-provider";

let tmp: TestDir;

beforeEach(async () => {
  tmp = await makeTestDir("volcengine-vocabulary");
});

afterEach(() => closeTestStorage(tmp));

/**
 * Reduces the entries to plain pairs, so that order and content can be compared in one step.
 */
const pairs = (notifier: VolcengineVocabularyNotifier) =>
  notifier.state.corrections.map((c) => [c.wrong, c.correct]);

describe("VolcengineVocabularyNotifier", () => {
  it("edits hotwords, storing each change and publishing what storage reads back", async () => {
    const storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 5);
    const notifier = new VolcengineVocabularyNotifier(storage);
    notifier.reload();
    // Four calls leave two words: the first is trimmed to "Tesmar", the second is then a
    // duplicate, and the third is empty after trimming.
    await notifier.addHotword("  Tesmar ");
    await notifier.addHotword("Tesmar");
    await notifier.addHotword("   ");
    await notifier.addHotword("工坊");
    expect(notifier.state.hotwords).toEqual(["Tesmar", "工坊"]);
    await notifier.removeHotword("Tesmar");
    expect(storage.speech.getVolcengineVocabulary().hotwords).toEqual(["工坊"]);
    await notifier.clearHotwords();
    expect(notifier.state.hotwords).toEqual([]);
  });

  it("upserts corrections: an edit into an existing pair leaves one copy at the end; invalid input writes nothing", async () => {
    const storage = await openTestStorage(tmp.dir);
    await logInTestUser(storage, 5);
    const notifier = new VolcengineVocabularyNotifier(storage);
    notifier.reload();
    for (const [wrong, correct] of [
      ["a", "A"],
      ["b", "B"],
      ["c", "C"],
      ["d", "D"],
    ]) {
      await notifier.upsertCorrection(wrong!, correct!);
    }
    // Index 0 takes out a/A, the trimmed pair d/D then drops the existing d/D, and the new entry
    // goes to the end: b, c, d.
    await notifier.upsertCorrection(" d ", "D ", 0);
    expect(pairs(notifier)).toEqual([
      ["b", "B"],
      ["c", "C"],
      ["d", "D"],
    ]);
    // The stored form is compared rather than the state, since the claim is that rejected input
    // leaves storage as it was.
    const before = storage.speech.getVolcengineVocabulary();
    await notifier.upsertCorrection("x", "x");
    await notifier.upsertCorrection("", "y");
    // Three entries remain at this point, so index 9 is out of range and returns before any write.
    await notifier.removeCorrectionAt(9);
    expect(storage.speech.getVolcengineVocabulary().toJson()).toEqual(before.toJson());
    await notifier.removeCorrectionAt(0);
    expect(pairs(notifier)).toEqual([
      ["c", "C"],
      ["d", "D"],
    ]);
    await notifier.clearCorrections();
    expect(notifier.state.isEmpty).toBe(true);
  });

  it("holds the empty vocabulary without a logged-in user, whatever is edited", async () => {
    const storage = await openTestStorage(tmp.dir);
    const notifier = new VolcengineVocabularyNotifier(storage);
    notifier.reload();
    // The word passes the notifier's own checks, so the empty state comes from what storage reads
    // back. The write must also not reject, or the awaited call would fail the test.
    await notifier.addHotword("墨汀");
    expect(notifier.state.isEmpty).toBe(true);
  });
});
