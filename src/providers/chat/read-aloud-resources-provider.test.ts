/*
 * Reads the read-aloud providers from a container on test storage, checking where cached audio
 * lands and what playback does without audio output.
 */
import { describe, expect, it } from "vitest";
import { ReadAloudCacheBucket } from "../../core/tts";
import { appTestOverrides } from "../testing/app-test-overrides";
import { storageForEachTest } from "../testing/storage-for-each-test";
import { testContainer } from "../testing/test-container";
import {
  readAloudCacheDirectoryProvider,
  readAloudCacheStoreProvider,
  readAloudPlayerProvider,
} from "./read-aloud-resources-provider";

const harness = storageForEachTest("read-aloud-resources", 31);

describe("read-aloud resources", () => {
  it("keeps the logged-in user's cache below read-aloud-cache in the application support folder", async () => {
    const container = testContainer(harness.storage.platform as never, appTestOverrides(harness.storage));
    const support = (await harness.storage.platform.files.directories()).applicationSupport;
    expect(await container.read(readAloudCacheDirectoryProvider)()).toBe(support);
    const store = container.read(readAloudCacheStoreProvider);
    // The limits are 600 files, 128 MiB for chat audio and 5 GiB for documents. They repeat the
    // provider's literals, so both places change together.
    expect([store.maxChatFiles, store.maxChatBytes, store.maxDocumentBytes]).toEqual([
      600, 134_217_728, 5_368_709_120,
    ]);
    const path = await store.storeSegment(ReadAloudCacheBucket.chat, new Uint8Array([1, 2]), "你好", 1.25);
    // The 31 given to the storage harness comes back as the owner's folder. Just the start of the
    // path is compared, and reading the bytes back proves the file was written there.
    expect(path.startsWith(`${support}/read-aloud-cache/31/chat/`)).toBe(true);
    expect(await harness.storage.platform.files.readBytes(path)).toEqual(new Uint8Array([1, 2]));
    container.dispose();
  });

  it("fails playback with a sentence where the platform has no audio output", async () => {
    const container = testContainer(harness.storage.platform as never, appTestOverrides(harness.storage));
    // The silent player throws this same sentence from both `setFilePath` and `play`, so the test
    // does not depend on which one the service calls first.
    await expect(container.read(readAloudPlayerProvider).playFile("/none.mp3")).rejects.toThrow(
      "此设备无法播放朗读音频",
    );
    container.dispose();
  });
});
