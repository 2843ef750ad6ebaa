// What a start does with a data file it cannot simply open: one that lacks a table of its layout, or that
// another program holds, is refused as it is with its one line (the first with the way on), never taken for
// no database and started afresh beside a copy.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { sampleHostId } from "../host-cluster-seed";
import { startSamplePeers } from "../sample-peers";
import { type Peers, startPeers } from "../start-peers";
import { unpackEarlierBuild } from "../testing/earlier-build-folders";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { leaveInWal, rowsOnDisk, withFile } from "./damaged-file-testing";
import { diskReserveFileName } from "./disk-room";
import { StoredFilePieces } from "./file-pieces";
import { PeerStore, peerStoreFileName, peerStoreVersion } from "./peer-store";
import { PeerStoreRefusal, setAsideVariable } from "./peer-store-aside";
import type { BusyWait } from "./peer-store-file-refusals";

const earlierBuild = "1589c237";

const fileOf = (dir: string) => join(dir, peerStoreFileName);

/** The tables of a file this build makes and of the earlier build's (an earlier layout), each read from it. */
const tablesOf = (() => {
  const dir = mkdtempSync(join(tmpdir(), "nolva-store-tables-"));
  const read = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
    } finally {
      db.close();
    }
  };
  try {
    PeerStore.open(dir, () => {}).close();
    const zip = new URL(`../testing/earlier-builds/${earlierBuild}/folder.zip`, import.meta.url);
    const earlier = unzipSync(readFileSync(zip))[`peers/${peerStoreFileName}`] as Uint8Array;
    writeFileSync(join(dir, "earlier.sqlite"), earlier);
    return { "this build's": read(fileOf(dir)), [`${earlierBuild}'s`]: read(join(dir, "earlier.sqlite")) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

const dirs = peerDataDirs("nolva-store-file-");

/** The peers started on a data folder as `npm start` starts them, on ports of this run. */
async function startOn(
  dir: string,
  more: { setAside?: string; heldFileWait?: BusyWait } = {},
  heard?: (line: string) => void,
) {
  const notices: string[] = [];
  const started = await startPeers({
    dataDir: dir,
    persistent: true,
    pairingInvitationHostId: sampleHostId,
    portsOfRun: true,
    notice: (line) => {
      notices.push(line);
      heard?.(line);
    },
    ...more,
  }).catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));
  return { started, notices };
}

async function refusalOn(dir: string, more: { heldFileWait?: BusyWait } = {}): Promise<PeerStoreRefusal> {
  const { started } = await startOn(dir, more);
  if (!(started instanceof PeerStoreRefusal)) {
    if (!(started instanceof Error)) await started.close();
    throw new Error(`the start was not refused: ${String(started)}`);
  }
  return started;
}

/** The earlier build's data file (an earlier layout), copied into a new folder; `takenIn` once started on. */
let earlier: string;
let takenIn: string;
let removeEarlier: () => Promise<void>;
beforeAll(async () => {
  const unpacked = await unpackEarlierBuild(earlierBuild);
  removeEarlier = unpacked.remove;
  earlier = join(unpacked.folder, "peers");
  takenIn = join(unpacked.folder, "taken-in");
  mkdirSync(takenIn, { mode: 0o700 });
  cpSync(fileOf(earlier), fileOf(takenIn));
  const { started } = await startOn(takenIn);
  if (started instanceof Error) throw started;
  await started.close();
}, 60_000);
afterAll(() => removeEarlier());

async function copyOf(dir: string): Promise<string> {
  const copy = await dirs.make();
  cpSync(fileOf(dir), fileOf(copy));
  return copy;
}

