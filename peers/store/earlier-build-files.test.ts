// The data files earlier builds wrote (peers/testing/earlier-builds, each made by running that build): today's
// start reads every record of them as that build wrote it, and removes nothing, at the first start or later;
// once it took one in, the file counts what it holds as one this build made does.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { rirovuzuvPeerState } from "../account/rirovuzuv-routes";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { rowsOnDisk, startAsNpmStart, withFile } from "./damaged-file-testing";
import { peerStoreFileName } from "./peer-store";

const dirs = peerDataDirs("nolva-earlier-build-");
const folders = join(import.meta.dirname, "..", "testing", "earlier-builds");
const builds = readdirSync(folders, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

/** A data folder holding the peers' file the build wrote, as that build's `npm start` left it. */
async function folderOf(build: string): Promise<string> {
  const zipped = unzipSync(readFileSync(join(folders, build, "folder.zip")));
  const file = zipped[`peers/${peerStoreFileName}`];
  if (file === undefined) throw new Error(`${build}'s folder holds no peers/${peerStoreFileName}`);
  const dir = await dirs.make();
  writeFileSync(join(dir, peerStoreFileName), file);
  return dir;
}

describe("the data file an earlier build wrote", () => {
  it("names the builds kept", () => {
    expect(builds).toEqual(expect.arrayContaining(["e4beadce", "f9cd4187"]));
  });

  it.each(builds)("of %s: every start reads all of it and removes none of it", async (build) => {
    const dir = await folderOf(build);
    const before = rowsOnDisk(dir);
    for (let run = 0; run < 3; run++) {
      const { peers, notices } = await startAsNpmStart(dir);
      await peers.close();
      expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
      const after = rowsOnDisk(dir);
      expect([...before].filter((at) => !after.has(at))).toEqual([]);
    }
    expect(readdirSync(dir).filter((name) => name.includes(".unread-"))).toEqual([]);
  });
});

describe("the data file an earlier build wrote, once taken in", () => {
  // The start that takes it in counts what it holds: from then on a row it lacks is told, not made afresh.
  it.each(
    builds.flatMap((build) =>
      [
        ["an account group", "list = 'account'"],
        ["a row of a kept collection", "list != 'account'"],
      ].map(([what, where]) => ({ build, what, where })),
    ),
  )("of $build: $what removed is told by its key and refused", async ({ build, where }) => {
    const dir = await folderOf(build);
    await (await startAsNpmStart(dir)).peers.close();
    const gone = withFile(dir, (db) => {
      const row = db
        .prepare(`SELECT list, key FROM kept_rows WHERE ${where} ORDER BY rowid LIMIT 1`)
        .get() as { list: string; key: string };
      db.prepare("DELETE FROM kept_rows WHERE list = ? AND key = ?").run(row.list, row.key);
      return row;
    });
    const before = rowsOnDisk(dir);
    const { peers, notices } = await startAsNpmStart(dir);
    await peers.close();
    expect(
      notices.filter(
        (line) => line.includes("could not be read (it is absent") && line.includes(`"${gone.key}"`),
      ),
    ).toHaveLength(1);
    const after = rowsOnDisk(dir);
    expect([...before].filter((at) => !after.has(at))).toEqual([]);
  });
});

describe("the private network's frames an earlier build kept in one list", () => {
  it("are each account's own, its newest kept", async () => {
    const dir = await folderOf("ff53a86c");
    // That build's one list of every account's frames, each naming its owner.
    const frames = [
      ...Array.from({ length: 20 }, (_, n) => ({ owner: "user:1", frame: { n } })),
      { owner: "user:2", frame: { n: 0 } },
    ];
    const db = new Database(join(dir, peerStoreFileName));
    const row = db.prepare("SELECT value FROM kept_rows WHERE list = 'account' AND key = 'rirovuzuv'");
    const stored = deserialize(row.pluck().get() as Buffer) as Record<string, unknown>;
    db.prepare("UPDATE kept_rows SET value = ? WHERE list = 'account' AND key = 'rirovuzuv'").run(
      serialize({ ...stored, received: frames }),
    );
    db.close();
    const { peers, notices } = await startAsNpmStart(dir);
    try {
      expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
      const received = rirovuzuvPeerState(peers.accountService.state).received;
      expect(received.get("user:1")?.map((frame) => frame.n)).toEqual(
        Array.from({ length: 16 }, (_, n) => n + 4),
      );
      expect(received.get("user:2")).toEqual([{ n: 0 }]);
    } finally {
      await peers.close();
    }
  });
});
