/*
 * Runs FriendStorage against real files: each test gets a fresh directory, platform and log
 * buffer, writes through the store or straight to disk with node:fs, then checks both what the
 * store returns and which names lie in its folders. The direct writes bring in damaged content
 * that the store's own saves would not produce. Teardown closes the platform before removing the
 * directory beneath it.
 */
import { readdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform } from "../../../native/testing/test-platform";
import { FriendConversation } from "../../models/friend/friend-conversation";
import { FriendLocalState } from "../../models/friend/friend-local-state";
import { FriendMessage } from "../../models/friend/friend-message";
import { FriendProfile } from "../../models/friend/friend-profile";
import { sha256Hex } from "../encoding";
import { ArgumentError } from "../errors";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppDateTime } from "../time";
import { FriendStorage } from "./friend-storage";
import { makeTestDir, type TestDir } from "./testing/storage-test-harness";

let tmp: TestDir;
let root: string;
let bound: NodePlatform | undefined;
let friendStore: FriendStorage;
let lines: string[];

beforeEach(async () => {
  tmp = await makeTestDir("friend-storage");
  // Has to match the folder the store works out for itself, "friend_messages" under the documents
  // directory; otherwise the direct reads and writes in these tests would look at a different
  // place.
  root = join(tmp.dir, "documents", "friend_messages");
  bound = await createTestPlatform(tmp.dir);
  // The sink closure looks up `lines` at each call, so replacing the array here is enough to start
  // every test with an empty log.
  lines = [];
  friendStore = new FriendStorage(bound, testDiagnostics({ consoleSink: (line) => lines.push(line) }).log);
});

afterEach(async () => {
  // `bound` is undefined when setup stopped before the platform existed. Clearing it afterwards
  // keeps a later teardown from closing the same platform twice.
  await bound?.close();
  bound = undefined;
  await tmp.remove();
});

/**
 * Messages differ only in id and text. The friend id inside is fixed at 9 even when a test saves
 * under friend 10, because the store picks the folder from its arguments and not from the message.
 */
function message(id: string, text: string): FriendMessage {
  return new FriendMessage({
    id,
    friendUserId: 9,
    direction: "outgoing",
    senderDeviceId: "dev",
    kind: "text",
    text,
    createdAt: AppDateTime.utc(2026, 1, 1),
    status: "queued",
  });
}

/**
 * Evaluated at each call, so it covers what was logged so far. Moving a file aside also logs a
 * warning, which this filter leaves out; that is why one failed load counts as one line.
 */
const errorLines = () => lines.filter((l) => l.includes("ERROR"));

