/*
 * Runs the file picker against a real test platform with a temporary directory, replacing only the
 * browser's chooser by a function that returns a prepared `File`. The tests check where the copy
 * lands, what it contains and which name it gets.
 */
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { pickLanFile } from "./pick-lan-file.dom";

let platform: NodePlatform;
let removeDir: () => Promise<void>;

// One platform serves all tests here, so a staged file stays on disk until the next pick clears
// the folder.
beforeAll(async () => {
  const dir = await makeTestDir("lan-pick");
  removeDir = dir.remove;
  platform = await createTestPlatform(dir.dir);
});

// The platform is closed before its directory is removed from under it.
afterAll(async () => {
  await platform.close();
  await removeDir();
});

describe("picking a file to send", () => {
  it("stages the chosen file under its own name in the temporary folder, replacing the previous pick", async () => {
    const first = await pickLanFile(platform.files, async () => new File(["第一"], "报告 v1.pdf"));
    const second = await pickLanFile(
      platform.files,
      async () => new File([new Uint8Array([1, 2, 3])], "b.bin"),
    );
    const temporary = (await platform.files.directories()).temporary;
    expect(first).toMatch(new RegExp(`^${temporary}/lan-outgoing/[^/]+/报告 v1\\.pdf$`));
    // The second pick deleted the whole outgoing folder, and the first file's own subfolder with
    // it.
    expect(await platform.files.exists(first!)).toBe(false);
    expect([...(await readFile(second!))]).toEqual([1, 2, 3]);
  });

  // Separators and control characters each become "_", so the three slashes of the first name give
  // three underscores while its dots stay. A name that is just ".." has nothing to replace and is
  // swapped for "file" as a whole.
  it.each([
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["..", "file"],
    ["a\u0000b\nc", "a_b_c"],
  ])("a name like %j stays one segment inside the folder", async (name, stored) => {
    const path = await pickLanFile(platform.files, async () => new File(["x"], name));
    expect(path?.split("/").at(-1)).toBe(stored);
  });

  it("a cancelled chooser gives null", async () => {
    expect(await pickLanFile(platform.files, async () => null)).toBeNull();
  });
});
