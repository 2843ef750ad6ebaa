/*
 * Tests copying attachments into a chat's files folder, from the page-side client through a
 * registry to the native layer, on real files in a temporary data folder. One test follows a
 * successful copy and its replacement; the other runs a table of refusals and checks the error
 * code of each. Both end by listing the chat folder, so leftovers of a copy would show.
 */
import { readdir, readFile, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChatAttachmentsChannel } from "../../src/platform/chat-attachments";
import { isPlatformError } from "../../src/platform/errors";
import { appFolders, ensureAppFolders } from "../config";
import { makeTestDir } from "../testing/test-platform";
import { CHAT_ATTACHMENTS_CHANNEL, createChatAttachmentsLayer } from "./chat-attachments";
import { ChannelRegistry } from "./registry";

describe("chat attachment copies on the native side", () => {
  let dir: Awaited<ReturnType<typeof makeTestDir>>;
  let channel: ChatAttachmentsChannel;
  let folders: ReturnType<typeof appFolders>;

  beforeEach(async () => {
    dir = await makeTestDir("chat-attachments");
    const config = { dataDir: dir.dir, extraCaCertificates: [] };
    await ensureAppFolders(config);
    folders = appFolders(config);
    const registry = new ChannelRegistry();
    registry.register(CHAT_ATTACHMENTS_CHANNEL, createChatAttachmentsLayer({ config }));
    channel = new ChatAttachmentsChannel(registry);
  });

  afterEach(() => dir.remove());

  // Turns a rejection into a value and a success into null, so a copy that should have been
  // refused fails the comparison with its expected code.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => null,
      (error: unknown) => error,
    );

  it("copies into a new folder through a temporary name, replacing an older copy", async () => {
    const source = join(folders.temporary, "picked.txt");
    await writeFile(source, "新内容");
    const target = join(folders.documents, "chats", "scope", "c1", "files", "att_1_0_1_picked.txt");
    // A null limit means no limit; the second copy passes 100, well above its 9 bytes.
    await channel.copy(source, target, null);
    await writeFile(source, "再一次");
    const result = await channel.copy(source, target, 100);
    // The size is in bytes, not characters: the three characters take three bytes each in UTF-8,
    // giving 9.
    expect(result).toEqual({ path: target, size: Buffer.byteLength("再一次") });
    expect(await readFile(target, "utf8")).toBe("再一次");
    expect(await readdir(join(target, ".."))).toEqual(["att_1_0_1_picked.txt"]);
  });

  it("refuses a source over the limit, a link, a folder and paths outside the app, leaving nothing", async () => {
    const big = join(folders.temporary, "big.bin");
    await writeFile(big, "");
    // Extends the empty file to 101 bytes, one more than the limit of 100 used below.
    await truncate(big, 101);
    const outside = join(dir.dir, "outside.txt");
    await writeFile(outside, "secret");
    const link = join(folders.temporary, "link.txt");
    // The link itself lies in an app folder but leads out of it, so the expected code shows that
    // its destination counts.
    await symlink(outside, link);
    const files = join(folders.documents, "chats", "scope", "c1", "files");
    // The big file also serves the rows with a bad target, which expect a target error rather than
    // "too_large": the target is judged before the size. Inside the app folders a wrong place
    // gives "invalid_argument", as for the preferences file or the chats folder itself; outside
    // them it is "outside_app_folders".
    const cases: [string, string, string][] = [
      [big, join(files, "a_big.bin"), "too_large"],
      [link, join(files, "a_link.txt"), "outside_app_folders"],
      [folders.temporary, join(files, "a_dir"), "unreadable"],
      [outside, join(files, "a_out.txt"), "outside_app_folders"],
      [big, join(dir.dir, "a_out.bin"), "outside_app_folders"],
      [big, join(files, "a.copying"), "invalid_argument"],
      [big, join(folders.applicationSupport, "preferences.json"), "invalid_argument"],
      [big, join(folders.documents, "chats"), "invalid_argument"],
    ];
    for (const [source, target, code] of cases) {
      const error = await failure(channel.copy(source, target, 100));
      // An error of another kind is compared as it is, so the failure message shows it instead of
      // a missing code.
      expect(isPlatformError(error) ? error.code : error, `${source} -> ${target}`).toBe(code);
    }
    // The folder may never have been created, which counts as empty here.
    expect(await readdir(files).catch(() => [])).toEqual([]);
  });
});
