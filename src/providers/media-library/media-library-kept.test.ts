// A photo the phone backed up to its host is on the peers' disk before the phone shows it "已同步", in pieces
// no larger than one slice however large the photo; an original the phone downloads moves a piece at a time.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { PNG } from "pngjs";
import { afterEach, expect, it, vi } from "vitest";
import { makeTestDir } from "../../../native/testing/test-platform";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import {
  mediaLibraryOf,
  originalBytes,
  samplePhoto,
  seedMediaAsset,
} from "../../../peers/media-library-service";
import { startPeers } from "../../../peers/start-peers";
import { PeerStore } from "../../../peers/store/peer-store";
import { longestStoredValue, peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import type { MediaLibrary } from "../../core/media-library";
import { mediaLabels as labels, selectSampleHost, startMediaPhone } from "../testing/media-library-phone";
import { connectSampleHostToAccount, logInAgainstPeers } from "../testing/peer-login";
import { createMediaLibrary } from "./media-library-provider";

const dirs = peerDataDirs("nolva-media-kept-");

afterEach(() => {
  vi.restoreAllMocks();
});

it("keeps a backed-up photo on the host before the phone shows it synced", async () => {
  const peers = await startPeers({
    dataDir: await dirs.make(),
    persistent: true,
    terminalBootstrapHostId: sampleHostId,
    notice: () => {},
  });
  const folder = await makeTestDir("media-library-kept");
  const host = seedSampleHost(peers.hostCluster.state);
  mediaLibraryOf(host).assets.clear();
  const album = join(folder.dir, "documents", "Pictures", "相机");
  await mkdir(album, { recursive: true });
  await writeFile(join(album, "备份.png"), samplePhoto([200, 120, 40], 64, 48));
  const app = await startMediaPhone(peers, "media-library-kept", folder.dir);
  let library: MediaLibrary | undefined;
  try {
    await logInAgainstPeers(app, peers, "13800000956");
    await connectSampleHostToAccount(app, peers);
    await selectSampleHost(app);
    library = createMediaLibrary(app.container);
    await library.initialize();
    const shown = library;
    await vi.waitFor(() => expect(labels(shown)["备份.png"]).toBe("仅手机"));

    // What each write an answer waits on (synced; the timed save is not) found in the host's library.
    const together = PeerStore.prototype.together;
    const keptAssets: number[] = [];
    vi.spyOn(PeerStore.prototype, "together").mockImplementation(function (this: PeerStore, write, synced) {
      if (synced === true) keptAssets.push(mediaLibraryOf(host).assets.size);
      return together.call(this, write, synced);
    });
    await library.selectAlbums([library.albums[0]!.id]);
    await vi.waitFor(() => expect(labels(shown)["备份.png"]).toBe("已同步"));
    expect(mediaLibraryOf(host).assets.size).toBe(1);
    expect(keptAssets).toContain(1);
  } finally {
    await library?.dispose();
    await app.close();
    await peers.close();
    await folder.remove();
  }
});

it("keeps a large backed-up photo in pieces no larger than one of the phone's slices", async () => {
  const dataDir = await dirs.make();
  const peers = await startPeers({
    dataDir,
    persistent: true,
    terminalBootstrapHostId: sampleHostId,
    notice: () => {},
  });
  const folder = await makeTestDir("media-library-large");
  const host = seedSampleHost(peers.hostCluster.state);
  mediaLibraryOf(host).assets.clear();
  const album = join(folder.dir, "documents", "Pictures", "相机");
  await mkdir(album, { recursive: true });
  // Noise does not compress: a photo of some 5 MB, sent in several chunks.
  const png = new PNG({ width: 1400, height: 1000 });
  png.data.set(randomBytes(png.data.length));
  const photo = PNG.sync.write(png);
  await writeFile(join(album, "大照片.png"), photo);
  const app = await startMediaPhone(peers, "media-library-large", folder.dir);
  let library: MediaLibrary | undefined;
  try {
    await logInAgainstPeers(app, peers, "13800000957");
    await connectSampleHostToAccount(app, peers);
    await selectSampleHost(app);
    library = createMediaLibrary(app.container);
    await library.initialize();
    const shown = library;
    await vi.waitFor(() => expect(labels(shown)["大照片.png"]).toBe("仅手机"));
    await library.selectAlbums([library.albums[0]!.id]);
    await vi.waitFor(() => expect(labels(shown)["大照片.png"]).toBe("已同步"), { timeout: 60_000 });
    const held = [...mediaLibraryOf(host).assets.values()].find((h) => h.record.name === "大照片.png")!;
    expect(Buffer.from(originalBytes(host, held)).equals(photo)).toBe(true);
    expect(photo.length).toBeGreaterThan(4 * 1_048_576);
    expect(longestStoredValue(dataDir)).toBeLessThanOrEqual(1_048_576);
  } finally {
    await library?.dispose();
    await app.close();
    await peers.close();
    await folder.remove();
  }
});

/** The bytes the process holds once garbage is collected: what it keeps alive, not what it left behind. */
function liveBytes(): number {
  setFlagsFromString("--expose-gc");
  const gc = runInNewContext("gc") as () => void;
  // Twice: the buffers one collection frees are released in the background, and counted until the next.
  gc();
  gc();
  const memory = process.memoryUsage();
  return memory.heapUsed + memory.external;
}

interface LiveBytesSampler {
  /** Ends the sampling: the most held beyond the start, and how many samples were taken. */
  stop(): Promise<{ peak: number; samples: number }>;
}

/**
 * Samples the live bytes above those at its start until stopped. Each sample forces full collections, whose
 * threads pay a busy machine's scheduling at every step: the pause after one is a few times what it took, so
 * sampling holds a bounded share of the time instead of crowding out what it measures.
 */
function sampleLiveBytes(): LiveBytesSampler {
  const before = liveBytes();
  let peak = 0;
  let samples = 0;
  let stopped = false;
  let wake = () => {};
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const running = (async () => {
    let took = 0;
    for (;;) {
      await pause(Math.max(100, 4 * took));
      if (stopped) return;
      const started = performance.now();
      peak = Math.max(peak, liveBytes() - before);
      samples++;
      took = performance.now() - started;
    }
  })();
  return {
    async stop() {
      stopped = true;
      wake();
      await running;
      return { peak, samples };
    },
  };
}

it("downloads a large original byte-exact, resumed by range after a cut, holding far less than its size", async () => {
  const MiB = 1_048_576;
  const size = 48 * MiB;
  const peers = await startPeers({
    dataDir: await dirs.make(),
    persistent: true,
    terminalBootstrapHostId: sampleHostId,
    notice: () => {},
  });
  const folder = await makeTestDir("media-library-original");
  const host = seedSampleHost(peers.hostCluster.state);
  const library = mediaLibraryOf(host);
  library.assets.clear();
  // Only its digest stays in the test: the bytes live in the host's pieces alone.
  const record = seedMediaAsset(
    host,
    { name: "大原图.png", mime: "image/png", capturedAtMs: 1 },
    randomBytes(size),
  );
  const app = await startMediaPhone(peers, "media-library-original", folder.dir);
  let media: MediaLibrary | undefined;
  let sampling: LiveBytesSampler | undefined;
  try {
    await logInAgainstPeers(app, peers, "13800000958");
    await connectSampleHostToAccount(app, peers);
    await selectSampleHost(app);
    media = createMediaLibrary(app.container);
    await media.initialize();
    const shown = media;
    await vi.waitFor(() => expect(labels(shown)["大原图.png"]).toBe("仅云端"));
    const item = shown.items.find((candidate) => candidate.name === "大原图.png")!;

    const path = `/assets/${record.sha256}/original`;
    library.faults.push({ path, cutAfterBytes: 20 * MiB });
    sampling = sampleLiveBytes();
    const file = await shown.original(item);
    const { peak, samples } = await sampling.stop();

    expect(library.requests.filter((line) => line.includes(path))).toEqual([
      `GET ${path}`,
      `GET ${path} bytes=${20 * MiB}-`,
    ]);
    expect(samples).toBeGreaterThan(0);
    // An answer held whole while it is sent would be the file itself; the phone's disk queue (8 MiB at most
    // while the disk is behind), a window and a piece stay well under half of it.
    expect(peak).toBeLessThan(size / 2);
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
    expect(hash.digest("hex")).toBe(record.sha256);
    expect((await stat(file)).size).toBe(size);
  } finally {
    await sampling?.stop();
    await media?.dispose();
    await app.close();
    await peers.close();
    await folder.remove();
  }
});
