import { clone, create, equals } from "@bufbuild/protobuf";
import { type Cursor, CursorSchema } from "../../gen/tesmar/v1/common_pb";
import {
  SecurityToolApprovalMode,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  SecurityToolInvocationStatus,
} from "../../gen/tesmar/v1/security_pb";
import { isSameEpochNotBehind } from "../protocol";

/** How far below the read cursor, and how many in all, audit records are kept. */
const KEEP_BEHIND = 2000n;
const KEEP_MAX = 2000;

/** Whether a status is still open: running or before it (the host may still change it). */
function isUnfinishedSecurityStatus(status: SecurityToolInvocationStatus): boolean {
  return status <= SecurityToolInvocationStatus.RUNNING;
}

/**
 * The phone's copy of a host's security-tool audit log: the records by request id and the cursor up to which
 * the log has been read. Records far behind the cursor are dropped, so a long-lived host stays bounded.
 */
export class TesmarSecurityAuditCache {
  readonly #records = new Map<string, SecurityToolAuditRecord>();
  #cursor: Cursor = create(CursorSchema, { epoch: 1n, seq: 0n });

  /** A copy of the cursor read so far. */
  get cursor(): Cursor {
    return clone(CursorSchema, this.#cursor);
  }

  /** The held records, in no particular order. */
  get records(): readonly SecurityToolAuditRecord[] {
    return [...this.#records.values()];
  }

  /** The held record of a request id. */
  record(requestId: string): SecurityToolAuditRecord | undefined {
    return this.#records.get(requestId);
  }

  /** Keeps a copy of the record unless the held one is as new or newer; true when it was taken. */
  merge(record: SecurityToolAuditRecord): boolean {
    if (record.requestId === "") return false;
    const held = this.#records.get(record.requestId);
    if (held !== undefined) {
      if (record.updatedAtMs < held.updatedAtMs) return false;
      if (
        record.updatedAtMs === held.updatedAtMs &&
        isUnfinishedSecurityStatus(record.status) &&
        !isUnfinishedSecurityStatus(held.status)
      )
        return false;
      if (equals(SecurityToolAuditRecordSchema, record, held)) return false;
    }
    this.#records.set(record.requestId, clone(SecurityToolAuditRecordSchema, record));
    this.#dropBehind(this.#cursor.seq);
    if (this.#records.size > KEEP_MAX) {
      const lowest = [...this.#records.values()].sort((a, b) =>
        a.auditSeq < b.auditSeq ? -1 : a.auditSeq > b.auditSeq ? 1 : 0,
      );
      for (const drop of lowest.slice(0, this.#records.size - KEEP_MAX)) this.#records.delete(drop.requestId);
    }
    return true;
  }

  /**
   * Where the next read starts: the cursor, or earlier so that an open user-approval call is read again
   * until it has finished.
   */
  readAfter(): Cursor {
    let seq = this.#cursor.seq;
    for (const record of this.#records.values()) {
      if (
        record.approvalMode === SecurityToolApprovalMode.USER &&
        record.auditSeq > 0n &&
        isUnfinishedSecurityStatus(record.status) &&
        record.auditSeq - 1n < seq
      )
        seq = record.auditSeq - 1n;
    }
    return create(CursorSchema, { epoch: this.#cursor.epoch, seq });
  }

  /** Starts over when the host's log is of another epoch or behind the cache; true when it reset. */
  reconcileCursor(cursor: Cursor): boolean {
    if (isSameEpochNotBehind(this.#cursor, cursor)) return false;
    this.reset();
    this.#cursor = create(CursorSchema, { epoch: cursor.epoch, seq: 0n });
    return true;
  }

  /** Takes the cursor a completed read reached. */
  advance(cursor: Cursor): void {
    this.#cursor = clone(CursorSchema, cursor);
    this.#dropBehind(cursor.seq);
  }

  /** Forgets every record; the cursor goes back to the start of epoch 1. */
  reset(): void {
    this.#records.clear();
    this.#cursor = create(CursorSchema, { epoch: 1n, seq: 0n });
  }

  #dropBehind(seq: bigint): void {
    if (seq < KEEP_BEHIND) return;
    const floor = seq - KEEP_BEHIND;
    for (const [id, record] of this.#records) if (record.auditSeq <= floor) this.#records.delete(id);
  }
}