describe("FriendStorage state and messages", () => {
  it("creates the user folder on the first load and round-trips state and messages", async () => {
    const storage = friendStore;
    expect((await storage.loadState(7)).toJson()).toEqual(FriendLocalState.empty().toJson());
    // Building the state path creates the user folder even though there is no state file to read
    // yet.
    expect(await readdir(root)).toEqual(["user_7"]);
    const state = new FriendLocalState({
      friends: [new FriendProfile({ userId: 9, displayName: "阿明", maskedPhone: "138****0000" })],
      conversations: [
        new FriendConversation({
          friendUserId: 9,
          displayName: "阿明",
          maskedPhone: "138****0000",
          createdAt: AppDateTime.utc(2026, 1, 1),
          lastMessageAt: AppDateTime.utc(2026, 1, 2),
          lastMessagePreview: "hi",
          unreadCount: 1,
        }),
      ],
    });
    await storage.saveState(7, state);
    expect((await storage.loadState(7)).toJson()).toEqual(state.toJson());
    // "b" comes before "a" on purpose: the list must come back in the order given, so sorting by
    // id would fail the comparison.
    const messages = [message("b", "second"), message("a", "first")];
    // A missing file gives an empty list without an error, which the check for no error lines at
    // the end of this test depends on.
    expect(await storage.loadMessages(7, 9)).toEqual([]);
    await storage.saveMessages(7, 9, messages);
    expect((await storage.loadMessages(7, 9)).map((m) => m.toJson())).toEqual(
      messages.map((m) => m.toJson()),
    );
    // Reads the file itself, because a round trip would still pass if toJson and fromJson changed
    // the version together.
    expect(JSON.parse(await readFile(join(root, "user_7", "state.json"), "utf8")).version).toBe(1);
    expect(errorLines()).toEqual([]);
  });

  it("skips elements that are not objects", async () => {
    const storage = friendStore;
    await storage.saveMessages(7, 9, [message("a", "x")]);
    const path = join(root, "user_7", "friend_9", "messages.json");
    const stored = JSON.parse(await readFile(path, "utf8"));
    await writeFile(path, JSON.stringify([5, ...stored, "y"]));
    expect((await storage.loadMessages(7, 9)).map((m) => m.id)).toEqual(["a"]);
    // A lone messages.json shows that foreign elements do not count as damage: no ".corrupt." copy
    // was made.
    expect(await readdir(dirname(path))).toEqual(["messages.json"]);
  });

  // Each case fails at a different step of the load: the list check, JSON parsing, UTF-8 decoding
  // and FriendMessage.fromJson. All four must end the same way, with the whole file set aside.
  it.each([
    ["an object instead of an array", '{"id":"a"}'],
    ["broken JSON", '[{"id":'],
    ["invalid UTF-8", Buffer.from([0x5b, 0xff, 0x5d])],
    ["a message with a number as text", '[{"id":"a","text":5}]'],
  ])("moves aside a message file with %s, logs once and keeps it from the next save", async (_, content) => {
    const storage = friendStore;
    const folder = join(root, "user_7", "friend_9");
    // Saving an empty list creates the conversation folder, which the direct write needs because
    // writeFile makes no parent folders.
    await storage.saveMessages(7, 9, []);
    await writeFile(join(folder, "messages.json"), content);
    expect(await storage.loadMessages(7, 9)).toEqual([]);
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toContain("[FriendStorage] load messages failed user=7 friend=9 error=");
    await storage.saveMessages(7, 9, [message("n", "new")]);
    const names = await readdir(folder);
    // The suffix comes from the clock, so only its shape is matched. If no name fits, `aside` is
    // undefined and the next comparison fails.
    const aside = names.find((n) => /^messages\.json\.corrupt\.\d{8}T\d{12}Z$/.test(n));
    expect(names.sort()).toEqual([aside, "messages.json"].sort());
    // Compared as bytes, since the invalid UTF-8 case would not survive being read as text.
    expect(await readFile(join(folder, aside!))).toEqual(Buffer.from(content));
  });

  it("moves aside an unreadable state file and logs it", async () => {
    const storage = friendStore;
    await storage.ensureAccountDirectory(7);
    // This is valid JSON, so parsing succeeds and the failure comes from building the state: the
    // friend has no userId.
    await writeFile(join(root, "user_7", "state.json"), '{"friends":[{"displayName":"no id"}]}');
    expect((await storage.loadState(7)).friends).toEqual([]);
    expect(errorLines()).toHaveLength(1);
    expect(errorLines()[0]).toContain("[FriendStorage] load state failed user=7 error=FormatException");
    expect((await readdir(join(root, "user_7"))).some((n) => n.startsWith("state.json.corrupt."))).toBe(true);
  });

  it("keeps the outbox, reading past entries that name no conversation and message", async () => {
    const storage = friendStore;
    expect(await storage.loadOutbox(7)).toEqual([]);
    await storage.saveOutbox(7, [{ friendUserId: 9, messageId: "m1" }]);
    expect(await storage.loadOutbox(7)).toEqual([{ friendUserId: 9, messageId: "m1" }]);
    const path = join(root, "user_7", "outbox.json");
    // Only m1 passes: "9" is a string, 9.5 is not an integer, m3's neighbour has an empty message
    // id and 7 is no object. Unlike a message with a wrong field, a bad entry here costs only
    // itself and not the whole file.
    await writeFile(
      path,
      JSON.stringify([
        { friendUserId: 9, messageId: "m1" },
        { friendUserId: "9", messageId: "m2" },
        { friendUserId: 9.5, messageId: "m3" },
        { friendUserId: 9, messageId: "" },
        7,
      ]),
    );
    expect(await storage.loadOutbox(7)).toEqual([{ friendUserId: 9, messageId: "m1" }]);
    // An unreadable outbox is kept aside, not overwritten by the next save.
    await writeFile(path, "[{");
    expect(await storage.loadOutbox(7)).toEqual([]);
    expect((await readdir(join(root, "user_7"))).some((n) => n.startsWith("outbox.json.corrupt."))).toBe(
      true,
    );
  });

  it("refuses user ids that are not integers", async () => {
    const storage = friendStore;
    // The id is checked while the path is built, before any user folder is made, so no "user_NaN"
    // can appear. A load builds its path inside its try block and would log and return an empty
    // result instead.
    await expect(storage.saveState(Number.NaN, FriendLocalState.empty())).rejects.toThrow(ArgumentError);
    await expect(storage.saveMessages(7, 1.5, [])).rejects.toThrow(ArgumentError);
  });
});

