// A data folder of an earlier build, which kept the account service's growing lists inside their groups'
// rows (and its logs with them): its records still answer, become rows of their own at their next write, and
// its logs (bearer tokens in them) leave the disk.
import { join } from "node:path";
import { serialize } from "node:v8";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { startPeers } from "../start-peers";
import { durableCopy } from "../store/durable-state";
import { accountGroupList, peerStoreFileName } from "../store/peer-store";
import { pairAccountWithHost } from "../testing/cluster-caller";
import { asWrittenBy, heldOnDisk, peerDataDirs } from "../testing/peer-data-dirs";
import { authPeerState } from "./auth-session";
import { routinePhoneOf } from "./routine-days-testing";

const dirs = peerDataDirs("nolva-kept-lists-upgrade-");
/**
 * The planted `sessions` map ties this token to `USER.id`, so the test's requests are logged in
 * without a login step. It also stands in the planted logs, but the login has to outlive the
 * upgrade, so the token itself is not among the strings looked for on disk.
 */
const TOKEN = "earlier-login-token";
/**
 * The key of the account's entries in the per-account maps and records below. It carries the
 * number of `USER.id`, so the two change together.
 */
const OWNER = "user:1001";
/**
 * The id stays below the planted `nextUserId` (1002), and `federationSubject` is the name the host
 * pairing in `answers` knows the account by.
 */
const USER = {
  id: 1001,
  phone: "13800000741",
  federationSubject: `tsf_${"e".repeat(64)}`,
  name: null,
  email: null,
  emailVerified: false,
};
/** What the earlier build logged, each in a log of its own. */
const LOGGED = [
  "一条只该留在那次运行里的审计消息",
  "earlier-installation-report",
  "b".repeat(32),
  "earlier-apply-report",
];
/**
 * Only id and time differ between two recharges, so the history's order shows in the ids alone:
 * `rc_2` at 2000 is listed before `rc_1` at 1000.
 */
const recharge = (id: string, occurredAt: number) => ({ id, productCode: "kimi", occurredAt, amount: 5 });
/**
 * The last content byte is the last digit of the id, so a download tells which backup it came
 * from: "b-1" holds 1, 2, 1 and "b-2" holds 1, 2, 2. An id that ends in no digit would give NaN,
 * which a Uint8Array stores as 0.
 */
const backup = (id: string, fileName: string) => ({
  id,
  sourceAppDeviceId: "phone-1",
  sourceDeviceName: "手机",
  fileName,
  scheme: "tsbackup-v1",
  version: 1,
  sizeBytes: 3,
  sha256: "",
  createdAt: "2026-01-01T00:00:00.000Z",
  expiresAt: "2027-01-01T00:00:00.000Z",
  status: "available",
  content: new Uint8Array([1, 2, Number(id.slice(-1))]),
});

/** A file of an account's cloud drive as an earlier build kept it. */
const driveFile = (name: string) => ({
  id: `f_${name}`,
  parentId: null,
  type: "file",
  name,
  sizeBytes: 3,
  source: "",
  status: "ready",
  shared: false,
  shareExpiresAt: null,
  contentType: "text/plain",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  content: "旧的",
});

