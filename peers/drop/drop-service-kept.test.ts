// The drop service's bundles as persistent peers keep them: bytes in file pieces, uploads and links as rows of
// their own, so a keep costs the same however many bundles it holds, and what ended leaves no bytes.
import { createHash, randomBytes } from "node:crypto";
import { get, request } from "node:https";
import { join } from "node:path";
import { serialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it, vi } from "vitest";
import { type Peers, startPeers } from "../start-peers";
import { durableCopy } from "../store/durable-state";
import { filePiecesOf, StoredFilePieces } from "../store/file-pieces";
import { peerStoreFileName } from "../store/peer-store";
import { callAccountService } from "../testing/account-service-call";
import { asWrittenBy, peerDataDirs } from "../testing/peer-data-dirs";

const dirs = peerDataDirs("nolva-drop-kept-");

const md5Of = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

const drop = (
  peers: Peers,
  method: string,
  path: string,
  options: { headers?: Record<string, string>; body?: unknown } = {},
) => callAccountService(peers.dropService, peers.caPem, method, path, options);

/** The app's upload: prepare, put, confirm; gives the receipt. */
async function upload(peers: Peers, bytes: Uint8Array, fileName = "logs.zip") {
  const md5 = md5Of(bytes);
  const init = await drop(peers, "POST", "/api/uploads/init", {
    body: { md5, size: bytes.length, fileName, mediaType: "application/zip" },
  });
  expect(init.status).toBe(200);
  if (init.json.duplicate === true) return init.json.file as { url: string; remainingAuthorizations: number };
  const target = init.json.upload as { url: string; headers: Record<string, string> };
  const put = await drop(peers, "PUT", new URL(target.url).pathname, {
    headers: target.headers,
    body: bytes,
  });
  expect(put.status).toBe(200);
  const done = await drop(peers, "POST", "/api/uploads/complete", { body: { md5 } });
  expect(done.status).toBe(200);
  return done.json as { url: string; remainingAuthorizations: number };
}

/** A share link's download, as whoever was sent it takes it. */
const download = (peers: Peers, url: string) =>
  new Promise<{ status: number; bytes: Buffer }>((resolve, reject) =>
    get(url, { ca: peers.caPem, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      response.on("close", () => {
        if (!response.complete) reject(new Error("the download was cut"));
      });
    }).on("error", reject),
  );

/**
 * What an unchanged value may add to what a keep compares: its serialised form grows a few bytes once V8
 * holds a number of its shape wider (a double, nine bytes, after any object of that shape held a fraction
 * there), as a loaded machine's run brought about. A keep that compared each bundle held would add a row's
 * hundreds of bytes for each.
 */
const widerValueBytes = 64;

/** The bytes the last synced keep wrote, and those it serialised to find what changed. */
const keepCost = (peers: Peers) => {
  const cost = peers.lastKeep()!;
  return {
    written: cost.rows.reduce((sum, row) => sum + (row.value?.length ?? 0), 0),
    serialised: cost.serialisedBytes,
  };
};

/** Runs `run` on persistent peers of a fresh data folder, closed after. */
async function withPeers(run: (peers: Peers, dir: string) => Promise<void>): Promise<void> {
  const dir = await dirs.make();
  const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  try {
    await run(peers, dir);
  } finally {
    await peers.close();
  }
}

const filesOf = (peers: Peers) => filePiecesOf(peers.hostCluster.state).files();