describe("a data file that lacks a table of its layout", () => {
  it("names every table of each file", () => {
    expect(Object.values(tablesOf).map((tables) => tables.includes("file_pieces"))).toEqual([true, true]);
  });

  it.each(
    Object.entries(tablesOf).flatMap(([file, tables]) =>
      tables.map((table) => ({ file, table, taken: file === "this build's" })),
    ),
  )(
    "$file without $table: refused as it is with the way on, which starts on it",
    async ({ table, taken }) => {
      const dir = await copyOf(taken ? takenIn : earlier);
      const rows = rowsOnDisk(dir);
      const db = new Database(fileOf(dir));
      db.exec(`DROP TABLE ${table}`);
      db.close();
      const before = readFileSync(fileOf(dir));

      const refused = await refusalOn(dir);
      expect(refused.message).toContain(`lacks its table "${table}"`);
      expect(readFileSync(fileOf(dir)).equals(before)).toBe(true);
      expect(readdirSync(dir).filter((name) => name.includes(".corrupt."))).toEqual([]);
      // Refused the same way again: nothing of it was made afresh by the first try.
      expect((await refusalOn(dir)).message).toBe(refused.message);

      const mark = new RegExp(`${setAsideVariable}=(\\w+)`).exec(refused.message)?.[1];
      expect(mark).toBeDefined();
      const { started, notices } = await startOn(dir, { setAside: mark as string });
      if (started instanceof Error) throw started;
      await started.close();
      expect(
        notices.filter((line) => line.includes(`"${table}" of`) && line.includes("made anew")),
      ).toHaveLength(1);
      expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
      // Every row of the other tables is kept.
      const after = rowsOnDisk(dir);
      expect([...rows].filter((at) => !at.startsWith(`${table} `) && !after.has(at))).toEqual([]);
    },
  );
});

describe("a data file another program holds a write transaction on", () => {
  it.each([
    { file: "an earlier build's, at its first start", taken: false, lets: true, from: "before" },
    { file: "an earlier build's, at its first start", taken: false, lets: false, from: "before" },
    { file: "an earlier build's, at its first start", taken: false, lets: false, from: "between" },
    { file: "an earlier build's, at its first start", taken: false, lets: false, from: "after" },
    { file: "this build's", taken: true, lets: false, from: "before" },
    { file: "this build's", taken: true, lets: false, from: "after" },
  ] as const)("$file, from $from its wait and open, let go in time: $lets", async ({ taken, lets, from }) => {
    const dir = await copyOf(taken ? takenIn : earlier);
    const before = readFileSync(fileOf(dir));
    const rows = rowsOnDisk(dir);
    const holder = new Database(fileOf(dir));
    const hold = () => {
      if (!holder.inTransaction) holder.exec("BEGIN IMMEDIATE");
    };
    if (from === "before") hold();
    const pauses: number[] = [];
    const heldFileWait: BusyWait = {
      boundMs: 2_000,
      pause: async (ms) => {
        pauses.push(ms);
        if (lets && holder.inTransaction) holder.exec("ROLLBACK");
      },
      // Taken between: once the wait found the file free, before the start opens it.
      ...(from === "between" ? { free: hold } : {}),
    };
    try {
      // Taken after the open: as the start tells that its services listen, before its first write.
      const { started, notices } = await startOn(dir, { heldFileWait }, (line) => {
        if (from === "after" && line.includes("listens on port")) hold();
      });
      expect(notices.filter((line) => line.includes("is held by another program"))).toHaveLength(
        from === "before" ? 1 : 0,
      );
      if (lets) {
        if (started instanceof Error) throw started;
        await started.close();
        expect(pauses).toHaveLength(1);
        expect(notices.filter((line) => line.includes("could not be read"))).toEqual([]);
        const after = rowsOnDisk(dir);
        expect([...rows].filter((at) => !after.has(at))).toEqual([]);
        return;
      }
      expect(started).toBeInstanceOf(PeerStoreRefusal);
      const { message } = started as Error;
      expect(message).toMatch(
        from === "before"
          ? /is held by another program after 2 s .*start again$/
          : /is held by .*start again/,
      );
      expect(pauses.reduce((sum, ms) => sum + ms, 0)).toBe(from === "before" ? 2_000 : 0);
      holder.exec("ROLLBACK");
      holder.close();
      expect(readdirSync(dir).filter((name) => name.startsWith(`${peerStoreFileName}.`))).toEqual([]);
      // Refused once the start had brought an earlier build's file to this layout: the line says so.
      const moved = !taken && from === "after";
      expect(message.includes(`brought the file from data layout 9 to ${peerStoreVersion}`)).toBe(moved);
      expect(readFileSync(fileOf(dir)).equals(before)).toBe(!moved);
    } finally {
      if (holder.open) holder.close();
    }
  });
});

