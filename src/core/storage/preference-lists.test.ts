/*
 * Exercises the per-user lists behind storage.lists against a real AppStorage opened in a
 * temporary directory. Most cases log in a numbered user, write through the list methods and read
 * back; some put raw text straight under the "__user_1" key to play a damaged or older value. The
 * cases also fix what happens without a user: saved commands are dropped quietly, while
 * notifications fail. Damaged text has to survive as a ".corrupt." copy once a save replaces it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DefaultSessionConfig } from "../ai";
import { ChatQuickEntry, ChatQuickPhrase, ChatQuickPhraseSendMode } from "../chat";
import { defaultSystemSettings } from "../config";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { LocalNotificationRecord } from "../notification";
import { AppDateTime } from "../time";
import { AppStorage } from "./app-storage";
import { SavedCommand } from "./saved-command";
import { APP_STORAGE_NOT_INITIALIZED } from "./storage-frame";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "./testing/storage-test-harness";

let tmp: TestDir;

const open = () => openTestStorage(tmp.dir);

/**
 * The login gives the storage a user scope; the scoped keys below end in "__user_" and this id.
 */
async function openAs(userId: number): Promise<AppStorage> {
  const storage = await open();
  await logInTestUser(storage, userId);
  return storage;
}

/** The keys set aside for the user's "<key>.corrupt.<time>" copies. */
function corruptCopies(storage: AppStorage, key: string): string[] {
  // The time stands before the user suffix in such a key, so the search goes by prefix and would
  // find the copies of any user.
  return [...storage.prefs.getKeys()].filter((k) => k.startsWith(`${key}.corrupt.`));
}

beforeEach(async () => {
  tmp = await makeTestDir("preference-lists");
});

afterEach(() => closeTestStorage(tmp));

describe("input history and favourites", () => {
  it("keeps texts untrimmed, moves repeats to the front and drops one entry past 100", async () => {
    const storage = await openAs(1);
    await storage.lists.addHistory("   ");
    expect(storage.lists.getHistory()).toEqual([]);
    await storage.lists.addHistory(" ls ");
    await storage.lists.addHistory("pwd");
    // The repeat is matched with its blanks, so " ls " moves ahead of "pwd" instead of being
    // stored twice.
    await storage.lists.addHistory(" ls ");
    expect(storage.lists.getHistory()).toEqual([" ls ", "pwd"]);
    // Two entries are present, so c0 to c97 fill the list to 100; c98 then pushes out "pwd", c99
    // pushes out " ls " and c100 pushes out c0.
    for (let i = 0; i < 101; i++) await storage.lists.addHistory(`c${i}`);
    const history = storage.lists.getHistory();
    expect(history).toHaveLength(100);
    expect(history[0]).toBe("c100");
    expect(history).not.toContain(" ls ");
    await storage.lists.removeHistory("c100");
    expect(storage.lists.getHistory()[0]).toBe("c99");
    await storage.lists.clearHistory();
    expect(storage.lists.getHistory()).toEqual([]);
  });

  it("adds a favourite once, at the front", async () => {
    const storage = await openAs(1);
    await storage.lists.addHistoryFavorite("a");
    await storage.lists.addHistoryFavorite("b");
    // Unlike history, a repeated favourite keeps its place, so "b" stays in front.
    await storage.lists.addHistoryFavorite("a");
    await storage.lists.addHistoryFavorite(" ");
    expect(storage.lists.getHistoryFavorites()).toEqual(["b", "a"]);
    await storage.lists.removeHistoryFavorite("b");
    expect(storage.lists.getHistoryFavorites()).toEqual(["a"]);
  });
});

