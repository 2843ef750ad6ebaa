import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NodePlatform } from "../../../native/node-platform";
import { bindTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { ContentCacheStore } from "./content-cache-store";

let native: NodePlatform;
let removeDir: () => Promise<void>;

beforeAll(async () => {
  const dir = await makeTestDir("content-cache-store");
  removeDir = dir.remove;
  native = await bindTestPlatform(dir.dir);
});

afterAll(async () => {
  await native.close();
  await removeDir();
});

describe("ContentCacheStore.clearOwner", () => {
  it("keeps a file in use and its sidecar, deletes the rest, and removes the whole folder once released", async () => {
    const store = new ContentCacheStore(" 42 ", native.files);
    const owner = await store.ownerDirectory();
    expect(owner).toBe(await new ContentCacheStore("42", native.files).ownerDirectory());
    const files = native.files;
    const inUse = `${owner}/files/ab.pdf`;
    await files.writeText(inUse, "pdf");
    await files.writeText(`${owner}/files/ab.json`, JSON.stringify({ version: 1, content_file: "ab.pdf" }));
    await files.writeText(`${owner}/images/cd.png`, "png");
    await files.writeText(`${owner}/images/cd.json`, JSON.stringify({ version: 1, content_file: "cd.png" }));
    ContentCacheStore.protectPath(inUse);
    ContentCacheStore.protectPath(inUse);
    ContentCacheStore.releasePath(inUse);

    await store.clearOwner();
    expect(await files.list(`${owner}/files`)).toHaveLength(2);
    expect(await files.list(`${owner}/images`)).toEqual([]);

    ContentCacheStore.releasePath(inUse);
    await store.clearOwner();
    expect(await files.exists(owner)).toBe(false);
  });
});
