/*
 * Answers security center commands from state kept per scope and host: credentials, tool
 * selections, pending requests and an audit log. A builder loads that state, refuses what doesn't
 * fit it, changes it in place and returns a receipt or a failure result. Configuration edits
 * follow a fixed order: compare the expected revision, write, then bump the revision, so that a
 * refused edit leaves no trace. Credential summaries sit in the snapshot while their secrets sit
 * in a separate map, and both must be changed together under the same id. Pending captures,
 * confirmations and approvals are taken off their lists once resolved, and a resolved approval
 * also adds an audit record.
 */
import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { CommandStatus, type Cursor, CursorSchema } from "../../src/gen/tesmar/v1/common_pb";
import {
  BrowserHttpRiskConfirmationReceiptSchema,
  type BrowserHttpRiskConfirmationRequested,
  LoginCredentialCaptureReceiptSchema,
  type LoginCredentialCaptureRequested,
  LoginCredentialCaptureResolution,
  type LoginCredentialSummary,
  LoginCredentialSummarySchema,
  type SaveLoginCredentialCommand,
  type SecurityCenterSnapshot,
  SecurityCenterSnapshotSchema,
  SecurityCredentialMutationReceiptSchema,
  type SecurityCredentialRef,
  SecurityCredentialRefSchema,
  type SecurityCredentialSecretDocument,
  SecurityCredentialSecretDocumentSchema,
  type SecurityToolApproval,
  SecurityToolApprovalDecision,
  SecurityToolApprovalReceiptSchema,
  SecurityToolAuditPageSchema,
  type SecurityToolAuditRecord,
  SecurityToolAuditRecordSchema,
  SecurityToolCredentialSelectionSchema,
  SecurityToolCredentialSummarySchema,
  SecurityToolInvocationStatus,
} from "../../src/gen/tesmar/v1/security_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import type { HostClusterState } from "../host-cluster-state";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { numberIn, takeNumber } from "../store/kept-counters";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";
import { chatOfCall, publishSecurityCard } from "./security-cards";

/** What the double's security center holds for one host; tests seed and inspect it. */
export interface SecurityDoubleState {
  /** Lists and revision; the secret values live in `secrets`, never in the snapshot. */
  snapshot: SecurityCenterSnapshot;
  /** Credential id → the secret document the host would answer. */
  readonly secrets: Map<string, SecurityCredentialSecretDocument>;
  /** The whole audit log in `auditSeq` order; `snapshot.auditCursor.epoch` is its epoch. */
  readonly audit: SecurityToolAuditRecord[];
  /**
   * One counter serves both kinds of credential, so login and tool ids aren't numbered
   * independently of each other.
   */
  nextId: number;
}

/** The number a credential's id was given. */
const credentialNumber = (id: string | undefined) => numberIn(id, "login-") ?? numberIn(id, "tool-");

/**
 * The record describes the shape of each kept field, and the last function builds a fresh center.
 * A new center is at revision 1n, which the first edit must therefore expect, and at audit
 * position 0n, so its first audit record gets 1n.
 */
const store = keptPerHost<SecurityDoubleState>(
  "security",
  is.record<SecurityDoubleState>({
    snapshot: is.message(SecurityCenterSnapshotSchema),
    secrets: is.mapOf(is.text, is.message(SecurityCredentialSecretDocumentSchema)),
    audit: is.listOf(is.message(SecurityToolAuditRecordSchema)),
    // Login and tool credentials share it: "login-" and "tool-" ids.
    nextId: is.counter<SecurityDoubleState>({
      from: 1,
      given: function* (state) {
        // Numbers behind stored secrets; `credentialNumber` reads either prefix, so "login-3" and
        // "tool-3" both yield 3.
        for (const id of state.secrets.keys()) yield credentialNumber(id);
      },
      named: function* (state) {
        // Numbers the summaries name, from both lists because they draw on the same counter. A
        // summary without a credential yields undefined.
        for (const { credential } of [...state.snapshot.loginCredentials, ...state.snapshot.toolCredentials])
          yield credentialNumber(credential?.credentialId);
      },
    }),
  }),
  () => ({
    snapshot: create(SecurityCenterSnapshotSchema, {
      configRevision: 1n,
      auditCursor: create(CursorSchema, { epoch: 1n, seq: 0n }),
    }),
    secrets: new Map(),
    audit: [],
    nextId: 1,
  }),
);

