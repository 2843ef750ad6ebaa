/*
 * Checks how images of a record are named, downloaded and found again in the phone's cache. The
 * fake `http` notes each URL it is asked for and answers with the current `status` once `gate`
 * opens, so a test can hold a download open and count requests. The files are real, in a temporary
 * directory made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NativeFiles } from "../../../native/facilities/files";
import { makeTestDir } from "../../../native/testing/test-platform";
import type { HttpClient } from "../../platform/http";
import { RecordMaterialPreview } from ".";
import { cacheFileName, RecordLocalMaterialCache } from "./record-local-material-cache";

let tmp: Awaited<ReturnType<typeof makeTestDir>>;
let files: NativeFiles;
let requests: string[];
let status: number;
let release: () => void;
let gate: Promise<void>;

const http: HttpClient = {
  async send(request) {
    requests.push(request.url);
    // `status` is read after this wait, so a held request answers with the value set by then.
    await gate;
    return {
      status,
      statusText: "",
      headers: {},
      url: request.url,
      body: new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode("img"));
          c.close();
        },
      }),
    };
  },
};

/**
 * The given fields come last and replace the defaults, as the pre-caching test does with
 * `download_url`.
 */
const material = (json: Record<string, unknown>) =>
  RecordMaterialPreview.fromJson({ kind: "image", download_url: "http://127.0.0.1:1/m", ...json });

beforeEach(async () => {
  tmp = await makeTestDir("record-materials");
  files = new NativeFiles({ dataDir: tmp.dir, extraCaCertificates: [] });
  requests = [];
  status = 200;
  gate = Promise.resolve();
});
afterEach(() => tmp.remove());

describe("cache file names", () => {
  // The extension comes from the file name in lower case, else from the MIME type, else it is
  // ".img", as for "image/jpg". "jpeg9xyz" is not taken as an extension. Without an id the name is
  // "remote_" and 64 hex digits, and the id ".." becomes "_", so it cannot point to a parent
  // folder.
  it.each([
    [{ id: "a1", original_file_name: "IMG_1.PNG" }, /^a1\.png$/],
    [{ original_file_name: "photo.heic", mime_type: "image/heic" }, /^remote_[0-9a-f]{64}\.heic$/],
    [{ original_file_name: "photo", mime_type: "image/jpeg" }, /\.jpg$/],
    [{ original_file_name: "photo", mime_type: "image/jpg" }, /\.img$/],
    [{ id: "b", original_file_name: "x.jpeg9xyz", mime_type: "image/png" }, /^b\.png$/],
    [{ id: "..", original_file_name: "x.gif" }, /^_\.gif$/],
  ])("%j is stored as %s", async (json, name) => {
    expect(await cacheFileName(material(json))).toMatch(name);
  });
});

describe("RecordLocalMaterialCache", () => {
  it("shares one download, retries after a refusal and heals a lost file", async () => {
    const cache = new RecordLocalMaterialCache({ files, http });
    status = 404;
    expect(await cache.ensureImageLocalPathForMaterial(material({ id: "m1" }), "r1")).toBeNull();
    status = 200;
    // Keeps the download open until `release` is called, so the second call arrives while the
    // first is still running.
    gate = new Promise((resolve) => {
      release = resolve;
    });
    const both = Promise.all([
      cache.ensureImageLocalPathForMaterial(material({ id: "m1" }), "r1"),
      cache.ensureImageLocalPathForMaterial(material({ id: "m1" }), "r1"),
    ]);
    release();
    const [a, b] = await both;
    expect(a).toBe(b);
    // One request was refused with 404 and one was shared by both calls; the refusal was not
    // remembered.
    expect(requests.length).toBe(2);
    expect(await files.readText(a!)).toBe("img");
    await files.delete(a!);
    // A lookup alone neither returns the path of a lost file nor downloads it; the next call does,
    // as the third request.
    expect(await cache.localPathForMaterial(material({ id: "m1" }), "r1")).toBeNull();
    await cache.ensureImageLocalPathForMaterial(material({ id: "m1" }), "r1");
    expect(requests.length).toBe(3);
  });

  it("finds an uploaded photo by material, event and fingerprint without downloading", async () => {
    const cache = new RecordLocalMaterialCache({ files, http });
    const { temporary } = await files.directories();
    await files.writeText(`${temporary}/p.jpg`, "mine");
    await cache.rememberUploadedMaterial(
      { clientEventId: "app_1_3", createdAt: "2026-01-01T00:00:00Z" },
      "p.jpg",
      { id: "m9", kind: "image", originalFileName: "p.jpg", sizeBytes: 4 },
      "r1",
      `${temporary}/p.jpg`,
    );
    // Each entry matches the remembered photo in one way only: by its id, by the client id of its
    // event, or by name and size, the 4 bytes of "mine".
    for (const json of [
      { id: "m9" },
      { id: "other", source_event_client_id: "app_1_3" },
      { id: "x", original_file_name: "p.jpg", size_bytes: 4 },
    ]) {
      const path = await cache.ensureImageLocalPathForMaterial(material(json), "r1");
      // "mine" is the phone's own copy; a download would have given "img".
      expect(await files.readText(path!)).toBe("mine");
    }
    expect(requests).toEqual([]);
  });

  it("keeps pre-caching after a failed image", async () => {
    const failing: HttpClient = {
      // Only the second of the three images fails.
      send: async (r) => (r.url.endsWith("/2") ? Promise.reject(new Error("refused")) : http.send(r)),
    };
    const cache = new RecordLocalMaterialCache({ files, http: failing });
    await cache.precacheImagesForRecord(
      [1, 2, 3].map((n) => material({ id: `m${n}`, download_url: `http://127.0.0.1:1/${n}` })),
      "r1",
    );
    // The third image comes after the failed one, so its file shows that the run went on.
    expect(await cache.localPathForMaterial(material({ id: "m3" }), "r1")).not.toBeNull();
  });
});
