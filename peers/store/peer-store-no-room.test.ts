// A start on a disk another program filled to its last byte once the peers had given their reserve back: with
// no room for the index SQLite shares between connections, the data file is opened for the peers alone and the
// start reaches its ready line; reads are answered and a write is refused as the disk being full.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statfsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createPeerSession } from "../account/auth-session";
import { startSamplePeers } from "../sample-peers";
import { callAccountService } from "../testing/account-service-call";
import { diskReserveFileName } from "./disk-reserve";
import { peerStoreFileName } from "./peer-store";

/** A 192 MiB file system of its own, or null where this process may not mount one. */
function mountSmallDisk(): string | null {
  const dir = mkdtempSync(join(tmpdir(), "nolva-no-room-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=192m", "tmpfs", dir], { stdio: "ignore" });
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

const disk = process.getuid?.() === 0 ? mountSmallDisk() : null;
afterAll(() => {
  if (disk === null) return;
  execFileSync("umount", [disk]);
  rmSync(disk, { recursive: true, force: true });
});
afterEach(() => {
  for (const name of readdirSync(disk ?? tmpdir()))
    if (disk !== null) rmSync(join(disk, name), { recursive: true, force: true });
});

const free = () => {
  const stats = statfsSync(disk ?? tmpdir());
  return stats.bavail * stats.bsize;
};

/** Another program takes every free byte, in a file of its own. */
function fillUp(): void {
  execFileSync("fallocate", ["-l", String(free()), join(disk ?? "", "other")], { stdio: "ignore" });
}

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
      rmSync(join(disk ?? "", "other"));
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
