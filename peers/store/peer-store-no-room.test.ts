// A start on a disk another program filled to its last byte once the peers had given their reserve back: with
// no room for the index SQLite shares between connections, the data file is opened for the peers alone and the
// start reaches its ready line; reads are answered and a write is refused as the disk being full. And an
// earlier build's data file on a disk taken under the floor: what logged in there before the update logs in
// after it, its groups rewritten as rows of their own.
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { deserialize, serialize } from "node:v8";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createPeerSession } from "../account/auth-session";
import { routinePhoneOf } from "../account/routine-days-testing";
import { startSamplePeers } from "../sample-peers";
import { callAccountService } from "../testing/account-service-call";
import { asWrittenBy } from "../testing/peer-data-dirs";
import { mountSmallDisk } from "../testing/small-disk";
import { diskReserveFileName } from "./disk-room";
import { durableCopy } from "./durable-state";
import { accountGroupList, peerStoreFileName } from "./peer-store";

/** A 192 MiB file system of its own, or null where this process may not mount one. */
const small = mountSmallDisk("192m");
const disk = small?.dir ?? null;
afterAll(() => small?.unmount());
afterEach(() => small?.empty());
const free = () => small?.free() ?? 0;

/** Another program takes the disk's space down to `left` bytes free, in a file of its own. */
const fillUp = (left = 0) => small?.fill(left);

describe.skipIf(disk === null)(
  "a start at 0 bytes free with no reserve (on a file system it mounts: skipped where it may not, not being root)",
  () => {
    it("opens the data file for the peers alone, reaches its ready line, and shares the file again with room", async () => {
      const app = join(disk ?? "", "app");
      const folder = join(app, "peers");
      const file = join(folder, peerStoreFileName);
      // The reserve an earlier start on a full disk gave back, and another program took its room too.
      await (await startSamplePeers(app, () => {})).close();
      rmSync(join(folder, diskReserveFileName));
      fillUp();
      const held = readdirSync(folder).filter(
        (name) => name.endsWith("-shm") || name === diskReserveFileName,
      );
      expect([free(), held]).toEqual([0, []]);

      const lines: string[] = [];
      const peers = await startSamplePeers(app, (line) => lines.push(line));
      try {
        expect(peers.continued).toBe(true);
        expect(lines.join("\n")).toContain(
          `no room for ${file}-shm, so the file is opened for the peers alone`,
        );
        const { token } = createPeerSession(peers.accountService.state, "13700000071");
        const call = (method: string, path: string, body?: unknown) =>
          callAccountService(peers.accountService, peers.caPem, method, path, {
            headers: { authorization: `Bearer ${token}` },
            ...(body === undefined ? {} : { body }),
          });
        expect((await call("GET", "/api/playlists")).status).toBe(200);
        expect(await call("POST", "/api/playlists", { name: "收藏" })).toMatchObject({
          status: 507,
          json: { code: "insufficient_storage" },
        });
      } finally {
        await peers.close();
      }

      // With room again the file is shared as before: a second connection reads it while the peers run.
      small?.unfill();
      const again = await startSamplePeers(app, () => {});
      try {
        const reader = new Database(file, { readonly: true });
        try {
          expect(reader.prepare("SELECT count(*) FROM state").pluck().get()).toBeGreaterThan(0);
        } finally {
          reader.close();
        }
      } finally {
        await again.close();
      }
    });
  },
);

const MiB = 1_048_576;

describe.skipIf(disk === null)(
  "a fresh folder's first start on a disk with too little free to keep what it writes (on a file system it mounts: skipped where it may not, not being root)",
  () => {
    it.each([
      ["1 MiB", MiB],
      ["4 MiB", 4 * MiB],
    ])("at %s free is refused in one line that names the disk and the way on", async (_, left) => {
      const app = join(disk ?? "", "app");
      fillUp(left);
      const refused = await startSamplePeers(app, () => {}).catch((error: unknown) => error);
      expect(refused).toMatchObject({ name: "PeerStoreRefusal" });
      expect((refused as Error).message).toMatch(
        /bytes free on the disk of .*free some space there and start again$/,
      );
      expect((refused as Error).message).not.toContain("\n");
    });
  },
);

/**
 * The logins' group as a build before each entry was a row of its own kept it: every account, its logins and
 * its codes inside the group's one row (500 accounts of four logins each, so that as rows of their own they
 * take some 20 KiB more than that row, past a small save).
 */
function earlierLogins(): Record<string, unknown> {
  const users = new Map(
    Array.from({ length: 500 }, (_, at) => {
      const phone = `137${String(at).padStart(8, "0")}`;
      const user = {
        id: 1001 + at,
        phone,
        federationSubject: `tsf_${String(at).padStart(64, "0")}`,
        name: `用户${at}`,
        email: null,
        emailVerified: false,
      };
      return [phone, user] as const;
    }),
  );
  return {
    users,
    nextUserId: 1501,
    sessions: new Map(
      [...users.values()].flatMap((user) =>
        [0, 1, 2, 3].map((login) => [`earlier-login-${user.id}-${login}`, user.id] as const),
      ),
    ),
    captchas: new Map(),
    smsCodes: new Map(),
    handoffs: new Map(),
    emailCodes: new Map(),
    deletionCodes: new Map(),
    directoryCredentials: [],
    deletedHosts: new Set(),
    deletedLogins: new Map(),
    tokenSecret: new Uint8Array(32).fill(3),
    tokenIssuer: "nolva-account-peer",
  };
}

describe.skipIf(disk === null)(
  "an earlier build's data file on a disk another program took under the floor (on a file system it mounts: skipped where it may not, not being root)",
  () => {
    it.each([
      ["40 MiB", 40 * MiB],
      ["5 MiB", 5 * MiB],
      ["0 bytes", 0],
    ])("logs in at %s free, as that build did, its logins becoming rows of their own", async (_, left) => {
      const app = join(disk ?? "", "app");
      const file = join(app, "peers", peerStoreFileName);
      await (await startSamplePeers(app, () => {})).close();
      const stored = () => {
        const db = new Database(file);
        try {
          const row = db
            .prepare("SELECT value FROM kept_rows WHERE list = ? AND key = 'auth'")
            .pluck()
            .get(accountGroupList) as Buffer;
          return deserialize(row) as { users: unknown };
        } finally {
          db.close();
        }
      };
      const db = new Database(file);
      try {
        db.prepare("INSERT OR REPLACE INTO kept_rows (list, key, value) VALUES (?, 'auth', ?)").run(
          accountGroupList,
          serialize(durableCopy(earlierLogins())),
        );
        asWrittenBy(db, 7);
      } finally {
        db.close();
      }
      expect(stored().users).toBeInstanceOf(Map);
      fillUp(left);

      const peers = await startSamplePeers(app, () => {});
      try {
        // 登录: the picture code, the text message and the login, each answered.
        const phone = await routinePhoneOf(peers, "13700000042");
        phone.close();
      } finally {
        await peers.close();
      }
      expect(stored().users).toMatchObject({ kind: "map", shape: "peer-user" });
    });
  },
);
