// A home file registered in the host's creative library is kept in pieces no larger than one however large the
// file, served to the phone byte for byte, and still there after the peers restart.
import { createHash, randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { expect, it } from "vitest";
import { creativeLibraryAnswerer, creativeLibraryOf, libraryFile } from "../../../peers/creative-library";
import { placeHomeFile } from "../../../peers/home-files-service";
import { sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { startPeers } from "../../../peers/start-peers";
import { longestStoredValue, peerDataDirs } from "../../../peers/testing/peer-data-dirs";
import { wholeAnswer } from "../../../peers/testing/tunnel-answers";
import type { JsonMap } from "../../core/json";
import { selectSampleHost } from "../testing/media-library-phone";
import { connectSampleHostToAccount, logInAgainstPeers } from "../testing/peer-login";
import { hostClusterSettings, startTestApp } from "../testing/test-app";
import { creativeLocalApiFactoryProvider } from "./creative-clients";

const dirs = peerDataDirs("nolva-creative-kept-");
/**
 * A bare request as it travels through the tunnel. The empty line ends the head, and the prefix is
 * added here because the client's file paths do not carry it.
 */
const request = (path: string) => Buffer.from(`GET /creative/v1${path} HTTP/1.1\r\n\r\n`);
/** The body of a whole answer. */
const bodyOf = (reply: Buffer) => reply.subarray(reply.indexOf("\r\n\r\n") + 4);

it("registers a multi-MiB home file in pieces no larger than one, served whole before and after a restart", async () => {
  const dataDir = await dirs.make();
  // Both starts use these same options: the shared directory and `persistent` let the second one
  // find what the first stored.
  const options = { dataDir, persistent: true, terminalBootstrapHostId: sampleHostId, notice: () => {} };
  const peers = await startPeers(options);
  // Seeded only before the first start; after the restart the host has to come from the stored
  // data.
  seedSampleHost(peers.hostCluster.state);
  // 5,243,003 bytes, which needs at least six pieces of up to 1,048,576 bytes, the last one not
  // full. Random content makes a lost, repeated or swapped piece show in the comparison.
  const content = randomBytes(5 * 1_048_576 + 123);
  const path = "/home/tesmar/creative/长卷.png";
  placeHomeFile(peers.hostCluster.state, sampleHostId, path, content);
  const app = await startTestApp({
    name: "creative-local-kept",
    peers,
    settings: hostClusterSettings(peers),
  });
  // Declared out here because the file is asked for again after the restart, when the client that
  // can build its path is closed.
  let query = "";
  try {
    await logInAgainstPeers(app, peers, "13800000962");
    await connectSampleHostToAccount(app, peers);
    await selectSampleHost(app);
    const api = app.container.read(creativeLocalApiFactoryProvider)(app.container);
    try {
      // Only the path on the host is sent. The phone uploads no bytes, so size and hash in the
      // catalog must come from the host's own reading of the file.
      await api.local("/imports", {
        method: "POST",
        body: { operationId: "op-long-scroll", title: "长卷", kind: "prop", body: "", path },
      });
      const items = (await api.local("/catalog")).items as JsonMap[];
      const asset = items.find((item) => item.title === "长卷")!;
      const version = (asset.versions as JsonMap[])[0]!;
      const file = (version.files as JsonMap[])[0]!;
      expect(file).toMatchObject({
        bytes: content.length,
        sha256: createHash("sha256").update(content).digest("hex"),
      });
      const cached = await api.downloadLocal(api.filePath(asset, version, file), file);
      expect((await readFile(cached)).equals(content)).toBe(true);
      query = api.filePath(asset, version, file);
    } finally {
      api.close();
    }
    // Looks at the stored data itself: a file kept as one value would exceed 5 MiB here, although
    // the download above would still succeed.
    expect(longestStoredValue(dataDir)).toBeLessThanOrEqual(1_048_576);
  } finally {
    await app.close();
    await peers.close();
  }

  // A start removes the pieces nothing names: the library names its file's.
  const again = await startPeers(options);
  try {
    const host = again.hostCluster.state.hosts.get(sampleHostId);
    // No app or client runs after the restart. The library's answerer is given the raw request, so
    // the bytes can only come from what the peers loaded again.
    const answer = creativeLibraryAnswerer("tesmar://creative-library", host)!;
    expect(bodyOf(await wholeAnswer(answer(request(query)))).equals(content)).toBe(true);
  } finally {
    await again.close();
  }
});

it("moves a library file an earlier build kept in its asset's row into pieces at the next start", async () => {
  const dataDir = await dirs.make();
  const options = { dataDir, persistent: true, notice: () => {} };
  const content = randomBytes(3 * 1_048_576);
  const first = await startPeers(options);
  try {
    const host = seedSampleHost(first.hostCluster.state);
    const file = libraryFile("old-f1", "旧卷.png", content, "image/png");
    // Puts the asset straight into the library state instead of importing it, so its 3 MiB stay
    // inside the asset's own row.
    creativeLibraryOf(host).assets.push({
      id: "asset-old",
      title: "旧卷",
      kind: "prop",
      body: "",
      versions: [{ version: "1", files: [file], sources: [] }],
    });
  } finally {
    await first.close();
  }
  // Makes sure the old form really is on disk: one value longer than the whole 3,145,728-byte
  // file. Without this the checks after the restart could pass with nothing to move.
  expect(longestStoredValue(dataDir)).toBeGreaterThan(content.length);

  const again = await startPeers(options);
  try {
    const host = again.hostCluster.state.hosts.get(sampleHostId);
    const answer = creativeLibraryAnswerer("tesmar://creative-library", host)!;
    // Asks by the ids given above, so the move must leave the asset, version and file ids as they
    // were.
    const reply = await wholeAnswer(answer(request("/files?assetId=asset-old&version=1&fileId=old-f1")));
    expect(bodyOf(reply).equals(content)).toBe(true);
  } finally {
    await again.close();
  }
  // The same measure as before the restart, now at most one piece, so the long row is gone and not
  // merely copied into pieces.
  expect(longestStoredValue(dataDir)).toBeLessThanOrEqual(1_048_576);
});
