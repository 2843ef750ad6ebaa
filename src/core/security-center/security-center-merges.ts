import { clone } from "@bufbuild/protobuf";
import {
  type BrowserHttpRiskConfirmationRequested,
  BrowserHttpRiskConfirmationRequestedSchema,
  type LoginCredentialCaptureRequested,
  LoginCredentialCaptureRequestedSchema,
  type SecurityCenterSnapshot,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  SecurityToolInvocationStatus,
} from "../../gen/tesmar/v1/security_pb";
import { auditRecordSupersedes } from "../protocol";

/** The most usage records the center keeps. */
const securityCenterAuditLimit = 100;

interface Expiring {
  readonly requestedAtMs: bigint;
  readonly expiresAtMs: bigint;
}

function mergeExpiring<T extends Expiring>(
  existing: readonly T[],
  incoming: readonly T[],
  id: (item: T) => string,
  copy: (item: T) => T,
  nowMs: number,
): T[] {
  const now = BigInt(Math.floor(nowMs));
  const byId = new Map<string, T>();
  // An item without an expiry (0) counts as expired: the host always sets one.
  for (const item of [...existing, ...incoming]) {
    if (id(item) === "" || item.expiresAtMs <= now) continue;
    byId.set(id(item), copy(item));
  }
  return [...byId.values()].sort((a, b) =>
    a.requestedAtMs < b.requestedAtMs ? -1 : a.requestedAtMs > b.requestedAtMs ? 1 : 0,
  );
}

const captureId = (c: LoginCredentialCaptureRequested) => c.captureId;
const confirmationId = (c: BrowserHttpRiskConfirmationRequested) => c.confirmationId;
const copyCapture = (c: LoginCredentialCaptureRequested) => clone(LoginCredentialCaptureRequestedSchema, c);
const copyConfirmation = (c: BrowserHttpRiskConfirmationRequested) =>
  clone(BrowserHttpRiskConfirmationRequestedSchema, c);

/** Open capture requests by id, unexpired, earliest first; a later copy replaces an earlier one. */
export function mergeTesmarLoginCaptureRequests(
  existing: readonly LoginCredentialCaptureRequested[],
  incoming: readonly LoginCredentialCaptureRequested[],
  nowMs: number,
): LoginCredentialCaptureRequested[] {
  return mergeExpiring(existing, incoming, captureId, copyCapture, nowMs);
}

/** Open plain-HTTP fill confirmations by id, unexpired, earliest first. */
export function mergeTesmarHttpConfirmations(
  existing: readonly BrowserHttpRiskConfirmationRequested[],
  incoming: readonly BrowserHttpRiskConfirmationRequested[],
  nowMs: number,
): BrowserHttpRiskConfirmationRequested[] {
  return mergeExpiring(existing, incoming, confirmationId, copyConfirmation, nowMs);
}

/**
 * After a sync: a request held when the sync started survives only if the snapshot still lists it; one that
 * arrived by event during the sync survives; the snapshot's copy replaces the held one.
 */
export function reconcileTesmarLoginCaptureRequests(
  current: readonly LoginCredentialCaptureRequested[],
  fromSnapshot: readonly LoginCredentialCaptureRequested[],
  knownIds: ReadonlySet<string>,
  nowMs: number,
): LoginCredentialCaptureRequested[] {
  const arrived = current.filter((c) => !knownIds.has(c.captureId));
  return mergeTesmarLoginCaptureRequests(arrived, fromSnapshot, nowMs);
}

export function reconcileTesmarHttpConfirmations(
  current: readonly BrowserHttpRiskConfirmationRequested[],
  fromSnapshot: readonly BrowserHttpRiskConfirmationRequested[],
  knownIds: ReadonlySet<string>,
  nowMs: number,
): BrowserHttpRiskConfirmationRequested[] {
  const arrived = current.filter((c) => !knownIds.has(c.confirmationId));
  return mergeTesmarHttpConfirmations(arrived, fromSnapshot, nowMs);
}

/** Drops, in place, the approvals whose call a usage record shows past the approval stage. */
export function removeResolvedApprovals(
  snapshot: SecurityCenterSnapshot,
  records: readonly SecurityToolAuditRecord[],
): void {
  const resolvedAt = new Map<string, bigint>();
  for (const r of records)
    if (r.status > SecurityToolInvocationStatus.PENDING_USER_APPROVAL)
      resolvedAt.set(r.requestId, r.updatedAtMs);
  snapshot.pendingApprovals = snapshot.pendingApprovals.filter((a) => {
    const at = resolvedAt.get(a.requestId);
    return at === undefined || at < a.requestedAtMs;
  });
}

const bySeqDescending = (a: SecurityToolAuditRecord, b: SecurityToolAuditRecord) =>
  a.auditSeq > b.auditSeq ? -1 : a.auditSeq < b.auditSeq ? 1 : 0;

/**
 * The fetched page merged over the held records: a held record stays unless the page has a newer state of
 * the call (so one the page no longer returns stays too); highest `auditSeq` first, at most 100.
 */
export function mergeSecurityCenterAudit(
  held: readonly SecurityToolAuditRecord[],
  fetched: readonly SecurityToolAuditRecord[],
): SecurityToolAuditRecord[] {
  const table = new Map<string, SecurityToolAuditRecord>();
  for (const f of fetched) table.set(f.requestId, clone(SecurityToolAuditRecordSchema, f));
  for (const r of held) {
    const f = table.get(r.requestId);
    if (f === undefined || auditRecordSupersedes(f, r)) table.set(r.requestId, r);
  }
  return [...table.values()].sort(bySeqDescending).slice(0, securityCenterAuditLimit);
}

/**
 * An invocation event's record put in the held list, or null when it changes nothing (no request id, or the
 * held state of the call is newer).
 */
export function applyInvocationRecord(
  held: readonly SecurityToolAuditRecord[],
  record: SecurityToolAuditRecord,
): SecurityToolAuditRecord[] | null {
  if (record.requestId === "") return null;
  const index = held.findIndex((r) => r.requestId === record.requestId);
  const copy = clone(SecurityToolAuditRecordSchema, record);
  if (index >= 0) {
    const old = held[index] as SecurityToolAuditRecord;
    if (old.updatedAtMs > record.updatedAtMs) return null;
    if (old.updatedAtMs === record.updatedAtMs && record.status < old.status) return null;
  }
  const next = [...held];
  if (index >= 0) next[index] = copy;
  else next.push(copy);
  return next.sort(bySeqDescending).slice(0, securityCenterAuditLimit);
}
