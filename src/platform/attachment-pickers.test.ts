import { afterEach, beforeEach, expect, it } from "vitest";
import type { NodePlatform } from "../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../native/testing/test-platform";
import { clearPickedFiles, newPickedPath, writePickedStream } from "./attachment-pickers";

let dir: Awaited<ReturnType<typeof makeTestDir>>;
let platform: NodePlatform;

beforeEach(async () => {
  dir = await makeTestDir("picked-files");
  platform = await createTestPlatform(dir.dir);
});

afterEach(async () => {
  await platform.close();
  await dir.remove();
});

it("clears the copies an earlier run left in the picked folder, only there and not those a draft names", async () => {
  const files = platform.files;
  const { temporary } = await files.directories();
  // A whole copy never staged, and one a crash cut half-way (its folder made, its bytes partly written).
  await writePickedStream(files, "报告.md", new Blob(["# 周报\n"]).stream());
  const cut = await newPickedPath(files, "录像.bin");
  await files.writeBytes(cut, new Uint8Array(1024));
  await files.writeText(`${temporary}/nolva-records/segment.wav.pcm`, "audio");

  // A copy a kept draft names stays for it.
  const held = await writePickedStream(files, "封面.png", new Blob(["png"]).stream());
  await clearPickedFiles(files, [held.path, "/elsewhere/x.png"]);
  expect(await files.list(`${temporary}/picked`)).toHaveLength(1);
  expect(await files.readText(held.path)).toBe("png");
  expect(await files.readText(`${temporary}/nolva-records/segment.wav.pcm`)).toBe("audio");

  await clearPickedFiles(files);
  expect(await files.exists(`${temporary}/picked`)).toBe(false);
  // Nothing left to clear is no failure; the next pick makes its folder again.
  await clearPickedFiles(files);
  const next = await writePickedStream(files, "a.txt", new Blob(["a"]).stream());
  expect(await files.readText(next.path)).toBe("a");
});
