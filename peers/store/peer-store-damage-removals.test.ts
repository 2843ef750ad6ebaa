// Each row kind of a populated data file removed in turn, and each kind of count the file keeps of its places,
// costs only itself (see `walkCases`): a state, group, row or record the file counts and lacks is told by its
// key and refused as one that does not read, never started afresh, swept or numbered again; a count gone
// refuses what it counted. The file's own rows and counts are walked, so a kind added later is too.
import { rmSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { localClusterId } from "../host-cluster-state";
import { proofKey } from "../testing/dpop-proofs";
import { phoneHeaders } from "../testing/phone-login";
import { walkCases } from "./damage-walk-testing";
import {
  copyOf,
  countedPlaces,
  fixturePhones,
  partedPhone,
  populatedFixture,
  removeRow,
  rowsOnDisk,
  startOn,
  walkedRows,
  withFile,
} from "./damaged-file-testing";

const fixture = await populatedFixture();
const rows = [...walkedRows(fixture.dir), ...countedPlaces(fixture.dir)];
walkCases(
  "a populated data file with a row removed",
  fixture,
  rows,
  rows.map((row) => ({
    name: `${row.kind} (${row.table} "${row.key}") removed`,
    row,
    make: "removed",
    told: true,
  })),
  [
    "state hostCluster",
    "group points-ledger",
    "group phone-keys",
    "phone-keys",
    "points-booking",
    "user-transfer",
    "host",
    "record of pairing_hosts",
    "count of state",
    "count of groups",
    "count of host",
    "count of chat_resources",
  ],
);

describe("a phone that proved its key and logged out, what holds its key removed", () => {
  const tokenPath = "/api/auth/tesmar-token";
  it.each(rows.filter((row) => ["group phone-keys", "phone-keys", "count of phone-keys"].includes(row.kind)))(
    "$kind: a login proving a key it never held is refused, never made that phone",
    async (row) => {
      const dir = copyOf(fixture);
      try {
        withFile(dir, (db) => removeRow(db, row));
        const run = await startOn(dir);
        try {
          const stranger = await proofKey();
          const asked = await run.call(
            0,
            "POST",
            tokenPath,
            { clusterId: localClusterId, appDeviceId: partedPhone },
            {
              dpop: (
                await phoneHeaders(
                  { host: run.peers.accountService.host },
                  tokenPath,
                  run.tokens[0]!,
                  stranger,
                )
              ).dpop!,
            },
          );
          expect(asked.status, asked.text.slice(0, 200)).toBe(503);
        } finally {
          await run.peers.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe("a collection with two of its rows removed", () => {
  it("is refused whole with its owner, the file unable to tell which are gone, and nothing of it removed", async () => {
    const transfers = rows.find((row) => row.kind === "user-transfer")!;
    const dir = copyOf(fixture);
    try {
      withFile(dir, (db) => {
        const keys = db
          .prepare("SELECT key FROM kept_rows WHERE list = ? ORDER BY rowid LIMIT 2")
          .pluck()
          .all(transfers.list) as string[];
        expect(keys).toHaveLength(2);
        for (const key of keys) removeRow(db, { ...transfers, key });
      });
      const before = rowsOnDisk(dir);
      const run = await startOn(dir);
      try {
        expect(
          run.notices.filter(
            (line) => line.includes("could not be read") && line.includes(`list "${transfers.list}"`),
          ),
        ).toHaveLength(1);
        // 转让积分 stops at its first step, finding the recipient.
        const found = await run.call(0, "POST", "/api/account/user-points-transfers/recipient", {
          phone: fixturePhones[1],
        });
        expect(found.status).toBe(503);
      } finally {
        await run.peers.close();
      }
      const after = rowsOnDisk(dir);
      expect([...before].filter((at) => !after.has(at))).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