/** The security center of one host (the sample host's unless named), created empty on first use. */
export function securityDoubleState(scope: object, hostId: string = sampleHostId): SecurityDoubleState {
  // This is the live object, not a copy: builders and tests change it in place, and later commands
  // for the same scope and host see the change.
  return store(scope, hostId);
}

function result(payload: DeviceOperationResult["payload"]): DeviceOperationResult {
  return create(DeviceOperationResultSchema, { payload });
}

const failure = failedResult;
/**
 * Returned before any write, so the sender can fetch the snapshot again and retry on the revision
 * it finds there.
 */
const revisionConflict = () => failure("config_revision_conflict", "configuration changed elsewhere");

/**
 * Call it once per accepted configuration change, after the writes. The returned number is what
 * the next edit must expect: a save accepted on 1n returns 2n. Cancelling a capture, answering a
 * confirmation and resolving an approval leave the revision alone.
 */
function bump(state: SecurityDoubleState): bigint {
  state.snapshot.configRevision += 1n;
  return state.snapshot.configRevision;
}

/**
 * Makes the reference for a credential not stored before, at version 1n. The callback reports a
 * number as taken when its id already has a secret, because reusing that id would overwrite the
 * other credential's entry in `secrets`.
 */
function newRef(state: SecurityDoubleState, prefix: string): SecurityCredentialRef {
  const credentialId = `${prefix}-${takeNumber(state, "nextId", (n) => state.secrets.has(`${prefix}-${n}`))}`;
  return create(SecurityCredentialRefSchema, { credentialId, credentialVersion: 1n });
}

/**
 * Builds a new reference instead of raising the version in place, since the old object still
 * belongs to the previous summary and secret document.
 */
function nextVersion(ref: SecurityCredentialRef): SecurityCredentialRef {
  return create(SecurityCredentialRefSchema, {
    credentialId: ref.credentialId,
    credentialVersion: ref.credentialVersion + 1n,
  });
}

/**
 * Adds or replaces a login, summary and secret together, and returns the summary. It neither
 * checks nor bumps the revision; `saveLoginCredential` and `completeLoginCredentialCapture` do
 * that around the call.
 */
function storeLogin(state: SecurityDoubleState, save: SaveLoginCredentialCommand): LoginCredentialSummary {
  const now = BigInt(Date.now());
  const logins = state.snapshot.loginCredentials;
  // The index is -1 both when no credential is named and when the named one isn't stored. Either
  // way the login is added under a newly made id, not under the id that was sent.
  const index = save.credential
    ? logins.findIndex((l) => l.credential?.credentialId === save.credential?.credentialId)
    : -1;
  const previous = index >= 0 ? logins[index] : undefined;
  // A replaced login keeps its id and goes up one version, for example from "login-1" at 1n to
  // "login-1" at 2n.
  const credential = previous?.credential ? nextVersion(previous.credential) : newRef(state, "login");
  // The summary tells only whether there is a password; the password itself goes to `secrets`. The
  // creation time carries over from the replaced entry, while the update time is always new.
  const summary = create(LoginCredentialSummarySchema, {
    credential,
    title: save.title,
    account: save.account,
    loginUrl: save.loginUrl,
    hasPassword: save.password !== "",
    deniedOrigins: [...save.deniedOrigins],
    createdAtMs: previous?.createdAtMs ?? now,
    updatedAtMs: now,
  });
  // Replacing at the index keeps the login's place in the list; a new one goes to the end.
  if (index >= 0) logins[index] = summary;
  else logins.push(summary);
  // Setting the same id overwrites the earlier version's secret, and the document carries the same
  // reference as the summary, so their versions agree.
  state.secrets.set(
    credential.credentialId,
    create(SecurityCredentialSecretDocumentSchema, {
      credential,
      secret: { case: "login", value: { account: save.account, password: save.password } },
    }),
  );
  return summary;
}

/**
 * Finds a capture that can still be answered, or returns the failure to send back; callers tell
 * the two apart with `isResult`. A lapsed capture is removed on the way, so the first attempt gets
 * `credential_capture_expired` and the next one `capture_not_found`.
 */
