// A small disk that fills, mounted for the test: the phone's uploads to 主机文件 stop above the peers' free
// floor in the app's words, another account's small writes and a deletion are still answered (a backup that
// would take the room left is refused, saying the server's storage is full), a deletion even on a disk another
// program filled to its last byte, and a start on such a disk starts, giving back what an earlier run left
// staged before it writes. An account whose own rows grow is stopped at the floor by what its saves write,
// however little each adds, while every other account logs in, writes and deletes; and a start at 0 bytes
// free reaches its ready line, an earlier build's rebuild put off while the disk has no room for it.
import { existsSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NativeLoopbackGateways } from "../../../native/facilities/loopback-gateway";
import type { NodePlatform } from "../../../native/node-platform";
import { createTestPlatform, makeTestDir } from "../../../native/testing/test-platform";
import { authPeerState, createPeerSession } from "../../../peers/account/auth-session";
import { directoryRecord } from "../../../peers/account/routine-days-testing";
import { homeFolderOf, writeHomeFile } from "../../../peers/home-files-folder";
import { readySampleHost, sampleHostId, seedSampleHost } from "../../../peers/host-cluster-seed";
import { createHostClusterState } from "../../../peers/host-cluster-state";
import { showPairingInvitation } from "../../../peers/pairing-invitation-print";
import { startSamplePeers } from "../../../peers/sample-peers";
import { startPeers } from "../../../peers/start-peers";
import { diskReserveFileName } from "../../../peers/store/disk-room";
import { filePiecesOf } from "../../../peers/store/file-pieces";
import { peerStoreFileName } from "../../../peers/store/peer-store";
import { callAccountService } from "../../../peers/testing/account-service-call";
import { pairAccountWithHost } from "../../../peers/testing/cluster-caller";
import { mountSmallDisk } from "../../../peers/testing/small-disk";
import { AppCloudBackupApi } from "../account-api";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { AppDateTime } from "../time";
import { Base64Field } from "./json-request-body";
import { sealedHomeFilesOnDouble } from "./testing/home-files-double";

const MiB = 1_048_576;
const home = "/home/tesmar";
/** The free space the peers keep under every write but a deletion. */
const floor = 128 * MiB;

/** A 320 MiB file system of its own, or null where this process may not mount one; each test empties it after. */
const small = mountSmallDisk("320m");
const disk = small?.dir ?? null;
const listeners = new NativeLoopbackGateways();
afterAll(async () => {
  await listeners.closeAll();
  small?.unmount();
});

const free = () => small?.free() ?? 0;

/**
 * Another program takes the disk's space down to `left` bytes free, in a file of its own (again, should the
 * running peers have written meanwhile).
 */
const fillTo = (left: number) => small?.fill(left);

/** The bytes the peers hold apart on the disk, for a deletion to have when another program filled it. */
const reserved = () =>
  (statSync(join(disk ?? "", diskReserveFileName), { throwIfNoEntry: false })?.blocks ?? 0) * 512;

const removeFillers = () => small?.unfill();

/** Empties the disk of what a test left: the other program's files and the peers' data folder. */
const emptyDisk = () => small?.empty();

/** The bytes of a file of `size`, one slice at a time, each made only when the writer asks for it. */
async function* content(size: number, onSlice: (at: number) => void = () => {}) {
  for (let at = 0; at < size; at += MiB) {
    onSlice(at);
    yield new Uint8Array(Math.min(MiB, size - at)).fill((at / MiB) % 251);
  }
}

function piecesOf(file?: string): number {
  const db = new Database(join(disk ?? "", peerStoreFileName), { readonly: true });
  try {
    const count =
      file === undefined
        ? db.prepare("SELECT count(*) FROM file_pieces")
        : db.prepare("SELECT count(*) FROM file_pieces WHERE file = ?");
    return count.pluck().get(...(file === undefined ? [] : [file])) as number;
  } finally {
    db.close();
  }
}

/** A phone's platform, on the test's own temporary disk, trusting the peers. */
let phoneDir: Awaited<ReturnType<typeof makeTestDir>> | undefined;
let phoneNative: NodePlatform | undefined;
async function phonePlatform(caPem: string): Promise<NodePlatform> {
  phoneDir = await makeTestDir("full-disk-phone");
  phoneNative = await createTestPlatform(phoneDir.dir, { extraCaCertificates: [caPem] });
  return phoneNative;
}
afterAll(async () => {
  await phoneNative?.close();
  await phoneDir?.remove();
});

