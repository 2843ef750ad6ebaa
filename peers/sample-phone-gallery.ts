import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { sampleClip, sampleMp4Clip, samplePhoto } from "./media-library-service";

/**
 * The phone's own photos for `npm start`: a camera album with two photos and two clips, and a second album, in
 * the app's photo folder (the gallery's albums are its sub-folders). Written only into an empty data folder.
 */
export async function seedSamplePhoneGallery(
  config: { readonly dataDir: string },
  nowMs = Date.now(),
): Promise<void> {
  const pictures = join(config.dataDir, "documents", "Pictures");
  const day = 86_400_000;
  const files: [string, string, Buffer, number][] = [
    ["相机", "IMG_0001.png", samplePhoto([230, 126, 34]), 0],
    ["相机", "IMG_0002.png", samplePhoto([41, 128, 185]), 1],
    ["相机", "VID_0003.webm", sampleClip(), 1],
    ["相机", "VID_0005.mp4", sampleMp4Clip(), 2],
    ["截图", "Screenshot_0004.png", samplePhoto([127, 140, 141], 360, 640), 6],
  ];
  for (const [album, name, bytes, days] of files) {
    await mkdir(join(pictures, album), { recursive: true, mode: 0o700 });
    const path = join(pictures, album, name);
    await writeFile(path, bytes, { flag: "wx" }).catch(() => undefined);
    const at = new Date(nowMs - days * day);
    await utimes(path, at, at);
  }
}