describe("persistent peers keep the drop service's bundles", () => {
  it("a keep after many large bundles writes and serialises what one after the first does", () =>
    withPeers(async (peers) => {
      // Each step of one more bundle's upload and its download, as the keep before its answer costs it.
      const costs = async () => {
        const bundle = randomBytes(256 * 1024);
        const md5 = md5Of(bundle);
        const init = await drop(peers, "POST", "/api/uploads/init", {
          body: { md5, size: bundle.length, fileName: "logs.zip", mediaType: "application/zip" },
        });
        const initCost = keepCost(peers);
        const target = init.json.upload as { url: string; headers: Record<string, string> };
        await drop(peers, "PUT", new URL(target.url).pathname, { headers: target.headers, body: bundle });
        const putCost = keepCost(peers);
        const receipt = await drop(peers, "POST", "/api/uploads/complete", { body: { md5 } });
        const completeCost = keepCost(peers);
        expect((await download(peers, String(receipt.json.url))).bytes.equals(bundle)).toBe(true);
        return [initCost, putCost, completeCost, keepCost(peers)];
      };
      // The first keep writes the collections whole; the second bundle's costs are those of every later one:
      // the same rows, and what it compares but for a value whose stored form grew wider meanwhile.
      await upload(peers, randomBytes(256 * 1024));
      const first = await costs();
      for (let i = 0; i < 8; i++) await upload(peers, randomBytes(256 * 1024));
      const later = await costs();
      expect(later.map((cost) => cost.written)).toEqual(first.map((cost) => cost.written));
      for (const [at, cost] of later.entries())
        expect(cost.serialised).toBeLessThanOrEqual(first[at]!.serialised + widerValueBytes);
      // No row carries a bundle's bytes: the largest keep is a few hundred bytes.
      for (const cost of first) expect(cost.written).toBeLessThan(2048);
    }));

  it("serves a bundle byte for byte after a restart, from the pieces it spans", async () => {
    const dir = await dirs.make();
    const bundle = randomBytes(1_048_576 + 4321);
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    let url: string;
    try {
      url = (await upload(first, bundle)).url;
    } finally {
      await first.close();
    }
    const again = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      const served = await download(again, url.replace(/:\d+\//, `:${again.dropService.port}/`));
      expect(served.status).toBe(200);
      expect(served.bytes.equals(bundle)).toBe(true);
      expect((await upload(again, bundle)).remainingAuthorizations).toBe(4);
    } finally {
      await again.close();
    }
  });

  it("lets an ended link's bytes go, answers it as expired and takes the same bundle anew", () =>
    withPeers(async (peers, dir) => {
      const state = peers.dropService.state;
      const pieces = filePiecesOf(peers.hostCluster.state);
      const spent = randomBytes(2048);
      const late = randomBytes(2048);
      const abandoned = randomBytes(2048);
      state.authorizations = 1;
      const spentUrl = (await upload(peers, spent)).url;
      const lateUrl = (await upload(peers, late)).url;
      const init = await drop(peers, "POST", "/api/uploads/init", {
        body: { md5: md5Of(abandoned), size: 2048, fileName: "gone.zip", mediaType: "application/zip" },
      });
      const target = init.json.upload as { url: string; headers: Record<string, string> };
      await drop(peers, "PUT", new URL(target.url).pathname, { headers: target.headers, body: abandoned });
      const files = [spent, late, abandoned].map((bytes) => {
        const held = state.stored.get(md5Of(bytes)) ?? state.pending.get(md5Of(bytes));
        return held!.file!.id;
      });
      expect(filesOf(peers)).toEqual(expect.arrayContaining(files));

      // The last download spends the link; a day passes over the other link and the upload never confirmed.
      expect((await download(peers, spentUrl)).status).toBe(200);
      const now = Date.now();
      const clock = vi.spyOn(Date, "now").mockReturnValue(now + 25 * 60 * 60 * 1000);
      try {
        expect((await download(peers, lateUrl)).status).toBe(410);
        expect((await download(peers, spentUrl)).status).toBe(410);
        expect(state.pending.has(md5Of(abandoned))).toBe(false);
        for (const file of files) expect(pieces.layout(file)).toEqual([]);
        const db = new Database(join(dir, peerStoreFileName), { readonly: true });
        try {
          expect(db.prepare("SELECT count(*) AS n FROM file_pieces").get()).toEqual({ n: 0 });
        } finally {
          db.close();
        }
        // The bundle is put again, not answered with its ended link.
        state.authorizations = 5;
        const anew = await upload(peers, spent);
        expect(anew.url).not.toBe(spentUrl);
        expect((await download(peers, anew.url)).bytes.equals(spent)).toBe(true);
      } finally {
        clock.mockRestore();
      }
    }));

  it("holds a bundle whose link ended while it is sent, and lets it go once sent", () =>
    withPeers(async (peers) => {
      const state = peers.dropService.state;
      state.authorizations = 1;
      const bundle = randomBytes(2 * 1_048_576 + 5);
      const { url } = await upload(peers, bundle);
      const file = state.stored.get(md5Of(bundle))!.file!.id;
      // The send stalls halfway; meanwhile another request lets the ended link's bytes go, and its keep runs.
      peers.dropService.faults.set("/s/:id", { slowBodyMs: 3_000, times: 1 });
      const sent = download(peers, url);
      await vi.waitFor(() => expect(state.stored.get(md5Of(bundle))!.remainingAuthorizations).toBe(0));
      expect((await download(peers, url)).status).toBe(410);
      expect(state.stored.get(md5Of(bundle))!.file).toBeUndefined();
      expect((await sent).bytes.equals(bundle)).toBe(true);
      peers.save();
      expect(filesOf(peers)).not.toContain(file);
    }));

  it.each([
    ["a body that is not the announced bundle", 400, "content_mismatch", "content"],
    ["a disk that fills as the body comes", 507, "insufficient_storage", "fills"],
    ["a bundle the disk has no room for above its floor", 507, "insufficient_storage", "floor"],
  ] as const)("refuses an upload of %s, and keeps none of its pieces", (_, status, error, fault) =>
    withPeers(async (peers) => {
      const bundle = randomBytes(2 * 1_048_576 + 9);
      const md5 = md5Of(bundle);
      const init = await drop(peers, "POST", "/api/uploads/init", {
        body: { md5, size: bundle.length, fileName: "logs.zip", mediaType: "application/zip" },
      });
      const target = init.json.upload as { url: string; headers: Record<string, string> };
      const sent = Buffer.from(bundle);
      if (fault === "content") sent[sent.length - 1]! ^= 1;
      // The disk fills after the first piece, or it stands 1 MiB above the peers' floor of 128 MiB.
      const put = StoredFilePieces.prototype.put;
      const pieces = vi.spyOn(StoredFilePieces.prototype, "put").mockImplementation(function (
        this: StoredFilePieces,
        ...args
      ) {
        if (fault === "fills" && args[1] > 0)
          throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
        put.apply(this, args);
      });
      if (fault === "floor")
        vi.spyOn(StoredFilePieces.prototype, "freeBytes").mockReturnValue(129 * 1_048_576);
      let refused: Awaited<ReturnType<typeof drop>>;
      try {
        refused = await drop(peers, "PUT", new URL(target.url).pathname, {
          headers: target.headers,
          body: sent,
        });
      } finally {
        vi.restoreAllMocks();
      }
      expect([refused.status, refused.json]).toEqual([status, { error }]);
      if (fault === "floor") expect(pieces).not.toHaveBeenCalled();
      expect(filesOf(peers)).toEqual([]);
      expect((await drop(peers, "POST", "/api/uploads/complete", { body: { md5 } })).status).toBe(409);
    }),
  );

  it("refuses a body whose upload was announced again while it came, and keeps none of its pieces", () =>
    withPeers(async (peers) => {
      const bundle = randomBytes(2 * 1_048_576);
      const announce = {
        md5: md5Of(bundle),
        size: bundle.length,
        fileName: "logs.zip",
        mediaType: "application/zip",
      };
      const init = await drop(peers, "POST", "/api/uploads/init", { body: announce });
      const target = init.json.upload as { url: string; headers: Record<string, string> };
      const answered = new Promise<number>((resolve, reject) => {
        const put = request(target.url, {
          method: "PUT",
          headers: target.headers,
          ca: peers.caPem,
          agent: false,
        });
        put.on("response", (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        put.on("error", reject);
        put.write(bundle.subarray(0, 1_048_576 + 1));
        // Once the first piece is in, the app announces the bundle again, then the body ends.
        void vi
          .waitFor(() => expect(filesOf(peers)).toHaveLength(1))
          .then(() => drop(peers, "POST", "/api/uploads/init", { body: announce }))
          .then(() => put.end(bundle.subarray(1_048_576 + 1)), reject);
      });
      expect(await answered).toBe(404);
      expect(filesOf(peers)).toEqual([]);
      expect(peers.dropService.state.pending.get(announce.md5)?.file).toBeUndefined();
    }));

  /** Writes the drop state as an earlier build kept it: every bundle's bytes inline in its one snapshot. */
  async function earlierBuild(dir: string, bundle: Buffer, pendingBundle: Buffer) {
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    await peers.close();
    const snapshot = {
      pending: new Map([
        [
          md5Of(pendingBundle),
          {
            md5: md5Of(pendingBundle),
            size: pendingBundle.length,
            fileName: "p.zip",
            token: "t1",
            bytes: pendingBundle,
          },
        ],
      ]),
      stored: new Map([
        [
          md5Of(bundle),
          {
            id: "aaaaaaaaaaaaaaaaaaaaaaaa",
            fileName: "old.zip",
            bytes: bundle,
            expiresAtMs: Date.now() + 60 * 60 * 1000,
            remainingAuthorizations: 3,
          },
        ],
      ]),
    };
    const db = new Database(join(dir, peerStoreFileName));
    try {
      db.prepare("UPDATE state SET value = ? WHERE name = 'drop'").run(serialize(durableCopy(snapshot)));
      asWrittenBy(db, 5);
    } finally {
      db.close();
    }
  }

  it.each([
    ["its bytes move into pieces", false],
    ["on a full disk they stay in the snapshot and serve from it", true],
  ])("reads an earlier build's snapshot with the bytes inline: %s", async (_, full) => {
    const dir = await dirs.make();
    const bundle = randomBytes(1_048_576 + 17);
    const pendingBundle = randomBytes(999);
    await earlierBuild(dir, bundle, pendingBundle);
    const fullDisk = full
      ? vi.spyOn(StoredFilePieces.prototype, "put").mockImplementation(() => {
          throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
        })
      : undefined;
    const peers = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    try {
      fullDisk?.mockRestore();
      const origin = peers.dropService.origin;
      const served = await download(peers, `${origin}/s/aaaaaaaaaaaaaaaaaaaaaaaa`);
      expect(served.status).toBe(200);
      expect(served.bytes.equals(bundle)).toBe(true);
      const receipt = await drop(peers, "POST", "/api/uploads/complete", {
        body: { md5: md5Of(pendingBundle) },
      });
      expect([receipt.status, receipt.json.fileName]).toEqual([200, "p.zip"]);
      expect((await download(peers, String(receipt.json.url))).bytes.equals(pendingBundle)).toBe(true);
      peers.save();
      const db = new Database(join(dir, peerStoreFileName), { readonly: true });
      try {
        const row = db.prepare("SELECT length(value) AS n FROM state WHERE name = 'drop'").get() as {
          n: number;
        };
        // The snapshot names its rows either way; the bytes are in pieces unless the disk was full.
        expect(row.n).toBeLessThan(1024);
        expect(filesOf(peers)).toHaveLength(full ? 0 : 2);
      } finally {
        db.close();
      }
    } finally {
      await peers.close();
    }
  });
});