describe("FriendStorage attachments", () => {
  const files = join("user_7", "friend_9", "files");

  it("stores under the base name with symbols replaced, letters and digits of any script kept", async () => {
    const storage = friendStore;
    const id = "0123456789abcdef0123456789abcdef";
    const path = await storage.saveAttachmentBytes({
      attachmentId: id,
      bytes: new Uint8Array([1, 2]),
      fileName: "../../photos/照片 №1 (v2)+é٣.jpg",
      friendUserId: 9,
      userId: 7,
    });
    // The folders are cut off first, leaving "照片 №1 (v2)+é٣.jpg". Then "№", "(", ")" and "+" each
    // become "_", while the blank, the accented letter and the Arabic digit stay.
    expect(path).toBe(join(root, files, `${id}_照片 _1 _v2__é٣.jpg`));
    expect([...(await readFile(path))]).toEqual([1, 2]);
    // The same id and base name lead to the same path, so this replaces the first file. One byte
    // after two shows that nothing of the old content remains.
    await storage.saveAttachmentBytes({
      attachmentId: id,
      bytes: new Uint8Array([3]),
      fileName: "照片 №1 (v2)+é٣.jpg",
      friendUserId: 9,
      userId: 7,
    });
    expect([...(await readFile(path))]).toEqual([3]);
  });

  // None of these ids matches the plain pattern of 1 to 64 letters, digits, "_" or "-"; the 65
  // letters miss it by one. Each is therefore replaced by its hash. Used as it is, "a/b" would
  // point into a subfolder "a".
  it.each([["../../../state.json"], ["a/b"], [".."], [""], ["x".repeat(65)], ["id\u0000"]])(
    "keeps attachment id %j inside the files folder",
    async (attachmentId) => {
      const storage = friendStore;
      const path = await storage.saveAttachmentBytes({
        attachmentId,
        bytes: new Uint8Array([1]),
        fileName: "a.txt",
        friendUserId: 9,
        userId: 7,
      });
      expect(path).toBe(join(root, files, `${sha256Hex(attachmentId)}_a.txt`));
      expect(await readdir(join(root, "user_7"))).toEqual(["friend_9"]);
    },
  );

  it("copies a source file", async () => {
    const storage = friendStore;
    // Lies outside the store's root and relies on "tmp" already existing in the test directory, as
    // writeFile creates no folders.
    const source = join(tmp.dir, "tmp", "in.bin");
    await writeFile(source, Buffer.from("hello"));
    const path = await storage.saveAttachmentFromFile({
      attachmentId: "abc",
      file: source,
      fileName: "in.bin",
      friendUserId: 9,
      userId: 7,
    });
    expect(await readFile(path, "utf8")).toBe("hello");
  });
});

describe("FriendStorage clearing", () => {
  it("clears one conversation or one user's whole folder, nothing else", async () => {
    const storage = friendStore;
    // Clearing a conversation that has no folder must pass quietly; the store checks for the
    // folder before deleting it.
    await storage.clearConversation(7, 404);
    await storage.saveState(7, FriendLocalState.empty());
    await storage.saveMessages(7, 9, [message("a", "x")]);
    await storage.saveMessages(7, 10, [message("b", "y")]);
    await storage.saveAttachmentBytes({
      attachmentId: "a1",
      bytes: new Uint8Array([1]),
      fileName: "f",
      friendUserId: 9,
      userId: 7,
    });
    await storage.saveState(8, FriendLocalState.empty());
    await storage.clearConversation(7, 9);
    // Friend 9's messages and attachments share one folder, so a single recursive delete removes
    // both and leaves the state file and friend 10 alone.
    expect((await readdir(join(root, "user_7"))).sort()).toEqual(["friend_10", "state.json"]);
    await storage.clearAccount(7);
    expect(await readdir(root)).toEqual(["user_8"]);
    expect(await storage.loadMessages(8, 9)).toEqual([]);
  });
});
