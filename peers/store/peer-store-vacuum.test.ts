/*
 * Takes one data folder through three starts of the peers, each working on the file the stage
 * before it closed. The first start saves a nickname that serves as a marker; plain SQLite calls
 * then plant deleted copies of it in free pages and lower the layout number. The second start has
 * to rebuild the file, and once the account is deleted no store file may hold the marker. The
 * third start shows that the rebuild is not repeated.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it, vi } from "vitest";
import { authPeerState, createPeerSession } from "../account/auth-session";
import { startPeers } from "../start-peers";
import { callAccountService } from "../testing/account-service-call";
import { peerDataDirs } from "../testing/peer-data-dirs";
import { peerStoreFileName } from "./peer-store";

const dirs = peerDataDirs("nolva-peer-store-vacuum-");

it("leaves no byte of an erased account in a data file an earlier build wrote without overwriting what it deleted, rebuilding it once", async () => {
  const dir = await dirs.make();
  const file = join(dir, peerStoreFileName);
  const marker = "earlier-nickname-5c1e";
  const files = () => readdirSync(dir).filter((name) => name.startsWith(peerStoreFileName));
  // Searches raw bytes, not rows, so free pages and side files count too. V8 serialises a string
  // in one-byte or two-byte form, hence the two encodings.
  const holding = () =>
    files().filter((name) => {
      const bytes = readFileSync(join(dir, name));
      return ["latin1", "utf16le"].some((encoding) =>
        bytes.includes(Buffer.from(marker, encoding as BufferEncoding)),
      );
    });
  const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  const { token, user } = createPeerSession(first.accountService.state, "13900000093");
  const call = (peers: typeof first, path: string, body: unknown) =>
    callAccountService(peers.accountService, peers.caPem, "POST", path, {
      headers: { authorization: `Bearer ${token}` },
      body,
    });
  try {
    expect(
      (await call(first, "/api/auth/registration-profile", { action: "save", revision: 0, name: marker }))
        .status,
    ).toBe(200);
  } finally {
    await first.close();
  }
  // The earlier build: its layout before the rebuild step, and copies of its rows deleted with nothing
  // overwritten.
  const earlier = new Database(file);
  // Has to come before the DROP below: with it on, SQLite would zero the freed content and no copy
  // would remain to find.
  earlier.pragma("secure_delete = OFF");
  // Free pages past what the next run writes again, as a folder used for a while has (some MB here).
  earlier.exec(
    "CREATE TABLE dead (value BLOB);" +
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40) " +
      "INSERT INTO dead SELECT randomblob(64 * 1024) FROM n UNION ALL SELECT value FROM state " +
      "UNION ALL SELECT value FROM kept_rows;" +
      "DROP TABLE dead;",
  );
  earlier.pragma("user_version = 6");
  // Empties the WAL into the main file, so the next check can expect the marker in that one file.
  earlier.pragma("wal_checkpoint(TRUNCATE)");
  earlier.close();
  // Without this check, the empty result after the deletion could pass merely because nothing had
  // been planted.
  expect(holding()).toEqual([peerStoreFileName]);

  // Spies on the prototype before the second start, so connections opened inside it are counted;
  // the real `exec` still runs.
  const exec = vi.spyOn(Database.prototype, "exec");
  const rebuilds = () => exec.mock.calls.filter(([sql]) => sql === "VACUUM").length;
  const second = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
  try {
    expect(rebuilds()).toBe(1);
    // 注销账号
    await call(second, "/api/auth/account-deletion/code", {});
    const code = authPeerState(second.accountService.state).deletionCodes.get(user.id);
    expect(
      (await call(second, "/api/auth/account-deletion/confirm", { code, confirmation: "注销" })).status,
    ).toBe(200);
    expect(holding()).toEqual([]);
  } finally {
    await second.close();
  }
  // Rebuilt once: a later start opens the file as it is.
  await (await startPeers({ dataDir: dir, persistent: true, notice: () => {} })).close();
  expect(rebuilds()).toBe(1);
  exec.mockRestore();
});
