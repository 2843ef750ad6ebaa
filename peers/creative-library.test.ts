/*
 * Exercises a host's creative library mainly as a phone would, by handing raw HTTP request bytes
 * to the answerer and reading back the whole answer. State is read directly where an answer can't
 * show it, such as the bytes left in a row or the pieces left after a refusal. One case runs real
 * peers twice over one data directory; the others need only a bare host record and a home file
 * reader made on the spot. Requests within a case share one library, so earlier imports affect
 * later answers.
 */
import { describe, expect, it, vi } from "vitest";
import {
  creativeLibraryAnswerer,
  creativeLibraryOf,
  sampleImportPath,
  seedSampleCreativeLibrary,
} from "./creative-library";
import { StoredFilePieces } from "./file-pieces";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import type { HostRecord } from "./host-cluster-state";
import { hostFilePieces } from "./host-file-pieces";
import { mediaLibraryOf, seedMediaAsset } from "./media-library-service";
import { startPeers } from "./start-peers";
import { peerDataDirs } from "./testing/peer-data-dirs";
import { wholeAnswer } from "./testing/tunnel-answers";
import type { TunnelAnswer } from "./tunnel-http";

/**
 * The blank line must stay even without a body, because the library takes what follows the first
 * one as the JSON.
 */
const request = (method: string, path: string, body?: unknown) =>
  new TextEncoder().encode(
    `${method} /creative/v1${path} HTTP/1.1\r\nhost: library\r\n\r\n${body === undefined ? "" : JSON.stringify(body)}`,
  );

/**
 * Suits JSON answers. A picture's bytes don't survive the UTF-8 decoding, so for a file only the
 * status is usable: "HTTP/1.1 200 OK" gives 200.
 */
const reply = async (answer: Promise<TunnelAnswer>) => {
  const text = (await wholeAnswer(answer)).toString("utf8");
  const [head = "", body = ""] = text.split("\r\n\r\n");
  return { status: Number(head.split(" ")[1]), body: body.startsWith("{") ? JSON.parse(body) : body };
};

const dirs = peerDataDirs("nolva-creative-library-");

