/*
 * Keeps matters per host and answers listing, reading and deciding them. Seeding is the one way
 * in: it copies the matters, sorts them by sequence and may set the clock, and the listing relies
 * on that order for its cursor. A decision edits the stored matter in place, so later reads and
 * pages show it. Answers carry copies.
 */
import { clone, create } from "@bufbuild/protobuf";
import {
  MatterFeedbackStatus,
  type MatterRequest,
  MatterRequestPageSchema,
  MatterRequestSchema,
  MatterStatus,
} from "../../src/gen/tesmar/v1/matter_pb";
import {
  type DeviceOperationResult,
  DeviceOperationResultSchema,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { keptPerHost } from "../host-kept";
import { sampleHostId } from "../sample-host-profile";
import { is } from "../store/kept-shapes";
import { type DeviceOperationAnswerBuilder, failedResult } from "./device-operation-failure";

interface MatterStore {
  readonly matters: MatterRequest[];
  /**
   * Stands still between seedings, so a deadline passes only when seedMatters sets a later time.
   */
  nowMs: bigint;
}

const store = keptPerHost<MatterStore>(
  "matter",
  is.record<MatterStore>({ matters: is.listOf(is.message(MatterRequestSchema)), nowMs: is.bigint }),
  () => ({ matters: [], nowMs: 1_700_000_000_000n }),
);

/** Adds matters to the double (kept in `sequence` order) and sets its clock. */
export function seedMatters(
  state: object,
  matters: readonly MatterRequest[],
  nowMs?: bigint,
  hostId: string = sampleHostId,
): void {
  const s = store(state, hostId);
  s.matters.push(...matters.map((m) => clone(MatterRequestSchema, m)));
  // Sequences are bigints, and a sort comparator has to return a number, so they are compared
  // rather than subtracted. Equal sequences keep the order in which they were added.
  s.matters.sort((a, b) => (a.sequence < b.sequence ? -1 : a.sequence > b.sequence ? 1 : 0));
  if (nowMs !== undefined) s.nowMs = nowMs;
}

function matterResult(matter: MatterRequest): DeviceOperationResult {
  return create(DeviceOperationResultSchema, {
    payload: { case: "matterRequest", value: clone(MatterRequestSchema, matter) },
  });
}

const listMatterRequests: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "listMatterRequests") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  // Zero means no limit was given and yields 50; larger wishes are capped, so 500 becomes 200.
  const limit = c.limit === 0 ? 50 : Math.min(c.limit, 200);
  // The comparison is strict, so the cursor's own matter is not repeated on the next page.
  // Filtering keeps the sequence order, which lets the slice below take the lowest sequences.
  const after = store(state, hostId).matters.filter(
    (m) => m.sourceChatId === c.sourceChatId && m.sequence > c.afterSequence,
  );
  const page = after.slice(0, limit);
  // Compares the full match count with the limit, so a page that is exactly full with nothing
  // behind it still ends with 0n: three matches at limit 3 give no cursor, at limit 2 they do.
  const more = after.length > limit;
  return create(DeviceOperationResultSchema, {
    payload: {
      case: "matterRequestPage",
      value: create(MatterRequestPageSchema, {
        requests: page.map((m) => clone(MatterRequestSchema, m)),
        nextSequence: more ? (page.at(-1)?.sequence ?? 0n) : 0n,
      }),
    },
  });
};

const getMatterRequest: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "getMatterRequest") return failedResult("invalid_argument", "wrong member");
  const id = command.payload.value.requestId;
  // Seeding does not drop duplicate ids; among equal ones the lowest sequence is found.
  const matter = store(state, hostId).matters.find((m) => m.requestId === id);
  return matter === undefined ? failedResult("not_found", "matter not found") : matterResult(matter);
};

/** Records a decision on a pending matter within its deadline, quoting its current revision. */
const decideMatterRequest: DeviceOperationAnswerBuilder = (command, state, { hostId }) => {
  if (command.payload.case !== "decideMatterRequest") return failedResult("invalid_argument", "wrong member");
  const c = command.payload.value;
  const s = store(state, hostId);
  const matter = s.matters.find((m) => m.requestId === c.requestId);
  if (matter === undefined) return failedResult("not_found", "matter not found");
  if (c.decision !== MatterStatus.APPROVED && c.decision !== MatterStatus.REJECTED)
    return failedResult("invalid_argument", "decision must be approve or reject");
  // Checked before the status, so repeating a decision with its old revision gives
  // revision_conflict; failed_precondition appears when the current revision of a decided matter
  // is quoted.
  if (c.expectedRevision !== matter.revision) return failedResult("revision_conflict", "matter changed");
  if (matter.status !== MatterStatus.PENDING)
    return failedResult("failed_precondition", "matter already decided");
  // A deadline of 0n means none. The deadline itself still counts as in time: at clock 1000, a
  // matter expiring at 1000 can be decided and one expiring at 999 cannot.
  if (matter.expiresAtMs !== 0n && s.nowMs > matter.expiresAtMs)
    return failedResult("deadline_exceeded", "matter expired");
  // The writes start only after all checks have passed, so a refused decision leaves the matter
  // and its revision as they were.
  matter.status = c.decision;
  matter.reason = c.decision === MatterStatus.REJECTED ? c.reason : "";
  matter.revision += 1n;
  matter.decidedAtMs = s.nowMs;
  matter.updatedAtMs = s.nowMs;
  matter.feedbackStatus = MatterFeedbackStatus.PENDING;
  return matterResult(matter);
};

/** Answer builders of the matter schema, keyed by the command's payload member. */
export const matterAnswerBuilders: Record<string, DeviceOperationAnswerBuilder> = {
  listMatterRequests,
  getMatterRequest,
  decideMatterRequest,
};