describe("quick phrases and quick entries", () => {
  const config = new DefaultSessionConfig({ provider: "codex", model: "gpt-6-astra" });

  it("stores phrase texts trimmed without empties and reads phrases normalised", async () => {
    const storage = await openAs(1);
    await storage.lists.setChatQuickPhraseStorageValues([" 是的 ", "  ", "继续"]);
    expect(storage.lists.getChatQuickPhraseStorageValues()).toEqual(["是的", "继续"]);
    // The blank phrase is dropped as invalid. The third one goes in with a launch config but is
    // expected back without it, since it is sent to the current session.
    await storage.lists.setChatQuickPhrases([
      new ChatQuickPhrase(" go ", ChatQuickPhraseSendMode.newSession, config),
      new ChatQuickPhrase("  "),
      new ChatQuickPhrase("x", ChatQuickPhraseSendMode.currentSession, config),
    ]);
    const phrases = storage.lists.getChatQuickPhrases();
    expect(phrases.map((p) => [p.text, p.sendMode.storageValue, p.launchConfig !== null])).toEqual([
      ["go", "new_session", true],
      ["x", "current_session", false],
    ]);
  });

  it("skips a stored entry that cannot be read and keeps the others", async () => {
    const storage = await openAs(1);
    // The launch mode is taken from a minimal parsed entry, and the empty icon is there to be
    // replaced by "bolt" when the entry is normalised.
    const entry = new ChatQuickEntry({
      id: "e1",
      name: " 日报 ",
      icon: "",
      cwd: "",
      projectId: "",
      projectName: "",
      launchConfig: config,
      launchMode: ChatQuickEntry.fromStorageValue('{"launchMode":"prompt"}').launchMode,
      initialPrompt: "",
    });
    // The copy named " " is blank once normalised, so the writer filters it out and one value is
    // stored.
    await storage.lists.setChatQuickEntries([entry, entry.copyWith({ id: "e2", name: " " })]);
    const stored = storage.prefs.getStringList("chat_quick_entries_v1__user_1")!;
    expect(stored).toHaveLength(1);
    // Written past the list methods, because setChatQuickEntries could not produce these two bad
    // values. They stand first, so a reader that stopped at the first failure would return
    // nothing.
    await storage.prefs.setStringList("chat_quick_entries_v1__user_1", ["[1]", "nope", ...stored]);
    const entries = storage.lists.getChatQuickEntries();
    expect(entries.map((e) => [e.id, e.name, e.icon, e.launchMode.name])).toEqual([
      ["e1", "日报", "bolt", "prompt"],
    ]);
  });
});

describe("saved commands", () => {
  const ls = new SavedCommand("a1", "列目录", "", "ls");

  it("keeps valid object records and skips other elements", async () => {
    const storage = await openAs(1);
    // The save does not filter, so the untitled a2 is stored as well; it is the getter that leaves
    // it out as invalid.
    await storage.lists.saveSavedExecCommands([ls, new SavedCommand("a2", "", "", "pwd")]);
    expect(storage.lists.getSavedExecCommands().map((c) => c.id)).toEqual(["a1"]);
    // The number and the null are not objects and are passed over without an error, while the last
    // object is accepted although it has no id.
    const text = JSON.stringify([ls.toJson(), 42, null, { title: "t", command: "c" }]);
    await storage.prefs.setString("saved_exec_commands_v1__user_1", text);
    expect(storage.lists.getSavedExecCommands().map((c) => c.title)).toEqual(["列目录", "t"]);
    // Valid JSON but not an array: decoding throws, and the getter turns that into an empty list.
    await storage.prefs.setString("saved_exec_commands_v1__user_1", '{"a":1}');
    expect(storage.lists.getSavedExecCommands()).toEqual([]);
  });

  // The three texts fail at different steps: parsing, the array check, and reading an element
  // whose title is a number. One unreadable object condemns the whole list, whereas a non-object
  // element is merely skipped.
  it.each([["not json"], ['{"commands":[]}'], ['[{"id":"a1","title":5,"command":"ls"}]']])(
    "keeps an unreadable list %s aside before the next save replaces it",
    async (text) => {
      let storage = await openAs(1);
      await storage.prefs.setString("saved_exec_commands_v1__user_1", text);
      expect(storage.lists.getSavedExecCommands()).toEqual([]);
      // Reading alone changes nothing.
      expect(corruptCopies(storage, "saved_exec_commands_v1")).toEqual([]);
      await storage.lists.saveSavedExecCommands([ls]);
      // Opening the directory again checks the copy and the new list as stored, not just as held
      // by the first instance.
      storage = await openAs(1);
      const [aside] = corruptCopies(storage, "saved_exec_commands_v1");
      // The copy keeps the user suffix at the end, so it remains a key of user 1.
      expect(aside).toMatch(/^saved_exec_commands_v1\.corrupt\.\d{8}T\d{12}Z__user_1$/);
      expect(storage.prefs.getString(aside!)).toBe(text);
      expect(storage.lists.getSavedExecCommands().map((c) => c.id)).toEqual(["a1"]);
      // A readable list is replaced without another copy.
      await storage.lists.saveSavedExecCommands([]);
      // The count stays at the one copy made earlier, because the text now stored decodes without
      // error.
      expect(corruptCopies(storage, "saved_exec_commands_v1")).toHaveLength(1);
    },
  );

  it("stores nothing without a user", async () => {
    const storage = await open();
    // With no scope the save returns before it looks for damaged text or writes anything.
    await storage.lists.saveSavedExecCommands([ls]);
    expect(storage.lists.getSavedExecCommands()).toEqual([]);
    expect([...storage.prefs.getKeys()].some((k) => k.startsWith("saved_exec"))).toBe(false);
  });
});

