/*
 * Checks that the folders' answer is shared and that a failure is not remembered. A fake link
 * hands out prepared answers in order and counts how often it was asked.
 */
import { describe, expect, it } from "vitest";
import type { AppDirectories } from "../files";
import { BridgeFiles } from "./bridge-files-client";
import type { BridgeLink } from "./bridge-link";

const folders: AppDirectories = { applicationSupport: "/s", documents: "/d", temporary: "/t" };

/** A link whose native side answers `directories` from `answers` in turn, counting the crossings. */
function linkAnswering(answers: (() => Promise<AppDirectories>)[]) {
  // Doubles as the index of the next answer; asking past the end rejects, so an extra crossing
  // shows up as a failure.
  let calls = 0;
  const link = {
    api: { files: { directories: () => answers[calls++]?.() ?? Promise.reject(new Error("no answer")) } },
    call: <T>(run: () => PromiseLike<T>) => Promise.resolve(run()),
  } as unknown as BridgeLink;
  return { link, calls: () => calls };
}

describe("the page's folders over the bridge", () => {
  it("crosses once for any number of askers, and asks again only after a failed answer", async () => {
    const { link, calls } = linkAnswering([
      () => Promise.reject(new Error("native side restarting")),
      () => Promise.resolve(folders),
    ]);
    const files = new BridgeFiles(link);
    await expect(files.directories()).rejects.toThrow("native side restarting");
    const answers = await Promise.all([files.directories(), files.directories(), files.directories()]);
    expect(answers).toEqual([folders, folders, folders]);
    await files.directories();
    // One crossing for the rejected ask and one shared by the three parallel asks and the later
    // one.
    expect(calls()).toBe(2);
  });
});