const layoutOf = (file: string): number => {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
};

describe("an earlier build's data file refused once the start read it", () => {
  it("is left at its layout, the steps that brought it to this one taken back with the refusal", async () => {
    const dir = await copyOf(earlier);
    const db = new Database(fileOf(dir));
    db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(Buffer.from([1, 2, 3]));
    db.close();
    const before = readFileSync(fileOf(dir));

    const refused = await refusalOn(dir);
    expect(refused.message).toContain("the stored hostCluster state");
    expect(refused.message).toContain("leave the file as it is");
    expect(readFileSync(fileOf(dir)).equals(before)).toBe(true);
    // The copy it kept is of the file as it was, and the way on it names starts on the file.
    const mark = new RegExp(`${setAsideVariable}=(\\w+)`).exec(refused.message)?.[1];
    const copies = readdirSync(dir).filter((name) => name.startsWith(`${peerStoreFileName}.unread-`));
    expect(copies.map((name) => layoutOf(join(dir, name)))).toEqual([9]);
    const { started } = await startOn(dir, { setAside: mark as string });
    if (started instanceof Error) throw started;
    await started.close();
    expect(layoutOf(fileOf(dir))).toBe(peerStoreVersion);
  });
});

/**
 * Makes `path` one this user may not write, and gives how to undo it: immutable for root, whom no mode stops,
 * a mode without writes for anyone else; undefined where neither takes.
 */
function readOnly(path: string): (() => void) | undefined {
  if (process.getuid?.() !== 0) {
    const mode = statSync(path).mode & 0o777;
    chmodSync(path, mode & ~0o222);
    return () => chmodSync(path, mode);
  }
  try {
    execFileSync("chattr", ["+i", path], { stdio: "ignore" });
  } catch {
    return undefined;
  }
  return () => execFileSync("chattr", ["-i", path]);
}

