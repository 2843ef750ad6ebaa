// What a keep costs as a host's libraries fill: a photo backed up, or an asset registered, after many large
// ones writes its own rows and serialises about what it did before them, not every byte the host holds.
import { createHash, randomBytes } from "node:crypto";
import { expect, it } from "vitest";
import { creativeLibraryAnswerer, homeFileSource } from "./creative-library";
import { placeHomeFile } from "./home-files-service";
import { keep } from "./host-cluster-kept";
import { sampleHostId, seedSampleHost } from "./host-cluster-seed";
import type { HostRecord } from "./host-cluster-state";
import { mediaLibraryAnswerer, seedMediaAsset } from "./media-library-service";
import { type Peers, startPeers } from "./start-peers";
import { keptCall } from "./store/kept-calls";
import { peerDataDirs } from "./testing/peer-data-dirs";
import { wholeAnswer } from "./testing/tunnel-answers";
import type { TunnelAnswer } from "./tunnel-http";

const dirs = peerDataDirs("nolva-host-libraries-kept-");
const cookie = { cookieName: "tunnel", browserKey: "k1" };
const large = 512 * 1024;

/**
 * The two empty strings at the end of the join produce the blank line that ends the headers. The
 * content length counts the Buffer's bytes, not characters, which matters because the JSON bodies
 * carry Chinese names.
 */
const request = (method: string, path: string, headers: readonly string[], body: Buffer) =>
  Buffer.concat([
    Buffer.from(
      [`${method} ${path} HTTP/1.1`, ...headers, `content-length: ${body.length}`, "", ""].join("\r\n"),
    ),
    body,
  ]);

/** A request a tunnel's application takes, as one call kept before its answer, as the tunnel keeps it. */
async function through(peers: Peers, answer: (bytes: Uint8Array) => Promise<TunnelAnswer>, bytes: Buffer) {
  // The answer is read whole and the state kept inside the one call, so a change has been through
  // keep by the time its caller looks at what the keep cost.
  const answered = await keptCall(async () => {
    const whole = await wholeAnswer(answer(bytes));
    keep(peers.hostCluster.state);
    return whole;
  });
  // "HTTP/1.1 " takes nine bytes, so bytes 9 to 11 are the status code: 200 or 201 passes, 404
  // does not. Without this check a refused change could be measured as a cheap one.
  expect(answered.toString("latin1", 9, 12)).toMatch(/^20/);
}

/**
 * Shared by both libraries and not reset between them, so no file name or home path comes up twice
 * in a run.
 */
let made = 0;
const cases: readonly {
  readonly library: string;
  /** Fills the library with `count` large entries. */
  readonly fill: (peers: Peers, host: HostRecord, count: number) => void | Promise<void>;
  /** One small change as the phone asks for it. */
  readonly change: (peers: Peers, host: HostRecord) => Promise<void>;
}[] = [
  {
    library: "media library",
    // Seeds the host directly, with no request and no keep of its own, unlike the creative
    // library's fill, which sends each import through a kept call.
    fill: (_, host, count) => {
      for (let i = 0; i < count; i++)
        seedMediaAsset(
          host,
          { name: `大图-${made++}.png`, mime: "image/png", capturedAtMs: 1 },
          randomBytes(large),
        );
    },
    async change(peers, host) {
      const answer = mediaLibraryAnswerer("tesmar://media-library", host, cookie)!;
      const content = randomBytes(64);
      // The hash ties the two requests together: the POST announces the content under it, and the
      // PATCH names it in its path to send all 64 bytes from offset 0. The record's size has to
      // match the content's length.
      const sha256 = createHash("sha256").update(content).digest("hex");
      const headers = [`cookie: ${cookie.cookieName}=${cookie.browserKey}`, "content-type: application/json"];
      const record = { sha256, name: `小图-${made++}.png`, mime: "image/png", size: 64, capturedAtMs: 2 };
      await through(
        peers,
        answer,
        request("POST", "/media/v1/uploads", headers, Buffer.from(JSON.stringify(record))),
      );
      await through(
        peers,
        answer,
        request("PATCH", `/media/v1/uploads/${sha256}`, [...headers, "upload-offset: 0"], content),
      );
    },
  },
  {
    library: "creative library",
    // Each file has to be in the sample host's home before its import is asked for, since the
    // request carries only the path and the answerer reads the bytes through readFileOf.
    fill: async (peers, host, count) => {
      const answer = creativeLibraryAnswerer("tesmar://creative-library", host, readFileOf(peers))!;
      for (let i = 0; i < count; i++) {
        const path = `/home/tesmar/素材-${made++}.png`;
        placeHomeFile(peers.hostCluster.state, sampleHostId, path, randomBytes(large));
        await through(peers, answer, importRequest(path));
      }
    },
    async change(peers, host) {
      const path = `/home/tesmar/小素材-${made++}.png`;
      placeHomeFile(peers.hostCluster.state, sampleHostId, path, randomBytes(64));
      await through(
        peers,
        creativeLibraryAnswerer("tesmar://creative-library", host, readFileOf(peers))!,
        importRequest(path),
      );
    },
  },
];

/**
 * Declared after the cases that use it, which works because their functions run only once the
 * module has loaded.
 */
const readFileOf = (peers: Peers) => homeFileSource(peers.hostCluster.state, sampleHostId);
/**
 * Each request gets a fresh operationId, so no two imports pass for the same operation.
 */
const importRequest = (path: string) =>
  request(
    "POST",
    "/creative/v1/imports",
    ["content-type: application/json"],
    Buffer.from(
      JSON.stringify({ operationId: randomBytes(8).toString("hex"), path, title: "素材", kind: "image" }),
    ),
  );

it.each(cases)(
  "keeps a small change of the $library after many large entries at the cost it had before them",
  async ({ fill, change }) => {
    const peers = await startPeers({ dataDir: await dirs.make(), persistent: true, notice: () => {} });
    try {
      const host = seedSampleHost(peers.hostCluster.state);
      const costOfChange = async () => {
        await change(peers, host);
        const kept = peers.lastKeep()!;
        return { rows: kept.rows.length, bytes: kept.serialisedBytes };
      };
      await fill(peers, host, 1);
      // This round's cost is thrown away, here and after the second fill: its change is the first
      // to be kept after the fill, so anything the fill left unkept is counted in it and not in
      // the measured round that follows.
      await costOfChange();
      const before = await costOfChange();
      await fill(peers, host, 16);
      await costOfChange();
      const after = await costOfChange();
      expect(after.rows).toBe(before.rows);
      // Leaves room for small growth, such as the media names going from 小图-2.png to 小图-20.png,
      // but not for stored content. If the change cost 20,000 bytes before, the limit is 22,024,
      // while the sixteen new entries hold 8 MiB and even one of them holds 512 KiB.
      expect(after.bytes).toBeLessThan(before.bytes * 1.05 + 1024);
    } finally {
      await peers.close();
    }
  },
);
