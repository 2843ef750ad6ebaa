/*
 * Exercises `PageDrafts` over a storage on a test folder that is new for each test, with user 7
 * logged in at the start. Drafts go in through `write` and are read back from the same storage or
 * from a second one opened on the same folder, which stands for a restart. Where records must be
 * spoiled or counted, the test goes to the preferences by key prefix.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../encoding";
import type { AppStorage } from "./app-storage";
import { PageDrafts } from "./page-drafts";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
  type TestDir,
} from "./testing/storage-test-harness";

const SCOPE = "/tesmar-host/h1/detail#device-rename";

describe("the drafts of pages, dialogs and sheets", () => {
  const t = {} as { dir: TestDir; storage: AppStorage };
  beforeEach(async () => {
    t.dir = await makeTestDir("page-drafts");
    t.storage = await openTestStorage(t.dir.dir);
    await logInTestUser(t.storage, 7);
  });
  afterEach(() => closeTestStorage(t.dir));

  it("are found again by the same user, scope and field after a restart, and by no other", async () => {
    const drafts = t.storage.pageDrafts;
    // Keystrokes in a row: each waits for the one before, and the last one is what stays.
    await Promise.all(["书", "书房", "书房主机"].map((text) => drafts.write(SCOPE, "name", text)));
    await drafts.write(`${SCOPE}x`, "name", "另一个");
    const again = await openTestStorage(t.dir.dir);
    // Of the three writes made together two reach the store: "书" is already being put when the
    // others arrive, and "书房" is replaced as the waiting text by "书房主机".
    expect(again.pageDrafts.read(SCOPE, "name")).toBe("书房主机");
    expect(again.pageDrafts.read(SCOPE, "note")).toBeNull();
    expect(again.pageDrafts.read("/tesmar-host/h2/detail#device-rename", "name")).toBeNull();
    await logInTestUser(again, 8);
    expect(again.pageDrafts.read(SCOPE, "name")).toBeNull();
    await again.pageDrafts.write(SCOPE, "name", "八号的");
    await logInTestUser(again, 7);
    expect(again.pageDrafts.read(SCOPE, "name")).toBe("书房主机");
    // An empty text forgets the draft.
    await again.pageDrafts.write(SCOPE, "name", "");
    expect((await openTestStorage(t.dir.dir)).pageDrafts.read(SCOPE, "name")).toBeNull();
  });

  it("read only the record written for their scope and field, and a record that does not read as none", async () => {
    const drafts = t.storage.pageDrafts;
    await drafts.write(SCOPE, "name", "书房主机");
    const [key] = t.storage.prefs.getKeysWithPrefix(`page_draft_v1:${sha256Hex(SCOPE)}.name`);
    const stored = t.storage.prefs.getString(key!)!;
    // The first text decodes but names another scope, so the comparison in `read` refuses it; the
    // second does not parse; the third has no field and a number for its text.
    for (const text of [
      stored.replace(SCOPE, "/other"),
      "{not json",
      JSON.stringify({ scope: SCOPE, text: 3 }),
    ]) {
      await t.storage.prefs.setString(key!, text);
      expect(drafts.read(SCOPE, "name")).toBeNull();
    }
    // The next keystroke writes over what did not read.
    await drafts.write(SCOPE, "name", "新名字");
    expect(drafts.read(SCOPE, "name")).toBe("新名字");
  });

  it("keep at most their count, the oldest giving way, and their length", async () => {
    const drafts = t.storage.pageDrafts;
    // The loop writes 65 drafts for a limit of 64: the last finds 64 keys, so 64 - 64 + 1 = 1
    // draft gives way, that of /page/0.
    for (let i = 0; i <= PageDrafts.LIMIT; i++) await drafts.write(`/page/${i}`, "text", `第${i}`);
    expect(drafts.read("/page/0", "text")).toBeNull();
    expect(drafts.read("/page/1", "text")).toBe("第1");
    expect(drafts.read(`/page/${PageDrafts.LIMIT}`, "text")).toBe(`第${PageDrafts.LIMIT}`);
    expect(t.storage.prefs.getKeysWithPrefix("page_draft_v1:")).toHaveLength(PageDrafts.LIMIT);
    await drafts.write("/page/1", "text", "长".repeat(PageDrafts.CHARS + 5));
    expect(drafts.read("/page/1", "text")).toBe("长".repeat(PageDrafts.CHARS));
  });

  it("keep nothing without a user, nor for a field that is not a word of the code", async () => {
    // User 7 is still logged in here, so it is the field's name alone that stops this write; it
    // resolves without an error.
    await t.storage.pageDrafts.write(SCOPE, "../name", "x");
    await logInTestUser(t.storage, null);
    await t.storage.pageDrafts.write(SCOPE, "name", "x");
    expect(t.storage.prefs.getKeysWithPrefix("page_draft_v1:")).toEqual([]);
  });
});