function openCapture(
  state: SecurityDoubleState,
  captureId: string,
): LoginCredentialCaptureRequested | DeviceOperationResult {
  const capture = state.snapshot.pendingLoginCredentialCaptures.find((c) => c.captureId === captureId);
  if (capture === undefined) return failure("capture_not_found", "no open capture request");
  // An expiry of 0n means no time limit. Otherwise the expiry moment itself already counts as
  // lapsed: at 5000n the capture is open until 4999 ms and closed from 5000 ms.
  if (capture.expiresAtMs > 0n && capture.expiresAtMs <= BigInt(Date.now())) {
    dropCapture(state, captureId);
    return failure("credential_capture_expired", "capture request lapsed");
  }
  return capture;
}

/**
 * Puts a filtered list in place of the old one. An id that isn't pending changes nothing and
 * raises no error, so callers look the capture up first.
 */
function dropCapture(state: SecurityDoubleState, captureId: string): void {
  const list = state.snapshot.pendingLoginCredentialCaptures;
  state.snapshot.pendingLoginCredentialCaptures = list.filter((c) => c.captureId !== captureId);
}

/**
 * Relies on the `$typeName` that protobuf messages carry at run time. The text must equal the
 * message's full name in the schema: if the package or message were renamed without changing it,
 * failures from `openCapture` would be taken for captures.
 */
function isResult(value: unknown): value is DeviceOperationResult {
  return (value as DeviceOperationResult).$typeName === "tesmar.v1.DeviceOperationResult";
}

function cursorOf(epoch: bigint, seq: bigint): Cursor {
  return create(CursorSchema, { epoch, seq });
}

