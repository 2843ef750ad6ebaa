/*
 * Exercises the cache of audit records: which incoming record replaces a held one, where the next
 * read starts, when the cache resets, and how old records are dropped. Each test starts with a
 * fresh cache at epoch 1, position 0, and the order of merges and cursor moves matters because
 * each step builds on the last.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { CursorSchema } from "../../gen/tesmar/v1/common_pb";
import {
  SecurityToolInvocationStatus as S,
  SecurityToolApprovalMode,
  SecurityToolAuditRecordSchema,
} from "../../gen/tesmar/v1/security_pb";
import { TesmarSecurityAuditCache } from "./tesmar-security-audit-cache";

/**
 * The shared default id makes two records compete for the same entry unless a test names another.
 */
const record = (fields: MessageInitShape<typeof SecurityToolAuditRecordSchema>) =>
  create(SecurityToolAuditRecordSchema, {
    requestId: "r",
    approvalMode: SecurityToolApprovalMode.USER,
    ...fields,
  });
const cursor = (epoch: bigint, seq: bigint) => create(CursorSchema, { epoch, seq });

describe("the security audit cache", () => {
  // The held record is finished, with update time 5. At an equal time, an unfinished record loses
  // and an identical one is ignored, but a different finished one is taken. A newer time wins even
  // with an unfinished status.
  it.each([
    ["no request id", record({ requestId: "", updatedAtMs: 9n }), false],
    ["an older record", record({ updatedAtMs: 4n, status: S.SUCCEEDED }), false],
    [
      "an unfinished record as old as the finished one",
      record({ updatedAtMs: 5n, status: S.RUNNING }),
      false,
    ],
    ["the same record", record({ updatedAtMs: 5n, status: S.SUCCEEDED, auditSeq: 3n }), false],
    ["a finished record as old", record({ updatedAtMs: 5n, status: S.FAILED, auditSeq: 3n }), true],
    ["a newer record", record({ updatedAtMs: 6n, status: S.RUNNING }), true],
  ])("against a finished record, merges %s: %s", (_, incoming, taken) => {
    const cache = new TesmarSecurityAuditCache();
    expect(cache.merge(record({ updatedAtMs: 5n, status: S.SUCCEEDED, auditSeq: 3n }))).toBe(true);
    expect(cache.merge(incoming)).toBe(taken);
    expect(cache.record("r")?.status).toBe(taken ? incoming.status : S.SUCCEEDED);
  });

  it("reads again from before an open user-approval call, resets on another epoch or a host behind it, and forgets far-behind records", () => {
    const cache = new TesmarSecurityAuditCache();
    expect(cache.reconcileCursor(cursor(1n, 0n))).toBe(false);
    cache.merge(record({ requestId: "open", auditSeq: 7n, status: S.PENDING_USER_APPROVAL }));
    // A call without user approval does not hold the read position back; otherwise the read below
    // would start at 2.
    cache.merge(
      record({
        requestId: "auto",
        auditSeq: 3n,
        status: S.RUNNING,
        approvalMode: SecurityToolApprovalMode.NONE,
      }),
    );
    cache.merge(record({ requestId: "done", auditSeq: 5n, status: S.SUCCEEDED }));
    cache.advance(cursor(1n, 12n));
    // The open call sits at position 7, so reading after 6 returns it again although the cursor is
    // at 12.
    expect(cache.readAfter()).toEqual(cursor(1n, 6n));
    // Update time 1 beats the default 0, so the finished record replaces the open one and reading
    // resumes at the cursor.
    cache.merge(record({ requestId: "open", auditSeq: 9n, updatedAtMs: 1n, status: S.SUCCEEDED }));
    expect(cache.readAfter()).toEqual(cursor(1n, 12n));

    expect(cache.reconcileCursor(cursor(1n, 20n))).toBe(false);
    // Position 11 is behind the cached 12, so the host's log no longer matches and everything is
    // dropped.
    expect(cache.reconcileCursor(cursor(1n, 11n))).toBe(true);
    expect(cache.records).toEqual([]);
    expect(cache.cursor).toEqual(cursor(1n, 0n));
    cache.advance(cursor(1n, 4n));
    // Position 9 is ahead of 4, but the epoch differs. The cursor then starts at 0, not 9, because
    // nothing of the new epoch has been read.
    expect(cache.reconcileCursor(cursor(2n, 9n))).toBe(true);
    expect(cache.cursor).toEqual(cursor(2n, 0n));

    cache.merge(record({ requestId: "old", auditSeq: 100n }));
    cache.merge(record({ requestId: "recent", auditSeq: 2500n }));
    // The floor is 2100 - 2000 = 100 and is inclusive, so the record at exactly 100 goes.
    cache.advance(cursor(2n, 2100n));
    expect(cache.records.map((r) => r.requestId)).toEqual(["recent"]);
  });

  it("keeps at most 2000 records, dropping the lowest positions first", () => {
    const cache = new TesmarSecurityAuditCache();
    // The cursor stays at 0, so only the size limit applies: each merge beyond 2000 removes the
    // lowest position, here r1, r2 and r3.
    for (let seq = 1; seq <= 2003; seq++)
      cache.merge(record({ requestId: `r${seq}`, auditSeq: BigInt(seq) }));
    expect(cache.records).toHaveLength(2000);
    expect(cache.record("r3")).toBeUndefined();
    expect(cache.record("r4")).toBeDefined();
  });
});