describe("local notifications", () => {
  const record = new LocalNotificationRecord({
    id: "local_1",
    category: "info",
    encrypted: "{}",
    iv: "",
    scheme: "plain",
    favorited: false,
    readAt: null,
    createdAt: AppDateTime.utc(2026, 1, 2, 3, 4, 5),
  });

  it("round-trips the records; an unreadable list of an earlier version adds nothing and is kept aside on save", async () => {
    const storage = await openAs(1);
    await storage.lists.saveLocalNotifications([record]);
    expect(storage.lists.getLocalNotifications().map((r) => r.toJson())).toEqual([record.toJson()]);
    // One good record beside one whose date cannot be read makes the whole text unreadable.
    const damaged = JSON.stringify([record.toJson(), { createdAt: "yesterday" }]);
    await storage.prefs.setString("local_notifications_v1__user_1", damaged);
    // The id is expected once, from the record saved above, although the damaged text names
    // local_1 too.
    expect(storage.lists.getLocalNotifications().map((r) => r.id)).toEqual(["local_1"]);
    await storage.lists.saveLocalNotifications([record]);
    const [aside] = corruptCopies(storage, "local_notifications_v1");
    expect(storage.prefs.getString(aside!)).toBe(damaged);
  });

  it("fails without a user or before init instead of dropping the write", async () => {
    const storage = await open();
    // The message says that the notification store has no current user scope; a caller learns that
    // nothing was saved.
    await expect(storage.lists.saveLocalNotifications([record])).rejects.toThrow(
      "通知存储缺少当前用户作用域",
    );
    expect([...storage.prefs.getKeys()].some((k) => k.startsWith("local_notifications"))).toBe(false);
    // This instance shares the platform but was never initialised, so it has to fail with a
    // different error than the missing user.
    await expect(
      new AppStorage(
        storage.platform,
        defaultSystemSettings,
        testDiagnostics().log,
      ).lists.saveLocalNotifications([record]),
    ).rejects.toThrow(APP_STORAGE_NOT_INITIALIZED);
  });
});

describe("recent music searches", () => {
  it("reads distinct trimmed searches, the first form winning, and puts a new one in front", async () => {
    const storage = await openAs(1);
    // "a" equals "A" when case is ignored and the empty text is skipped, so "e" is the fifth kept
    // search and "f" is never reached.
    await storage.prefs.setStringList("recent_music_searches_v1__user_1", [
      "A",
      "a",
      " b ",
      "",
      "c",
      "d",
      "e",
      "f",
    ]);
    expect(storage.lists.getRecentMusicSearches()).toEqual(["A", "b", "c", "d", "e"]);
    // The stored "b" gives way to the new spelling "B", so the list still has five entries and
    // none is cut off.
    await storage.lists.addRecentMusicSearch(" B ");
    expect(storage.lists.getRecentMusicSearches()).toEqual(["B", "A", "c", "d", "e"]);
    await storage.lists.addRecentMusicSearch("  ");
    expect(storage.lists.getRecentMusicSearches()).toEqual(["B", "A", "c", "d", "e"]);
  });
});
