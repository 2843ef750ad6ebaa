/*
 * Checks how the picture's extension is chosen and which earlier file a save deletes. The files
 * are real ones, in a data directory made for each test and removed after it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureAppFolders } from "../../../../native/config";
import { NativeFiles } from "../../../../native/facilities/files";
import { recordingImageExtension, saveRecordingBackgroundImage } from "./recording-background-image";

let dataDir: string;
let files: NativeFiles;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "nolva-recording-image-"));
  const config = { dataDir, extraCaCertificates: [] };
  await ensureAppFolders(config);
  files = new NativeFiles(config);
});

// Force accepts a directory that is already gone, and the retries cover files that are briefly
// still busy.
afterEach(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5 }));

describe("the recording background picture", () => {
  // The dot in "a.b/c" belongs to a folder, ".hidden" has its only dot at the start, and
  // "abcdefghi" is nine characters, one over the limit.
  it.each([
    ["Photo.PNG", ".png"],
    ["photo", ".jpg"],
    ["a.b/c", ".jpg"],
    ["x.tar.WEBP", ".webp"],
    ["evil.p/../../x", ".jpg"],
    ["long.abcdefghi", ".jpg"],
    ["space.j g", ".jpg"],
    [".hidden", ".jpg"],
  ])("%s is saved with %s", (name, extension) => {
    expect(recordingImageExtension(name)).toBe(extension);
  });

  it("replaces its own earlier picture but leaves one outside its folder", async () => {
    const { temporary, documents } = await files.directories();
    const picked = { path: `${temporary}/p.JPEG`, name: "p.JPEG" };
    await files.writeText(picked.path, "one");
    const outside = `${documents}/mine.jpg`;
    await files.writeText(outside, "keep");
    // The earlier path lies in the documents folder itself, not in "recording-mode", so it must
    // survive.
    const first = await saveRecordingBackgroundImage(files, picked, outside, 1000);
    expect(first).toBe(`${documents}/recording-mode/bottom_background_1000.jpeg`);
    expect(await files.readText(first)).toBe("one");
    expect(await files.exists(outside)).toBe(true);
    // The spaces show that the stored path is trimmed before its folder is compared.
    const second = await saveRecordingBackgroundImage(files, picked, `  ${first} `, 2000);
    expect(await files.exists(first)).toBe(false);
    expect(await files.exists(second)).toBe(true);
  });
});
