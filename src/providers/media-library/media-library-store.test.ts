/*
 * Runs the real media library store of a started phone app against an in-process host double, with
 * photo files written to a temporary folder. The tests share one app, one host and one folder and
 * run in order, so files, host assets and album choices left by one are the starting state of the
 * next. Host failures are staged by pushing a path and status onto the double's faults before a
 * library opens. Store state is mostly polled through labels, a map from item name to sync label.
 * Tests dispose the libraries they open.
 */
import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { makeTestDir } from "../../../native/testing/test-platform";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import type { HostRecord } from "../../../peers/host-cluster-state";
import {
  mediaLibraryOf,
  sampleMp4Clip,
  samplePhoto,
  seedMediaAsset,
} from "../../../peers/media-library-service";
import { type Peers, startPeers } from "../../../peers/start-peers";
import { deviceClusterProvider } from "../devices/device-cluster-provider";
import { mediaLabels as labels, selectSampleHost, startMediaPhone } from "../testing/media-library-phone";
import { connectSampleHostToAccount, logInAgainstPeers } from "../testing/peer-login";
import type { TestApp } from "../testing/test-app";
import { createMediaLibrary } from "./media-library-provider";

let peers: Peers;
let app: TestApp;
let host: HostRecord;
let folder: { dir: string; remove(): Promise<void> };
const phonePhoto = samplePhoto([200, 120, 40], 64, 48);
const sharedPhoto = samplePhoto([20, 120, 200], 64, 48);

// The album files exist before the phone starts, and the host is selected last, once the account
// is connected to it.
beforeAll(async () => {
  peers = await startPeers({ terminalBootstrapHostId: sampleHostId, notice: () => {} });
  host = seedSampleHost(peers.hostCluster.state);
  // Starts the host from zero assets, so the later count of 3 is exact.
  mediaLibraryOf(host).assets.clear();
  folder = await makeTestDir("media-library-store");
  const album = join(folder.dir, "documents", "Pictures", "相机");
  await mkdir(album, { recursive: true });
  await writeFile(join(album, "phone-only.png"), phonePhoto);
  await writeFile(join(album, "shared.png"), sharedPhoto);
  app = await startPhone("media-library-store", folder.dir);
  await connectSampleHostToAccount(app, peers);
  // These are the same bytes as the phone's shared.png, which is why the two copies appear as one
  // synced item.
  seedMediaAsset(host, { name: "shared.png", mime: "image/png", capturedAtMs: 1000 }, sharedPhoto);
  seedMediaAsset(
    host,
    { name: "host-only.png", mime: "image/png", capturedAtMs: 2000 },
    samplePhoto([9, 9, 9], 8, 8),
  );
  await selectSampleHost(app);
});
// The app goes first, while its peers and files still exist; the folder goes last.
afterAll(async () => {
  await app.close();
  await peers.close();
  await folder.remove();
});

/** A phone with its own photo folder, logged in to the one account. */
async function startPhone(name: string, dataDir: string): Promise<TestApp> {
  const phone = await startMediaPhone(peers, name, dataDir);
  await logInAgainstPeers(phone, peers, "13800000955");
  return phone;
}