/** The peers on the small disk, the sample host paired to one account and a host of its own to another. */
async function peersOnDisk() {
  const peers = await startPeers({ dataDir: disk ?? "", persistent: true, notice: () => {} });
  const state = peers.hostCluster.state;
  if (!peers.continued) seedSampleHost(state);
  const uploader = sealedHomeFilesOnDouble(pairAccountWithHost(state, sampleHostId), {
    existing: state,
    listeners,
  }).files;
  const other = sealedHomeFilesOnDouble(
    pairAccountWithHost(state, "host-other", { accountId: "acct-other" }),
    { existing: state, listeners },
  ).files;
  return { peers, state, uploader, other };
}

describe.skipIf(disk === null)(
  "a full disk (on a 320 MiB file system it mounts: skipped where it may not, not being root)",
  () => {
    beforeEach(() => {
      expect(free()).toBeGreaterThan(300 * MiB);
    });
    afterEach(emptyDisk);

    it("stops the filling upload above the floor, answers the others and a deletion, and starts again", async () => {
      let { peers, state, uploader, other } = await peersOnDisk();
      let staged: string | undefined;
      const folder = homeFolderOf(state, sampleHostId);
      const upload = (name: string, size: number, onSlice?: (at: number) => void) =>
        uploader.writer.createFile(
          `${home}/${name}`,
          content(size, onSlice),
          () => {},
          size,
          () => {},
        );
      try {
        await upload("kept.bin", 24 * MiB);
        const piecesBefore = piecesOf();

        // Declared larger than what is left above the floor: refused before its first slice.
        const writesBefore = folder.requests.filter((r) => r.endsWith("io/write")).length;
        await expect(upload("too-large.bin", free() - floor - 8 * MiB)).rejects.toThrow("主机存储空间不足");
        expect(folder.requests.filter((r) => r.endsWith("io/write")).length).toBe(writesBefore);

        // It fits when it starts, and another program takes the room meanwhile: refused at the slice that
        // would cross the floor, which the disk never goes below, and its pieces go with it.
        let lowest = free();
        const filling = upload("filling.bin", 40 * MiB, (at) => {
          if (at === 2 * MiB) fillTo(floor + 24 * MiB);
          lowest = Math.min(lowest, free());
        });
        await expect(filling).rejects.toThrow("主机存储空间不足");
        expect(lowest).toBeGreaterThanOrEqual(floor);
        expect(free()).toBeGreaterThanOrEqual(floor);
        expect(piecesOf()).toBe(piecesBefore);
        expect(folder.staged.size).toBe(0);

        // The other account's writes, to its host and to the account service, are answered.
        await other.writer.createDirectory(`${home}/其他账号`);
        await other.writer.createFile(
          `${home}/其他账号/小.txt`,
          content(4096),
          () => {},
          4096,
          () => {},
        );
        const { token, user } = createPeerSession(peers.accountService.state, "13700000077");
        const saved = await callAccountService(
          peers.accountService,
          peers.caPem,
          "POST",
          "/api/auth/tesmar-directory",
          {
            headers: { authorization: `Bearer ${token}` },
            body: {
              hostId: "host-other",
              signedCredential: directoryRecord({
                issuer: authPeerState(peers.accountService.state).tokenIssuer,
                subject: user.federationSubject,
                hostId: "host-other",
              }),
            },
          },
        );
        expect(saved.status).toBe(200);
        // Its phone keeps a backup of the app on the server.
        const native = await phonePlatform(peers.caPem);
        const { temporary } = await native.files.directories();
        await native.files.writeBytes(`${temporary}/backup.pkg`, new Uint8Array(512 * 1024).fill(3));
        const backups = new AppCloudBackupApi(
          native,
          peers.accountService.host,
          token,
          testDiagnostics().log,
        );
        const backup = (version: number) =>
          backups.uploadBackup({
            createdAt: AppDateTime.fromMillis(Date.UTC(2027, 0, 2), { isUtc: true }),
            file: `${temporary}/backup.pkg`,
            onProgress: () => {},
            scheme: "tesmar-app-backup",
            sourceAppDeviceId: "phone-other",
            sourceDeviceName: "另一台手机",
            takeoverDigest: "0".repeat(64),
            version,
          });
        const first = await backup(1);

        // Another program fills the disk far below the floor: the other account's next backup, which would
        // take the room left, is refused in the app's words that the server's storage is full; its deletion
        // and the uploader's are still answered.
        fillTo(12 * MiB);
        await expect(backup(2)).rejects.toThrow("服务器存储空间不足，请稍后重试。");
        // A writer refused for the floor is not given the peers' reserve.
        expect(reserved()).toBeGreaterThanOrEqual(16 * MiB);
        expect((await backups.listBackups()).map((b) => b.id)).toEqual([first.id]);
        await backups.deleteBackup(first.id);
        expect(await backups.listBackups()).toEqual([]);

        // Another program takes every byte left: the uploader's deletion of its own file still opens its
        // tunnel and is kept, on the room the peers held apart, and the file's room is theirs again.
        fillTo(0);
        expect(free()).toBe(0);
        const kept = folder.nodes.get(`${home}/kept.bin`)?.content?.id;
        await uploader.deleteHostFile(sampleHostId, "1", `${home}/kept.bin`);
        expect(folder.nodes.has(`${home}/kept.bin`)).toBe(false);
        expect(piecesOf(kept)).toBe(0);
        expect(filePiecesOf(state).freeBytes()).toBeGreaterThanOrEqual(24 * MiB);
        expect(reserved()).toBe(0);

        // An upload left staged by a run that ends (its phone gone), on a disk with less room than it holds.
        removeFillers();
        const { handle } = await uploader._ioRequest("open", {
          path: `${home}/cut-off.bin`,
          writable: true,
          create: true,
          commit_mode: "staged",
        });
        staged = folder.staged.get(String(handle))?.file;
        for (let at = 0; at < 24 * MiB; at += MiB)
          await uploader._ioRequest("write", {
            handle,
            offset: at,
            data: new Base64Field(new Uint8Array(MiB).fill(7)),
          });
        expect(piecesOf(staged)).toBe(24);
        // With room again, the peers hold their reserve again.
        expect(reserved()).toBeGreaterThanOrEqual(16 * MiB);
      } finally {
        await uploader.close();
        await other.close();
        await peers.close();
      }

      fillTo(0);
      ({ peers, state, uploader, other } = await peersOnDisk());
      try {
        expect(piecesOf(staged)).toBe(0);
        // What it gave back counts as room, and the disk is still too full for an upload: the page says so.
        await expect(upload("after.bin", 2 * MiB)).rejects.toThrow("主机存储空间不足");
        await uploader.deleteHostFile(sampleHostId, "1", `${home}/notes.txt`);
        expect(homeFolderOf(state, sampleHostId).nodes.has(`${home}/notes.txt`)).toBe(false);
      } finally {
        await uploader.close();
        await other.close();
        await peers.close();
      }
    });

    it("stops the account whose own rows would fill it at the floor, answers every other, and starts at 0 bytes free", async () => {
      const app = join(disk ?? "", "app");
      const quiet = () => {};
      let peers = await startSamplePeers(app, quiet);
      const call = (method: string, path: string, token: string | null, body?: unknown) =>
        callAccountService(peers.accountService, peers.caPem, method, path, {
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
          ...(body === undefined ? {} : { body }),
        });
      // The login page's steps: the picture code, the text message, the login.
      const logIn = async (phone: string) => {
        const auth = authPeerState(peers.accountService.state);
        const { captchaId } = (await call("GET", `/api/auth/captcha?phone=${phone}`, null)).json;
        const captchaCode = auth.captchas.get(captchaId as string)?.code;
        const sent = await call("POST", "/api/auth/send-code", null, { phone, captchaId, captchaCode });
        expect(sent.status).toBe(200);
        const code = auth.smsCodes.get(phone)?.code;
        const login = await call("POST", "/api/auth/login", null, { phone, code, legalConsent: {} });
        expect(login.status).toBe(200);
        return login.json.token as string;
      };
      const refused = { error: "服务器存储空间不足，请稍后重试。", code: "insufficient_storage" };
      const grower = createPeerSession(peers.accountService.state, "13700000061").token;
      const playlist = async (token: string, name: string) =>
        ((await call("POST", "/api/playlists", token, { name })).json.playlist as { id: number }).id;
      const list = await playlist(grower, "收藏");
      const other = await logIn("13700000062");
      const own = await playlist(other, "通勤");
      const addItem = (audioUrl: string) =>
        call("POST", `/api/playlists/${list}/items`, grower, { title: "曲目", source: "url", audioUrl });
      try {
        // Another program leaves a little more than the floor and the WAL's room: the account's own items, each
        // a row of its own with a link as long as one may be, grow what the peers hold until the next would
        // take that room (a couple of hundred: far fewer than its count), so it is the one refused. The room
        // is small so that the calls to fill it are few, each a kept write on a busy disk.
        fillTo(floor + 16 * MiB + 256 * 1024);
        let answer = await addItem("");
        let added = 0;
        for (; answer.status === 201 && added < 1500; added++) {
          answer = await addItem(`https://example.com/${"a".repeat(4096 - 20)}`);
          expect(free()).toBeGreaterThanOrEqual(floor);
        }
        expect(added).toBeGreaterThan(10);
        expect([answer.status, answer.json]).toEqual([507, refused]);

        // Another account logs in, writes a small change and deletes what is its own.
        const again = await logIn("13700000062");
        const profile = { action: "save", revision: 0, name: "另一个账号" };
        expect((await call("POST", "/api/auth/registration-profile", again, profile)).status).toBe(200);
        expect((await call("DELETE", `/api/playlists/${own}`, other)).status).toBe(200);
        expect(free()).toBeGreaterThanOrEqual(floor);
      } finally {
        await peers.close();
      }

      // Another program takes every byte left: the start still reaches its ready line, the growing account is
      // told the server's storage is full, and another account still logs in.
      fillTo(0);
      peers = await startSamplePeers(app, quiet);
      try {
        expect(peers.continued).toBe(true);
        // The first keep after the start may carry what the start left to write, freeing more than it writes:
        // it goes as a deletion does; an item more is refused.
        let answer = await addItem(`https://example.com/${"b".repeat(4096 - 20)}`);
        if (answer.status === 201) answer = await addItem(`https://example.com/${"c".repeat(4096 - 20)}`);
        expect([answer.status, answer.json]).toEqual([507, refused]);
        await logIn("13700000063");
        // What every start does to the sample host, at 0 bytes free: nothing it holds is written again.
        fillTo(0);
        readySampleHost(peers.hostCluster.state);
      } finally {
        await peers.close();
      }

      // The host's invitation is shown all the same, with no image left to pick, neither half-written nor an
      // earlier one (what the close gave back, its WAL moved into the file, taken too).
      fillTo(0);
      const state = createHostClusterState();
      seedSampleHost(state);
      const display = await showPairingInvitation(state, {
        hostId: sampleHostId,
        serverEndpoint: "https://127.0.0.1:1",
        dir: join(app, "peers"),
        timer: () => () => {},
      });
      await display.close();
      expect(display.current).toMatchObject({ imageWritten: false });
      expect(display.current.terminal).not.toBe("");
      expect(readdirSync(join(app, "peers")).filter((name) => name.startsWith("pairing-invitation"))).toEqual(
        [],
      );

      // The room the peers held apart was given back at that start and is taken too: the next start still
      // reaches its ready line, saying it could not keep an invitation to pair.
      const lines: string[] = [];
      peers = await startSamplePeers(app, (line) => lines.push(line));
      expect(peers.continued).toBe(true);
      expect(peers.pairingInvitation).toBeUndefined();
      expect(lines.join("\n")).toContain("pairing invitation could not be kept, the disk being full");
      await peers.close();

      // A start with room again closes the file cleanly; then the reserve is deleted by hand and another
      // program takes every byte, the file's shared index ("-shm") with it: the start still reaches its ready
      // line, the file opened for the peers alone, never taken for a damaged one.
      removeFillers();
      await (await startSamplePeers(app, quiet)).close();
      rmSync(join(app, "peers", diskReserveFileName));
      fillTo(0);
      peers = await startSamplePeers(app, quiet);
      expect(peers.continued).toBe(true);
      await peers.close();
      expect(readdirSync(join(app, "peers")).filter((name) => name.includes("corrupt"))).toEqual([]);
    });

    it("puts an earlier build's rebuild off while the disk has no room for it, and starts", async () => {
      const app = join(disk ?? "", "app");
      const folder = join(app, "peers");
      const lines: string[] = [];
      let peers = await startSamplePeers(app, (line) => lines.push(line));
      // A large file of the home folder, kept in the data file the rebuild writes anew.
      writeHomeFile(
        peers.hostCluster.state,
        sampleHostId,
        `${home}/大文件.bin`,
        new Uint8Array(100 * MiB).fill(5),
      );
      peers.save();
      await peers.close();
      // The earlier build's layout, before the rebuild step: its next start asks for the rebuild.
      const earlier = new Database(join(folder, peerStoreFileName));
      earlier.pragma("user_version = 6");
      earlier.close();
      const size = statSync(join(folder, peerStoreFileName)).size;
      fillTo(size / 2);
      const vacuums = vi.spyOn(Database.prototype, "exec");
      try {
        lines.length = 0;
        peers = await startSamplePeers(app, (line) => lines.push(line));
        await peers.close();
        expect(vacuums.mock.calls.filter(([sql]) => sql === "VACUUM")).toEqual([]);
        expect(lines.join("\n")).toContain("a later start with the room rebuilds it");
        expect(existsSync(join(folder, "pairing-invitation.png.partial"))).toBe(false);
        expect(existsSync(join(folder, "pairing-invitation.png"))).toBe(true);

        // With room again it is rebuilt, once.
        removeFillers();
        peers = await startSamplePeers(app, () => {});
        await peers.close();
        expect(vacuums.mock.calls.filter(([sql]) => sql === "VACUUM")).toHaveLength(1);
      } finally {
        vacuums.mockRestore();
      }
    });
  },
);