/** The groups as an earlier build wrote them: every list plain, inside its group, newest first where listed so. */
const earlierGroups: [string, unknown][] = [
  [
    "auth",
    {
      users: new Map([[USER.phone, USER]]),
      nextUserId: 1002,
      sessions: new Map([[TOKEN, USER.id]]),
      captchas: new Map(),
      smsCodes: new Map(),
      handoffs: new Map(),
      emailCodes: new Map(),
      deletionCodes: new Map(),
      installationReports: [{ installationId: LOGGED[1], token: TOKEN }],
      directoryCredentials: [{ userId: USER.id, body: { hostId: "host-old", pairingId: "pairing-earlier" } }],
      deletedHosts: new Set(),
      tokenSecret: new Uint8Array(32).fill(5),
      tokenIssuer: "nolva-account-peer",
    },
  ],
  ["chat-audit", [{ kind: "message", token: TOKEN, body: { chatId: "c", content: LOGGED[0] } }]],
  [
    "codex-subscription",
    {
      hosts: new Map(),
      exchangeBodies: [{ requestId: LOGGED[2], token: TOKEN }],
      automaticRequestIds: new Set(["a".repeat(32)]),
      orderOwners: new Map(),
    },
  ],
  [
    "ai-services",
    {
      nextId: 100,
      accounts: new Map([
        [
          OWNER,
          {
            balances: new Map([["kimi", 10]]),
            instances: new Map([["kimi", 7]]),
            topups: new Map([["topup-old", { message: "兑换成功", packageCode: "usd_5" }]]),
            recharges: [recharge("rc_2", 2_000), recharge("rc_1", 1_000)],
            usage: [],
            applyReports: [{ instanceId: 7, deviceToken: LOGGED[3] }],
            revocations: [],
            hostCredentials: new Map(),
            summaryRefreshesLeft: 0,
            homeDeviceToken: null,
          },
        ],
      ]),
      packages: [],
      catalog: {},
    },
  ],
  [
    "cloud-drive",
    {
      drives: { [OWNER]: [driveFile("earlier-drive-file.txt")] },
      access: {},
      lastUpload: null,
      uploads: new Map([["old-a.bin", new Uint8Array([9])]]),
    },
  ],
  // Every account's playlists and items in the group's one row.
  [
    "playlists",
    {
      nextId: 3,
      playlists: new Map([
        [OWNER, [{ id: 1, name: "旧歌单", sortOrder: 0, createdAt: "2026-01-01T00:00:00.000Z" }]],
      ]),
      items: new Map([
        [
          OWNER,
          [
            {
              id: 2,
              playlistId: 1,
              title: "earlier-song",
              source: "url",
              createdAt: "2026-01-01T00:00:00.000Z",
            },
          ],
        ],
        [
          "user:1999",
          [{ id: 9, playlistId: 8, title: "另一个账号的歌", source: "url", createdAt: "2026-01-01" }],
        ],
      ]),
    },
  ],
  [
    "app-cloud-backups",
    {
      backups: new Map([[OWNER, [backup("b-2", "newer.tsbackup"), backup("b-1", "older.tsbackup")]]]),
      tickets: new Map(),
      keepContentBytes: 1024,
      lastUpload: null,
    },
  ],
  [
    "service-alerts",
    {
      nextId: 2,
      alerts: [
        {
          id: 1,
          owner: "",
          token: TOKEN,
          clusterId: "ts01",
          hostId: "host-old",
          hostName: "",
          hostVersion: "",
          kind: "login_required",
          source: "app",
          createdAt: "2026-01-01T00:00:00.000Z",
          resolvedAt: null,
        },
      ],
    },
  ],
];