/** Answer builders of the security center commands, by `DeviceOperationCommand` payload case. */
export const securityAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  // Reads nothing from the command, hence no check of its payload case as in the other builders.
  getSecurityCenterSnapshot: (_command, scope, { hostId }) => {
    const state = securityDoubleState(scope, hostId);
    // The copy keeps the capture time off the stored snapshot and stops later edits from changing
    // an answer already given.
    const snapshot = clone(SecurityCenterSnapshotSchema, state.snapshot);
    snapshot.capturedAtMs = BigInt(Date.now());
    return result({ case: "securityCenterSnapshot", value: snapshot });
  },

  readSecurityCredentialSecret: (command, scope, { hostId }) => {
    if (command.payload.case !== "readSecurityCredentialSecret")
      return failure("invalid_argument", "wrong command");
    // The lookup goes by id alone, so a reference with an earlier version gets the secret stored
    // last.
    const document = securityDoubleState(scope, hostId).secrets.get(
      command.payload.value.credential?.credentialId ?? "",
    );
    if (document === undefined) return failure("credential_not_found", "no such credential");
    return result({
      case: "securityCredentialSecret",
      value: clone(SecurityCredentialSecretDocumentSchema, document),
    });
  },

  saveLoginCredential: (command, scope, { hostId }) => {
    if (command.payload.case !== "saveLoginCredential") return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const save = command.payload.value;
    // Must come before `storeLogin`, which writes the summary and the secret at once and has no
    // way back. The revisions have to be equal: a higher number is refused like a lower one.
    if (save.expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    const stored = storeLogin(state, save);
    const configRevision = bump(state);
    return result({
      case: "securityCredentialReceipt",
      value: create(SecurityCredentialMutationReceiptSchema, {
        configRevision,
        status: CommandStatus.CONFIRMED,
        change: { case: "loginCredential", value: stored },
      }),
    });
  },

  // Takes the same steps as a login save, with the tool's codes and field values in place of an
  // account and password, and also looks after the tool's selection.
  saveSecurityToolCredential: (command, scope, { hostId }) => {
    if (command.payload.case !== "saveSecurityToolCredential")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const save = command.payload.value;
    if (save.expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    const now = BigInt(Date.now());
    const list = state.snapshot.toolCredentials;
    // As with logins, an unknown reference gives -1 and leads to a new id.
    const index = save.credential
      ? list.findIndex((c) => c.credential?.credentialId === save.credential?.credentialId)
      : -1;
    const previous = index >= 0 ? list[index] : undefined;
    const credential = previous?.credential ? nextVersion(previous.credential) : newRef(state, "tool");
    const stored = create(SecurityToolCredentialSummarySchema, {
      credential,
      toolCode: save.toolCode,
      bundleCode: save.bundleCode,
      title: save.title,
      availability: 1,
      createdAtMs: previous?.createdAtMs ?? now,
      updatedAtMs: now,
    });
    if (index >= 0) list[index] = stored;
    else list.push(stored);
    // A tool's first credential becomes its selection, as a host does; later ones wait to be chosen.
    if (!state.snapshot.selections.some((s) => s.toolCode === save.toolCode))
      state.snapshot.selections.push(
        create(SecurityToolCredentialSelectionSchema, {
          toolCode: save.toolCode,
          credential: clone(SecurityCredentialRefSchema, credential),
        }),
      );
    // Field values go into the secret document only; the summary above has just codes, title and
    // times.
    state.secrets.set(
      credential.credentialId,
      create(SecurityCredentialSecretDocumentSchema, {
        credential,
        secret: {
          case: "tool",
          value: {
            toolCode: save.toolCode,
            bundleCode: save.bundleCode,
            fields: save.fields.map((f) => ({ fieldId: f.fieldId, value: f.value })),
          },
        },
      }),
    );
    // The bump sits inside the receipt and so runs after the list, selection and secret are
    // written.
    return result({
      case: "securityCredentialReceipt",
      value: create(SecurityCredentialMutationReceiptSchema, {
        configRevision: bump(state),
        status: CommandStatus.CONFIRMED,
        change: { case: "toolCredential", value: stored },
      }),
    });
  },

  // Clears an id from the four places that can hold it: both summary lists, the selections and the
  // secrets. An id that isn't stored is still confirmed and still raises the revision.
  deleteSecurityCredential: (command, scope, { hostId }) => {
    if (command.payload.case !== "deleteSecurityCredential")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const { expectedConfigRevision, credential } = command.payload.value;
    if (expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    const id = credential?.credentialId ?? "";
    const snapshot = state.snapshot;
    // The command doesn't say which kind of credential it names, so both lists are filtered; the
    // one without the id keeps its entries.
    snapshot.loginCredentials = snapshot.loginCredentials.filter((c) => c.credential?.credentialId !== id);
    snapshot.toolCredentials = snapshot.toolCredentials.filter((c) => c.credential?.credentialId !== id);
    // Without this a tool would stay pointed at a credential whose secret is gone. The tool is
    // left with no selection, so the next credential saved for it becomes the selection.
    snapshot.selections = snapshot.selections.filter((s) => s.credential?.credentialId !== id);
    state.secrets.delete(id);
    return result({
      case: "securityCredentialReceipt",
      value: create(SecurityCredentialMutationReceiptSchema, {
        configRevision: bump(state),
        status: CommandStatus.CONFIRMED,
        change: { case: "deletedCredentialId", value: id },
      }),
    });
  },

  selectSecurityToolCredential: (command, scope, { hostId }) => {
    if (command.payload.case !== "selectSecurityToolCredential")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const select = command.payload.value;
    if (select.expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    // Dropping the tool's current selection before adding the new one keeps at most one per tool.
    const others = state.snapshot.selections.filter((s) => s.toolCode !== select.toolCode);
    const selection = create(SecurityToolCredentialSelectionSchema, { toolCode: select.toolCode });
    // Any other case clears the choice: nothing is added back, and the receipt carries a selection
    // with the tool code but no credential.
    if (select.selection.case === "credential") {
      selection.credential = clone(SecurityCredentialRefSchema, select.selection.value);
      others.push(selection);
    }
    state.snapshot.selections = others;
    return result({
      case: "securityCredentialReceipt",
      value: create(SecurityCredentialMutationReceiptSchema, {
        configRevision: bump(state),
        status: CommandStatus.CONFIRMED,
        change: { case: "selection", value: selection },
      }),
    });
  },

  // Saves the login a capture asked for and closes the capture. The capture is checked first, so a
  // lapsed one is reported as such even when the login is missing or the revision is stale.
  completeLoginCredentialCapture: (command, scope, { hostId }) => {
    if (command.payload.case !== "completeLoginCredentialCapture")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const { captureId, save } = command.payload.value;
    const capture = openCapture(state, captureId);
    if (isResult(capture)) return capture;
    if (save === undefined) return failure("invalid_argument", "no login given");
    // This refusal, like the one for a missing login, returns before the capture is dropped, so
    // the sender can try again with the same capture id.
    if (save.expectedConfigRevision !== state.snapshot.configRevision) return revisionConflict();
    // The capture goes last, once the login is stored and the revision raised. The receipt isn't
    // given the new revision; a later snapshot shows it.
    const stored = storeLogin(state, save);
    bump(state);
    dropCapture(state, captureId);
    return result({
      case: "loginCredentialCaptureReceipt",
      value: create(LoginCredentialCaptureReceiptSchema, {
        captureId,
        resolution: LoginCredentialCaptureResolution.SAVED,
        credential: stored,
        resolvedAtMs: BigInt(Date.now()),
      }),
    });
  },

  // Takes no expected revision and bumps none, because the stored credentials stay as they were.
  cancelLoginCredentialCapture: (command, scope, { hostId }) => {
    if (command.payload.case !== "cancelLoginCredentialCapture")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const { captureId } = command.payload.value;
    const capture = openCapture(state, captureId);
    if (isResult(capture)) return capture;
    dropCapture(state, captureId);
    return result({
      case: "loginCredentialCaptureReceipt",
      value: create(LoginCredentialCaptureReceiptSchema, {
        captureId,
        resolution: LoginCredentialCaptureResolution.CANCELED,
        resolvedAtMs: BigInt(Date.now()),
      }),
    });
  },

  // Closes a pending confirmation and repeats the decision in the receipt; the decision isn't
  // stored in this state.
  resolveBrowserHttpRiskConfirmation: (command, scope, { hostId }) => {
    if (command.payload.case !== "resolveBrowserHttpRiskConfirmation")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const answer = command.payload.value;
    const list = state.snapshot.pendingBrowserHttpRiskConfirmations;
    const open = list.find(
      (c: BrowserHttpRiskConfirmationRequested) => c.confirmationId === answer.confirmationId,
    );
    // The origin must equal the pending one character for character. A mismatch gives the same
    // failure as an unknown id and leaves the confirmation pending.
    if (open === undefined || open.exactOrigin !== answer.exactOrigin) {
      return failure("confirmation_not_found", "no open confirmation for this origin");
    }
    // Compares objects, not ids, so exactly the entry found above is removed.
    state.snapshot.pendingBrowserHttpRiskConfirmations = list.filter((c) => c !== open);
    return result({
      case: "browserHttpRiskConfirmationReceipt",
      value: create(BrowserHttpRiskConfirmationReceiptSchema, {
        confirmationId: open.confirmationId,
        exactOrigin: open.exactOrigin,
        decision: answer.decision,
        decidedAtMs: BigInt(Date.now()),
      }),
    });
  },

  // Reads the log forward from a cursor. With three records and a limit of 2, starting at 0n gives
  // records 1 and 2, next 2n and `hasMore` true; starting at 2n gives record 3, next 3n and
  // `hasMore` false.
  getSecurityToolAuditPage: (command, scope, { hostId }) => {
    if (command.payload.case !== "getSecurityToolAuditPage")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const { after, limit } = command.payload.value;
    const epoch = state.snapshot.auditCursor?.epoch ?? 1n;
    // A position means something only within its epoch, so a missing cursor or one from another
    // epoch starts again at the beginning.
    const from = after !== undefined && after.epoch === epoch ? after.seq : 0n;
    const rest = state.audit.filter((r) => r.auditSeq > from);
    // A limit of 0 stands for 100 records.
    const page = rest.slice(0, limit === 0 ? 100 : limit);
    // On an empty page the cursor stays where it was, so a reader that has caught up can poll with
    // it and doesn't get old records again.
    const lastSeq = page.at(-1)?.auditSeq ?? from;
    return result({
      case: "securityToolAuditPage",
      value: create(SecurityToolAuditPageSchema, {
        next: cursorOf(epoch, lastSeq),
        records: page.map((r) => clone(SecurityToolAuditRecordSchema, r)),
        hasMore: rest.length > page.length,
      }),
    });
  },

  // Settles a pending tool call: checks ids, digests and expiry, takes it off the list, logs the
  // outcome and updates the chat's card where there is one.
  resolveSecurityToolApproval: (command, scope, { hostId }) => {
    if (command.payload.case !== "resolveSecurityToolApproval")
      return failure("invalid_argument", "wrong command");
    const state = securityDoubleState(scope, hostId);
    const answer = command.payload.value;
    // Both ids must match the same entry; a known approval id with another request id counts as
    // not found.
    const approval = state.snapshot.pendingApprovals.find(
      (a: SecurityToolApproval) => a.approvalId === answer.approvalId && a.requestId === answer.requestId,
    );
    if (approval === undefined) return failure("approval_not_found", "no pending approval");
    // Ties the decision to the very input and manifest that are pending. A mismatch in either
    // returns early and leaves the approval open.
    if (
      !bytesEqual(approval.inputDigest, answer.inputDigest) ||
      !bytesEqual(approval.manifestDigest, answer.manifestDigest)
    ) {
      return failure("approval_digest_mismatch", "digests do not match the pending call");
    }
    // Read once, so the expiry check, the audit record and the receipt agree on the moment.
    const now = BigInt(Date.now());
    if (approval.expiresAtMs > 0n && approval.expiresAtMs <= now)
      return failure("approval_expired", "approval lapsed");
    // Only an explicit approval lets the call run; every other decision value ends as rejected.
    const status =
      answer.decision === SecurityToolApprovalDecision.APPROVE
        ? SecurityToolInvocationStatus.RUNNING
        : SecurityToolInvocationStatus.REJECTED;
    state.snapshot.pendingApprovals = state.snapshot.pendingApprovals.filter((a) => a !== approval);
    // Copies the call's details out of the approval, which is no longer on the pending list, so
    // the log entry can be read without it.
    appendAudit(state, {
      requestId: approval.requestId,
      sourceChatId: approval.sourceChatId,
      toolCode: approval.toolCode,
      toolTitle: approval.toolTitle,
      operationCode: approval.operationCode,
      operationTitle: approval.operationTitle,
      callPurpose: approval.callPurpose,
      credentialTitle: approval.credentialTitle,
      maskedAccountId: approval.maskedAccountId,
      inputSummaryJson: approval.inputSummaryJson,
      approvalMode: 2,
      approvalDecision: answer.decision,
      status,
      requestedAtMs: approval.requestedAtMs,
      updatedAtMs: now,
    });
    // A call whose chat isn't found is still resolved and logged; just the card is skipped.
    const chat = chatOfCall(scope as HostClusterState, hostId, approval.sourceChatId);
    if (chat !== undefined) publishSecurityCard(chat, approval, status);
    return result({
      case: "securityToolApprovalReceipt",
      value: create(SecurityToolApprovalReceiptSchema, {
        approvalId: approval.approvalId,
        requestId: approval.requestId,
        decision: answer.decision,
        status,
        decidedAtMs: now,
      }),
    });
  },
};

/** Appends one record to the double's audit log at the next position. */
export function appendAudit(
  state: SecurityDoubleState,
  fields: MessageInitShape<typeof SecurityToolAuditRecordSchema>,
): SecurityToolAuditRecord {
  // Without a cursor the log counts from epoch 1n, position 0n.
  const cursor = state.snapshot.auditCursor ?? cursorOf(1n, 0n);
  const auditSeq = cursor.seq + 1n;
  // The clone gives the log a record of its own, even when the caller passes a finished message. A
  // position among the given fields is overwritten on the next line.
  const record = clone(SecurityToolAuditRecordSchema, create(SecurityToolAuditRecordSchema, fields));
  record.auditSeq = auditSeq;
  state.audit.push(record);
  // The cursor names the last record written and moves together with the log. If it stayed behind,
  // the next record would get the same position and paging, which asks for positions above the
  // cursor, would skip it.
  state.snapshot.auditCursor = cursorOf(cursor.epoch, auditSeq);
  return record;
}

/**
 * The length check comes first because `every` walks only `a`: without it [1, 2] would match [1,
 * 2, 3]. Two empty arrays are equal.
 */
function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