describe("the media library store against the host double", () => {
  it("shows phone and host items, backs up a chosen album and shows the stored catalogue on reopening", async () => {
    const library = createMediaLibrary(app.container);
    await library.initialize();
    // Polled, so the check does not depend on the scan and the first pull being done when
    // initialize resolves.
    await vi.waitFor(() =>
      expect(labels(library)).toEqual({
        "phone-only.png": "仅手机",
        "shared.png": "已同步",
        "host-only.png": "仅云端",
      }),
    );
    // Nothing is queued until an album is chosen. The album counts 2 because host-only.png has no
    // file on the phone.
    expect(library.total).toBe(0);
    expect(library.albums.map((album) => [album.name, album.count])).toEqual([["相机", 2]]);

    await library.selectAlbums([library.albums[0]!.id]);
    await vi.waitFor(() => expect(labels(library)["phone-only.png"]).toBe("已同步"));
    // Two seeded assets plus the uploaded phone-only.png make 3; shared.png adds none, as the
    // double keys assets by their SHA-256.
    expect(mediaLibraryOf(host).assets.size).toBe(3);

    // A host original saved to the phone merges with its host copy without hashing.
    const hostOnly = library.items.find((item) => item.name === "host-only.png")!;
    // A second save of the same original is the running one, so its end says what the first came to.
    const saving = library.save(hostOnly);
    // Compares promise identity, so it has to run before the first save is awaited.
    expect(library.save(hostOnly)).toBe(saving);
    await saving;
    await vi.waitFor(() => expect(labels(library)["host-only.png"]).toBe("已同步"));
    await library.dispose();

    // A reopening shows what the catalogue holds before its first pull answers.
    mediaLibraryOf(host).faults.push({ path: "/sync", status: 503 });
    const again = createMediaLibrary(app.container);
    await again.initialize();
    // Either state passes: the opening reports itself offline, or it already has a verified time.
    expect(again.offline || again.verifiedAt !== null).toBe(true);
    expect(Object.keys(labels(again)).sort()).toEqual(["host-only.png", "phone-only.png", "shared.png"]);
    // The labels are keyed by name and would hide a duplicate item; the length shows it.
    expect(again.items).toHaveLength(3);
    await again.dispose();
  });

  it("waits for room after a 507 until the user continues, and does not send again what the host trashed", async () => {
    const album = join(folder.dir, "documents", "Pictures", "相机");
    await writeFile(join(album, "full.png"), samplePhoto([1, 200, 1], 32, 32));
    const trashed = samplePhoto([200, 1, 1], 32, 32);
    await writeFile(join(album, "trashed.png"), trashed);
    // Seeding lets the double build the full record and hash, which the next lines move from its
    // assets to its trash.
    const held = seedMediaAsset(host, { name: "trashed.png", mime: "image/png", capturedAtMs: 5 }, trashed);
    const double = mediaLibraryOf(host);
    const kept = double.assets.get(held.sha256)!;
    double.assets.delete(held.sha256);
    double.trash.set(held.sha256, { ...kept, trashedAtMs: 1, trashToken: "c".repeat(64) });
    double.faults.push({ path: "/uploads", status: 507 });
    const library = createMediaLibrary(app.container);
    await library.initialize();
    // No album is chosen in this test: the upload that meets the 507 comes from the choice the
    // first test left.
    await vi.waitFor(() => expect(library.hostFull).toBe(true));
    expect(library.message).toBe("主机存储空间不足，请腾出空间后继续备份");
    // This is the user's continue. The staged 507 is used up by now, so full.png goes through.
    await library.backup();
    await vi.waitFor(() => expect(labels(library)["full.png"]).toBe("已同步"));
    expect(library.hostFull).toBe(false);
    // The host removed it into its trash: the phone does not send it again.
    expect([double.trash.has(held.sha256), double.assets.has(held.sha256)]).toEqual([true, false]);
    await library.dispose();
  });

  it("revokes itself on a denial and keeps the marker until a pull succeeds", async () => {
    mediaLibraryOf(host).faults.push({ path: "/sync", status: 403 });
    const library = createMediaLibrary(app.container);
    await library.initialize();
    await vi.waitFor(() => expect(library.message).toBe("主机访问已失效，请重新连接"));
    // Unlike the 503 above, which left the stored items on show, a 403 empties the list even
    // though earlier openings had filled the catalogue.
    expect(library.items).toEqual([]);
    await library.dispose();
    const reopened = createMediaLibrary(app.container);
    await reopened.initialize();
    await vi.waitFor(() => expect(labels(reopened)["shared.png"]).toBe("已同步"));
    await reopened.dispose();
  });

  it("counts an item the host took as backed up, also when a newer choice of albums overtakes its run", async () => {
    const batch = join(folder.dir, "documents", "Pictures", "批量");
    await mkdir(batch, { recursive: true });
    // A different colour per file gives three different contents, hence three separate host
    // assets.
    for (const [i, colour] of [
      [1, 60],
      [2, 120],
      [3, 180],
    ] as const)
      await writeFile(join(batch, `batch-${i}.png`), samplePhoto([colour, 30, 90], 24, 24));
    const library = createMediaLibrary(app.container);
    await library.initialize();
    await vi.waitFor(() => expect(library.albums.map((a) => a.name)).toContain("批量"));
    const batchId = library.albums.find((a) => a.name === "批量")!.id;
    const double = mediaLibraryOf(host);
    // Earlier tests left assets on the host, so the third arrival is recognised relative to this
    // count.
    const before = double.assets.size;
    // The moment the host takes the last of the three, the user also turns on another album.
    let overtaking: Promise<void> = Promise.resolve();
    const overtake = () => {
      if (double.assets.size !== before + 3) return;
      // Removed before the new choice is made, since the size can still equal before + 3 at a
      // later notice and would trigger a second choice.
      double.waiters.delete(overtake);
      overtaking = library.selectAlbums([batchId, library.albums.find((a) => a.name === "相机")!.id]);
    };
    double.waiters.add(overtake);
    // What the sync page shows once the overtaken run ends, before the next one starts.
    const ended = new Promise<string>((resolve) => {
      // The library is also not busy before the run begins, so the end only counts once a run with
      // items has been seen.
      let running = false;
      const stop = library.subscribe(() => {
        if (library.busy && !library.syncing && library.total > 0) running = true;
        else if (running && !library.busy) {
          stop();
          resolve(`${library.uploaded} / ${library.total}`);
        }
      });
    });
    // The waiter and the subscription are in place before this call; otherwise the run could pass
    // unseen.
    await library.selectAlbums([batchId]);
    // The third item reached the host just as the run was overtaken; a run that dropped it would
    // read 2 / 3.
    expect(await ended).toBe("3 / 3");
    // The second choice has to settle before the library it works on is disposed.
    await overtaking;
    await library.dispose();
  });

  it("shows a phone video's thumbnail made from its own file before the host holds it", async () => {
    const clips = join(folder.dir, "documents", "Pictures", "视频");
    await mkdir(clips, { recursive: true });
    await writeFile(join(clips, "VID_local.mp4"), sampleMp4Clip());
    const library = createMediaLibrary(app.container);
    await library.initialize();
    // The clip's album is not among the chosen ones, so it stays on the phone and its thumbnail
    // cannot come from the host.
    await vi.waitFor(() => expect(labels(library)["VID_local.mp4"]).toBe("仅手机"));
    const clip = library.items.find((item) => item.name === "VID_local.mp4")!;
    const thumbnail = await library.thumbnail(clip);
    const { width, height, format } = await sharp(thumbnail).metadata();
    expect([format, width, height]).toEqual(["jpeg", 320, 320]);
    await library.dispose();
  });

  it("shows a host photo too large to decode whole with a card, and a small one's own picture", async () => {
    // 33 MiB of random bytes are no valid image, so any picture returned for this item must be the
    // card.
    const large = randomBytes(33 * 1_048_576);
    seedMediaAsset(host, { name: "巨幅.png", mime: "image/png", capturedAtMs: 7 }, large);
    seedMediaAsset(
      host,
      { name: "小幅.png", mime: "image/png", capturedAtMs: 8 },
      samplePhoto([90, 30, 160]),
    );
    const library = createMediaLibrary(app.container);
    await library.initialize();
    const names = ["巨幅.png", "小幅.png"];
    await vi.waitFor(() => expect(names.map((name) => labels(library)[name])).toEqual(["仅云端", "仅云端"]));
    const sizes = [];
    for (const name of names) {
      const thumbnail = await library.thumbnail(library.items.find((item) => item.name === name)!);
      const { width, height } = await sharp(thumbnail).metadata();
      sizes.push([width, height]);
    }
    // The sizes tell the two apart: 160 by 120 is the card, 240 by 240 the small photo's own
    // picture.
    expect(sizes).toEqual([
      [160, 120],
      [240, 240],
    ]);
    await library.dispose();
  });

  it("keeps each app's open library: a second phone on the same account and host does not close the first's", async () => {
    const second = await makeTestDir("media-library-second");
    // startPhone logs in to the same account, which with the same host gives both phones one
    // scope.
    const other = await startPhone("media-library-second", second.dir);
    try {
      // Not trusted by the host: its library opens on the same scope and fails its pulls, which is enough here.
      await other.container.readNotifier(deviceClusterProvider).selectTesmarHost(sampleHostId);
      const first = createMediaLibrary(app.container);
      await first.initialize();
      const theirs = createMediaLibrary(other.container);
      await theirs.initialize();
      // Confirms the premise: with different scopes, the next check would prove nothing.
      expect(theirs.scopeKey).toBe(first.scopeKey);
      expect(first.usable).toBe(true);
      // Within one app, a new opening of the scope still replaces the open one.
      const again = createMediaLibrary(app.container);
      await again.initialize();
      // Both openings read the same owners object from one container, so the newer one takes the
      // scope over.
      expect([first.usable, again.usable]).toEqual([false, true]);
      await Promise.all([first.dispose(), again.dispose(), theirs.dispose()]);
    } finally {
      // Runs even when an expectation fails, and closes the phone before its folder is removed.
      await other.close();
      await second.remove();
    }
  });
});