describe("a data folder whose account lists an earlier build kept inside their groups", () => {
  // Three starts: the first makes an empty store, the second answers from the planted groups, and
  // the third answers from a copy of what the second had on disk while it was still running.
  it("answers from them, writes them as rows at their next change, and keeps none of the logs", async () => {
    const dir = await dirs.make();
    // Started and closed once so that the store file has its `kept_rows` table before the test
    // writes to it directly; no peers run while the groups are planted.
    await (await startPeers({ dataDir: dir, persistent: true, notice: () => {} })).close();
    const db = new Database(join(dir, peerStoreFileName));
    try {
      // REPLACE, because the start above may already have written a row for the same group.
      const put = db.prepare("INSERT OR REPLACE INTO kept_rows (list, key, value) VALUES (?, ?, ?)");
      // A whole group goes into one row keyed by its name, with every list inside the one
      // serialized value: the shape the upgrade has to take apart.
      for (const [name, group] of earlierGroups)
        put.run(accountGroupList, name, serialize(durableCopy(group)));
      // A build of layout 6 wrote them, before the groups took the collections they lack.
      asWrittenBy(db, 6);
    } finally {
      // Closed even when an insert fails, and before the next start opens the same file.
      db.close();
    }

    /** What the earlier login reads of its records, and the answers of its resent changes. */
    const answers = async (peers: Awaited<ReturnType<typeof startPeers>>) => {
      const phone = await routinePhoneOf(peers);
      const as = { token: TOKEN };
      // The PUT to `native-codex-shared/automatic` below names this host "h". The pairing is made
      // here, not once in the test, because `answers` runs against two separate starts.
      pairAccountWithHost(peers.hostCluster.state, "h", { accountId: USER.federationSubject });
      try {
        const backups = (await phone.call("GET", "/api/app-cloud-backups", as)).json.backups as {
          id: string;
        }[];
        // The last backup listed is the older one: from "b-2", "b-1" it takes "b-1", whose bytes
        // are 1, 2, 1. An empty list would throw here, before any comparison.
        const link = (await phone.call("GET", `/api/app-cloud-backups/${backups.at(-1)!.id}/download`, as))
          .json;
        // Both runs must give the same result, so the changes sent here repeat request ids the
        // planted groups already hold: "topup-old" and the 32 times "a". The top-up has to answer
        // with its kept result. The upload and the download are fetched without a token, the
        // download by the path of its link alone.
        return {
          me: (await phone.call("GET", "/api/auth/me", as)).status,
          recharges: (
            (await phone.call("GET", "/api/ai-services/recharge-history?productCode=kimi", as)).json
              .items as {
              id: string;
            }[]
          ).map((item) => item.id),
          topup: (
            await phone.call("POST", "/api/ai-services/balance-topup", {
              ...as,
              body: { productCode: "kimi", requestId: "topup-old", packageCode: "usd_5" },
            })
          ).json.topup,
          automatic: (
            await phone.call("PUT", "/api/auth/native-codex-shared/automatic", {
              ...as,
              body: { clusterId: "ts01", hostId: "h", requestId: "a".repeat(32), expectedRevision: "9" },
            })
          ).status,
          upload: [...(await phone.call("GET", "/uploads/old-a.bin")).bytes],
          backups: backups.map((b) => b.id),
          download: [...(await phone.call("GET", new URL(link.url as string).pathname)).bytes],
          credentials: authPeerState(peers.accountService.state).directoryCredentials.map(
            (c) => c.body.hostId,
          ),
          songs: (
            (await phone.call("GET", "/api/playlists", as)).json.playlists as { items: { title: string }[] }[]
          ).flatMap((playlist) => playlist.items.map((item) => item.title)),
          drive: ((await phone.call("GET", "/api/cloud-drive", as)).json.entries as { name: string }[]).map(
            (entry) => entry.name,
          ),
        };
      } finally {
        phone.close();
      }
    };
    // `toEqual` compares arrays in order, so recharges and backups must come back newest first.
    // `songs` also shows that accounts stay apart: the song planted for "user:1999" must not
    // appear.
    const expected = {
      me: 200,
      recharges: ["rc_2", "rc_1"],
      topup: { message: "兑换成功", packageCode: "usd_5" },
      automatic: 200,
      upload: [9],
      backups: ["b-2", "b-1"],
      download: [1, 2, 1],
      credentials: ["host-old"],
      songs: ["earlier-song"],
      drive: ["earlier-drive-file.txt"],
    };

    const first = await startPeers({ dataDir: dir, persistent: true, notice: () => {} });
    // Declared outside the `try` because the disk checks and the last start use the copy after
    // these peers are closed.
    let killed: string;
    try {
      // Runs before the further changes below, so this pass shows that the records answer straight
      // from the planted groups.
      expect(await answers(first)).toEqual(expected);
      const phone = await routinePhoneOf(first);
      try {
        // The earlier alert, kept under its login token, is the account's: its host's alert resolves.
        const resolved = await phone.call("POST", "/api/auth/service-alerts/resolve", {
          token: TOKEN,
          body: { clusterId: "ts01", hostId: "host-old" },
        });
        // One open alert is planted for "ts01" and "host-old", so 1 is expected; 0 would mean it
        // was not found as this account's.
        expect(resolved.json.resolved).toBe(1);
        // Gives the chat audit a new message after the upgrade. Its text is not in `LOGGED`, so
        // the check below concerns the earlier build's messages alone.
        await phone.call("POST", "/api/chat-audit/messages", {
          token: TOKEN,
          body: { chatId: "c", content: "这次运行的审计" },
        });
      } finally {
        phone.close();
      }
      // Copied before `close` in the `finally` below. Taken after it, the copy could owe its rows
      // to the shutdown, and the test would no longer show that they were written while the peers
      // ran.
      killed = await dirs.killedCopy(dir);
    } finally {
      await first.close();
    }
    // Nothing of the logs is on disk any more, and each record is on a row of its own, not in its group's.
    expect(heldOnDisk(killed, LOGGED)).toEqual([]);
    // Each text belongs to one planted record, so one row is the right count for it. The drive
    // file's name occurs in its id too, but within the same record.
    for (const record of [
      "pairing-earlier",
      "rc_1",
      "older.tsbackup",
      "earlier-song",
      "earlier-drive-file.txt",
      // Another account's part, never reached, is a row of its own too, as it was.
      "另一个账号的歌",
    ]) {
      const rows = heldOnDisk(killed, [record]);
      // No row would mean the record was lost, two that it was written anew while an old copy
      // stayed behind. The second argument names the record when the check fails.
      expect(rows, record).toHaveLength(1);
      // The count alone would also hold for a record still sitting inside its group's row, so the
      // row's list is checked as well.
      expect(rows[0], record).not.toMatch(new RegExp(`^kept_rows ${accountGroupList}/`));
    }

    // Started on the copy, not on `dir`: the records checked above have left the group rows there,
    // so these answers have to come from the rows of their own.
    const again = await startPeers({ dataDir: killed, persistent: true, notice: () => {} });
    try {
      // The same expectations again, order included: lists put together from separate rows must
      // still come out newest first, and the repeated requests must answer as before.
      expect(await answers(again)).toEqual(expected);
    } finally {
      await again.close();
    }
  });
});