/** Whether this machine can make a file one this user may not write (`readOnly`). */
const readOnlyTakes = (() => {
  const dir = mkdtempSync(join(tmpdir(), "nolva-store-read-only-"));
  try {
    const undo = readOnly(dir);
    undo?.();
    return undo !== undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

/** The page of the file that holds the index of its settings' keys (one page), and the file's page size. */
function settingsIndexPage(file: string): { readonly root: number; readonly size: number } {
  const db = new Database(file, { readonly: true });
  try {
    return {
      root: db
        .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sqlite_autoindex_settings_1'")
        .pluck()
        .get() as number,
      size: db.pragma("page_size", { simple: true }) as number,
    };
  } finally {
    db.close();
  }
}

/** A damage, made to a copy of a data file in `dir`; `says` is what the refusal names it by and the way on. */
interface Damage {
  readonly what: string;
  readonly from: "this build's" | "the earlier build's";
  readonly damage: (dir: string) => void;
  readonly says?: readonly string[];
  readonly readOnly?: (dir: string) => string;
  /** The way on the refusal names, taken, and the start that follows it. */
  readonly mend?: (dir: string) => void;
}

const changeBytes = (change: (bytes: Buffer) => void) => (dir: string) => {
  const bytes = readFileSync(fileOf(dir));
  change(bytes);
  writeFileSync(fileOf(dir), bytes);
};
const wayOnOfDamage = ["put a copy of it from before in its place", "start afresh move it"];
const firstByteChanged = changeBytes((bytes) => {
  bytes[0] = 0x54;
});

const damages: readonly Damage[] = [
  {
    what: "byte 0 of its header changed",
    from: "this build's",
    damage: firstByteChanged,
    says: ["file is not a database", ...wayOnOfDamage],
  },
  {
    what: "its page size field changed",
    from: "this build's",
    damage: changeBytes((bytes) => bytes.writeUInt16BE(0x0300, 16)),
    says: ["file is not a database", ...wayOnOfDamage],
  },
  {
    what: "byte 0 of its header changed",
    from: "the earlier build's",
    damage: firstByteChanged,
    says: ["file is not a database", ...wayOnOfDamage],
  },
  {
    what: "another program's file",
    from: "this build's",
    damage: (dir) => writeFileSync(fileOf(dir), "not a database at all, not even close to one"),
    says: ["file is not a database", ...wayOnOfDamage],
  },
  {
    what: "cut short",
    from: "this build's",
    damage: (dir) => writeFileSync(fileOf(dir), readFileSync(fileOf(dir)).subarray(0, 8192)),
    says: wayOnOfDamage,
  },
  {
    what: "the index of its settings damaged",
    from: "this build's",
    damage: (dir) => {
      const { root, size } = settingsIndexPage(fileOf(dir));
      // The index page's cell pointers, zeroed: its rows are where they were, the index no longer finds them.
      changeBytes((bytes) => bytes.fill(0, (root - 1) * size + 8, (root - 1) * size + 40))(dir);
    },
    says: ["is damaged (SQLite's check of it found \"Tree", "REINDEX for an index", ...wayOnOfDamage],
    mend: (dir) => withFile(dir, (db) => db.exec("REINDEX")),
  },
  ...(readOnlyTakes
    ? (
        [
          ["this build's", "read-only", fileOf],
          ["this build's", "in a read-only folder", (dir: string) => dir],
          ["the earlier build's", "read-only", fileOf],
        ] as const
      ).map(([from, what, path]) => ({
        what,
        from,
        damage: () => {},
        readOnly: path,
        says: ["cannot be written", "let this user write"],
      }))
    : []),
];

/** The names of the files beside the data file, but SQLite's own while it is open. */
const besides = (dir: string) =>
  readdirSync(dir)
    .filter((name) => name.startsWith(`${peerStoreFileName}.`) || name === `${peerStoreFileName}`)
    .sort();

describe("a data file that does not open as one of this build's", () => {
  it("empty: started afresh, this build's own", async () => {
    const dir = await dirs.make();
    writeFileSync(fileOf(dir), Buffer.alloc(0));
    const { started, notices } = await startOn(dir);
    if (started instanceof Error) throw started;
    await started.close();
    expect(notices.filter((line) => line.includes("set aside") || line.includes("could not"))).toEqual([]);
    expect(rowsOnDisk(dir).size).toBeGreaterThan(0);
  });

  it.each(damages)("$from, $what: refused in one line naming it and the way on, as it is", async (made) => {
    const dir = await copyOf(made.from === "this build's" ? takenIn : earlier);
    const rows = rowsOnDisk(dir);
    made.damage(dir);
    const before = readFileSync(fileOf(dir));
    const folder = besides(dir);
    const undo = made.readOnly === undefined ? undefined : readOnly(made.readOnly(dir));
    let refused: PeerStoreRefusal;
    let again: PeerStoreRefusal;
    try {
      refused = await refusalOn(dir);
      // Refused the same way again: nothing of it was made afresh or moved by the first try.
      again = await refusalOn(dir);
    } finally {
      undo?.();
    }
    expect(refused.message).not.toContain("\n");
    expect(refused.message).toContain(fileOf(dir));
    for (const words of made.says ?? []) expect(refused.message).toContain(words);
    expect(again.message).toBe(refused.message);
    expect(readFileSync(fileOf(dir)).equals(before)).toBe(true);
    expect(besides(dir)).toEqual(folder);

    if (made.mend === undefined) return;
    made.mend(dir);
    const { started } = await startOn(dir);
    if (started instanceof Error) throw started;
    await started.close();
    const after = rowsOnDisk(dir);
    expect([...rows].filter((at) => !after.has(at))).toEqual([]);
  });
});

/** The data file, its WAL and whether its shared index is there, by name: what a refused start leaves as it found. */
function fileSums(dir: string): Record<string, string> {
  const sums: Record<string, string> = {};
  for (const end of ["", "-wal", "-shm"]) {
    const path = `${fileOf(dir)}${end}`;
    if (!existsSync(path)) continue;
    // SQLite rewrites the shared index at every open, a reader's too: it holds nothing of the data.
    sums[`${peerStoreFileName}${end}`] =
      end === "-shm" ? "there" : createHash("sha256").update(readFileSync(path)).digest("hex");
  }
  return sums;
}

/** `npm start`'s peers on the app's data folder `app` ("peers" in it): what its console ends with, or the peers. */
async function npmStartOn(app: string): Promise<Peers | Error> {
  return startSamplePeers(app, () => {}, { portsOfRun: true }).catch((error: unknown) =>
    error instanceof Error ? error : new Error(String(error)),
  );
}

/** A start that must go on: its peers closed. */
async function startsOn(app: string): Promise<void> {
  const started = await npmStartOn(app);
  if (started instanceof Error) throw started;
  await started.close();
}

const earlierLayout10 = "53fa02a6-eight-phones";

/** An open `npm start` meets in its data folder, and what its one line says of it. */
interface FailedOpen {
  readonly what: string;
  /** What the folder holds before the damage: this build's file, 53fa02a6's (layout 10), or nothing. */
  readonly from: "this build's" | "53fa02a6's" | "none";
  readonly damage: (dir: string) => void;
  /** What of the folder is made one this user may not write. */
  readonly readOnly?: (dir: string) => string;
  /** A fault of the disk while the start runs, and how to take it back. */
  readonly fault?: () => () => void;
  readonly says: readonly string[];
  readonly saysNot?: readonly string[];
  /** What the start leaves where it is not the file as it was (a first start's file). */
  readonly leaves?: (dir: string) => void;
  /** The way on the line names, taken: the start that follows goes on. */
  readonly mend: (dir: string, line: string) => void;
}

const misshapenPieces = (columns: string) => (dir: string) =>
  withFile(dir, (db) => db.exec(`DROP TABLE file_pieces; CREATE TABLE file_pieces (${columns})`));
/** The mark the line names, given as npm start is given it. */
const wayOnOfMark = (_dir: string, line: string) => {
  const mark = new RegExp(`${setAsideVariable}=(\\w+)`).exec(line)?.[1];
  expect(mark).toBeDefined();
  vi.stubEnv(setAsideVariable, mark as string);
};

const failedOpens: readonly FailedOpen[] = [
  {
    what: "file_pieces of other columns",
    from: "this build's",
    damage: misshapenPieces("file TEXT, offset INTEGER, value BLOB"),
    says: ['holds its table "file_pieces" of another shape', `${setAsideVariable}=`],
    mend: wayOnOfMark,
  },
  {
    what: "file_pieces without its key",
    from: "this build's",
    damage: misshapenPieces(
      "file TEXT NOT NULL, offset INTEGER NOT NULL, size INTEGER NOT NULL, sha256 BLOB NOT NULL, value BLOB NOT NULL",
    ),
    says: ['holds its table "file_pieces" of another shape', `${setAsideVariable}=`],
    mend: wayOnOfMark,
  },
  {
    what: "a write of the first start's seed the disk fails",
    from: "none",
    damage: () => {},
    fault: () => {
      const put = vi.spyOn(StoredFilePieces.prototype, "put").mockImplementationOnce(() => {
        throw new Database.SqliteError("disk I/O error", "SQLITE_IOERR_WRITE");
      });
      return () => put.mockRestore();
    },
    says: ["could not keep what it writes", "disk I/O error", "the disk that holds it failed the write"],
    // Nothing of the seed: its files' pieces went with its transaction.
    leaves: (dir) => expect([...rowsOnDisk(dir)].filter((at) => at.startsWith("file_pieces "))).toEqual([]),
    mend: () => {},
  },
  {
    what: "a read the disk fails as the file opens, with room to spare",
    from: "this build's",
    damage: () => {},
    fault: () => {
      const pragma = Database.prototype.pragma;
      const failing = vi.spyOn(Database.prototype, "pragma").mockImplementation(function (
        this: Database.Database,
        ...args: Parameters<typeof pragma>
      ) {
        if (args[0] === "quick_check") throw new Database.SqliteError("disk I/O error", "SQLITE_IOERR_READ");
        return pragma.apply(this, args);
      });
      return () => failing.mockRestore();
    },
    says: ["could not be opened (disk I/O error)", "its disk failed a read", "check that disk"],
    saysNot: ["free some space", "damaged"],
    mend: () => {},
  },
  {
    what: "a newer build's",
    from: "this build's",
    damage: (dir) => withFile(dir, (db) => db.pragma(`user_version = ${peerStoreVersion + 1}`)),
    says: ["was written by a newer build", "start the build that wrote it"],
    mend: (dir) => withFile(dir, (db) => db.pragma(`user_version = ${peerStoreVersion}`)),
  },
  {
    what: "another program's SQLite file",
    from: "none",
    damage: (dir) =>
      withFile(dir, (db) => db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)")),
    says: ["is not the peers' database", 'table "notes"', "start afresh move it"],
    mend: (dir) => renameSync(fileOf(dir), join(dir, "notes.sqlite")),
  },
  {
    what: "a table of another program's beside the peers' own",
    from: "this build's",
    damage: (dir) => withFile(dir, (db) => db.exec("CREATE TABLE notes (body TEXT)")),
    says: ["is not the peers' database", 'table "notes"'],
    mend: (dir) => withFile(dir, (db) => db.exec("DROP TABLE notes")),
  },
  ...(readOnlyTakes
    ? [
        {
          what: "in a read-only folder, its WAL as a kill left it",
          from: "53fa02a6's" as const,
          // The folder as that build left it: its reserve made, and a WAL a kill -9 left.
          damage: (dir: string) => {
            writeFileSync(join(dir, diskReserveFileName), Buffer.alloc(16 * 1024 * 1024));
            leaveInWal(dir, (db) => db.exec("UPDATE settings SET value = value"));
          },
          readOnly: (dir: string) => dir,
          says: ["peers cannot be written", "let this user write"],
          mend: () => {},
        },
        {
          what: "its CA file read-only, in a folder it may write",
          from: "53fa02a6's" as const,
          damage: (dir: string) => writeFileSync(join(dir, "peers-ca.pem"), "", { mode: 0o600 }),
          readOnly: (dir: string) => join(dir, "peers-ca.pem"),
          says: ["peers-ca.pem cannot be written", "let this user write"],
          mend: () => {},
        },
      ]
    : []),
  {
    what: "a state that does not read, in its WAL as a kill left it",
    from: "53fa02a6's",
    damage: (dir) =>
      leaveInWal(dir, (db) =>
        db.prepare("UPDATE state SET value = ? WHERE name = 'hostCluster'").run(Buffer.from([1, 2, 3])),
      ),
    says: ["the stored hostCluster state", `${setAsideVariable}=`],
    mend: wayOnOfMark,
  },
  {
    what: "byte 18 of its header (the write version) damaged",
    from: "this build's",
    damage: changeBytes((bytes) => {
      bytes[18] = 3;
    }),
    says: ["has a damaged header", "byte 18, the write version, is 3", "set byte 18 back to 2"],
    saysNot: ["cannot be written", "let this user write"],
    mend: changeBytes((bytes) => {
      bytes[18] = 2;
    }),
  },
];

describe("an open npm start cannot go on with", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each(failedOpens)(
    "$from, $what: one line naming the file and a way on that fits, the file as it was",
    async (made) => {
      const app = await dirs.make();
      const dir = join(app, "peers");
      mkdirSync(dir, { mode: 0o700 });
      let remove = async () => {};
      if (made.from === "this build's") cpSync(fileOf(takenIn), fileOf(dir));
      if (made.from === "53fa02a6's") {
        const unpacked = await unpackEarlierBuild(earlierLayout10);
        remove = unpacked.remove;
        cpSync(join(unpacked.folder, "peers", peerStoreFileName), fileOf(dir));
      }
      try {
        made.damage(dir);
        const before = fileSums(dir);
        const undoReadOnly = made.readOnly === undefined ? undefined : readOnly(made.readOnly(dir));
        const undoFault = made.fault?.();
        let ended: Peers | Error;
        try {
          ended = await npmStartOn(app);
        } finally {
          undoFault?.();
          undoReadOnly?.();
        }
        if (!(ended instanceof Error)) await ended.close();
        // What npm start prints of it: a refusal's message, or else the stack of a fault.
        expect(ended).toBeInstanceOf(PeerStoreRefusal);
        const line = (ended as Error).message;
        expect(line).not.toContain("\n");
        expect(line).toContain(fileOf(dir));
        for (const words of made.says) expect(line).toContain(words);
        for (const words of made.saysNot ?? []) expect(line).not.toContain(words);
        if (made.leaves === undefined) expect(fileSums(dir)).toEqual(before);
        else made.leaves(dir);

        made.mend(dir, line);
        await startsOn(app);
      } finally {
        await remove();
      }
    },
  );
});