describe("the host creative library double", () => {
  it("starts on a full disk, the files an earlier run kept in the libraries' rows staying there and served", async () => {
    const dir = await dirs.make();
    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    seedSampleHost(first.hostCluster.state);
    // Seeding asks for the library before adding its assets, so the move into pieces has already
    // run and the new files stay as bytes in their rows.
    seedSampleCreativeLibrary(first.hostCluster.state.hosts.get(sampleHostId)!, () => {});
    // A photo an earlier build kept with its bytes in its row.
    const photo = seedMediaAsset(
      first.hostCluster.state.hosts.get(sampleHostId)!,
      { name: "照片.png", mime: "image/png", capturedAtMs: 1 },
      Buffer.from("照片"),
    );
    const media = mediaLibraryOf(first.hostCluster.state.hosts.get(sampleHostId)!).assets;
    media.set(photo.sha256, { ...media.get(photo.sha256)!, content: Buffer.from("照片") });
    await first.close();
    // Set only after the first run has closed, so that its own writes succeed. Patching the
    // prototype also reaches stores the second start creates.
    const full = vi.spyOn(StoredFilePieces.prototype, "put").mockImplementation(() => {
      throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
    });
    try {
      const again = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
      try {
        const host = again.hostCluster.state.hosts.get(sampleHostId)!;
        const preview = creativeLibraryOf(host).assets[0]?.preview;
        // Still bytes: the move into pieces failed on the full disk, and the library left the row
        // as it was.
        expect(preview?.content).toBeInstanceOf(Uint8Array);
        expect(mediaLibraryOf(host).assets.get(photo.sha256)?.content).toEqual(
          new Uint8Array(Buffer.from("照片")),
        );
        const answer = creativeLibraryAnswerer("tesmar://creative-library", host, () => null)!;
        const served = await wholeAnswer(
          answer(request("GET", `/files?assetId=asset-awu&version=1&fileId=${preview?.id}`)),
        );
        // Compared as raw bytes, past the four bytes of the blank line.
        expect(served.subarray(served.indexOf("\r\n\r\n") + 4)).toEqual(
          Buffer.from(preview!.content as Uint8Array),
        );
      } finally {
        await again.close();
      }
    } finally {
      // Restored even if the second start fails, since later cases store pieces through the same
      // prototype.
      full.mockRestore();
    }
  });

  it("registers a home file once per operation id, and refuses a missing file or an empty title", async () => {
    const host = {} as HostRecord;
    const home = new Map<string, Uint8Array>();
    seedSampleCreativeLibrary(host, (path, bytes) => home.set(path, bytes));
    const answer = creativeLibraryAnswerer("tesmar://creative-library", host, (p) => {
      const bytes = home.get(p);
      return bytes === undefined ? null : { size: bytes.length, bytes: [bytes] };
    })!;
    const form = { operationId: "op-1", title: " 灯塔 ", kind: "scene", body: "", path: sampleImportPath };

    const first = await reply(answer(request("POST", "/imports", form)));
    const again = await reply(answer(request("POST", "/imports", form)));
    expect(first.status).toBe(200);
    // Both answers name "asset-3-op-1": two seeded assets plus one, then the operation id. The
    // repeat is answered before the file is read.
    expect(again.body).toEqual(first.body);
    expect(creativeLibraryOf(host).assets.map((a) => a.title)).toEqual(["阿雾", "雾城夜曲", "灯塔"]);

    // A fresh operation id is needed, as "op-1" would be answered from the earlier import without
    // looking at the path.
    expect(
      (await reply(answer(request("POST", "/imports", { ...form, operationId: "op-2", path: "/nope" }))))
        .body,
    ).toEqual({
      error: "所选文件已不在设备上",
    });
    // The path stays valid because a missing file is refused first, with 404.
    expect(
      (await reply(answer(request("POST", "/imports", { ...form, operationId: "op-3", title: "  " }))))
        .status,
    ).toBe(400);

    // The catalogue carries the preview's record (without its bytes), and the preview is served at a version.
    const catalog = (await reply(answer(request("GET", "/catalog")))).body;
    expect(catalog.items[0].preview).toMatchObject({
      id: "awu-portrait",
      name: "阿雾.png",
      mime: "image/png",
    });
    expect(catalog.items[0].preview.content).toBeUndefined();
    const file = answer(request("GET", "/files?assetId=asset-awu&version=1&fileId=awu-portrait"));
    expect((await reply(file)).status).toBe(200);
  });

  it("refuses a home file that changes or goes while it is registered, keeping nothing of it", async () => {
    const piece = new Uint8Array(1_048_576).fill(7);
    function* broken(): Generator<Uint8Array> {
      yield piece;
      throw new Error("the file went");
    }
    // Both sources announce 2,097,152 bytes but give 1,048,576: one throws on the second read, the
    // other just ends, so its total doesn't match.
    for (const bytes of [broken(), [piece]]) {
      const host = {} as HostRecord;
      const answer = creativeLibraryAnswerer("tesmar://creative-library", host, () => ({
        size: 2 * piece.length,
        bytes,
      }))!;
      const form = {
        operationId: "op-1",
        title: "长卷",
        kind: "scene",
        body: "",
        path: "/home/tesmar/长卷.png",
      };
      expect(await reply(answer(request("POST", "/imports", form)))).toEqual({
        status: 409,
        body: { error: "所选文件在登记时发生变化，请重新登记" },
      });
      // The first piece was already written by then, so an empty file list shows that it was
      // removed again.
      expect([creativeLibraryOf(host).assets.length, hostFilePieces(host).files()]).toEqual([0, []]);
    }
  });
});
