import { create } from "@bufbuild/protobuf";
import {
  type DecideMatterRequestCommand,
  DecideMatterRequestCommandSchema,
  type ListMatterRequestsCommand,
  ListMatterRequestsCommandSchema,
  MatterFeedbackStatus,
  type MatterRequest,
  type MatterRequestPage,
  MatterStatus,
} from "../../../gen/tesmar/v1/matter_pb";

/** Page size the phone asks for. */
export const matterPageLimit = 50;

/** Pages after which a read of a chat's matters stops as incomplete. */
export const matterMaxPages = 2050;

/** How long the phone waits for a matter answer. */
export const matterAnswerTimeoutMs = 15_000;

const statusLabels: ReadonlyMap<MatterStatus, string> = new Map([
  [MatterStatus.PENDING, "待你决定"],
  [MatterStatus.APPROVED, "已同意"],
  [MatterStatus.REJECTED, "已拒绝"],
  [MatterStatus.CANCELLED, "已取消"],
  [MatterStatus.EXPIRED, "已过期"],
]);

const feedbackTexts: ReadonlyMap<MatterFeedbackStatus, string> = new Map([
  [MatterFeedbackStatus.PENDING, "决定已保存，等待回传原 AI"],
  [MatterFeedbackStatus.ACCEPTED, "原 AI 已接纳决定"],
  [MatterFeedbackStatus.SUPPRESSED, "对话已停止或关闭，决定已保存，未唤醒 AI"],
]);

/** The phone's label of a matter's state; unknown values read "状态待同步". */
export function matterStatusLabel(status: MatterStatus): string {
  return statusLabels.get(status) ?? "状态待同步";
}

/** The phone's text about the feedback to the agent; null when there is nothing to show. */
export function matterFeedbackText(status: MatterFeedbackStatus): string | null {
  return feedbackTexts.get(status) ?? null;
}

/** Whether the matter's deadline has passed; a deadline of 0 never passes. */
export function matterDeadlinePassed(matter: MatterRequest, nowMs: number): boolean {
  return matter.expiresAtMs !== 0n && BigInt(Math.floor(nowMs)) > matter.expiresAtMs;
}

/** Whether the user may still decide the matter: it is pending and its deadline has not passed. */
export function matterCanBeDecided(matter: MatterRequest, nowMs: number): boolean {
  return matter.status === MatterStatus.PENDING && !matterDeadlinePassed(matter, nowMs);
}

/** Of two copies of one matter, the one with the larger revision (the held one on a tie). */
export function newerMatter(held: MatterRequest, incoming: MatterRequest): MatterRequest {
  return incoming.revision > held.revision ? incoming : held;
}

/** Merges matters into a list keyed by `requestId`, keeping the larger revision, ordered by `sequence`. */
export function mergeMatters(
  held: readonly MatterRequest[],
  incoming: readonly MatterRequest[],
): MatterRequest[] {
  const byId = new Map<string, MatterRequest>();
  for (const m of [...held, ...incoming]) {
    const current = byId.get(m.requestId);
    byId.set(m.requestId, current === undefined ? m : newerMatter(current, m));
  }
  return [...byId.values()].sort((a, b) => (a.sequence < b.sequence ? -1 : a.sequence > b.sequence ? 1 : 0));
}

/** A decision the phone can send: approve, or reject with a reason. */
export type MatterDecision = MatterStatus.APPROVED | MatterStatus.REJECTED;

/** The decision command quoting the matter's shown revision; an approval carries no reason. */
export function buildDecideMatterCommand(
  matter: MatterRequest,
  decision: MatterDecision,
  reason = "",
): DecideMatterRequestCommand {
  return create(DecideMatterRequestCommandSchema, {
    requestId: matter.requestId,
    expectedRevision: matter.revision,
    decision,
    reason: decision === MatterStatus.REJECTED ? reason.trim() : "",
  });
}

/** All matters of a chat as far as they could be read; `complete` false when paging broke off. */
export interface MatterReadResult {
  readonly requests: MatterRequest[];
  readonly complete: boolean;
}

/**
 * Reads every page of a chat's matters from sequence 0, 50 at a time; a `nextSequence` that does not move
 * past the one sent, or more than 2,050 pages, ends the read as incomplete.
 */
export async function readAllMatterRequests(
  sourceChatId: string,
  fetchPage: (command: ListMatterRequestsCommand) => Promise<MatterRequestPage>,
): Promise<MatterReadResult> {
  const requests: MatterRequest[] = [];
  let after = 0n;
  for (let page = 0; page < matterMaxPages; page++) {
    const answer = await fetchPage(
      create(ListMatterRequestsCommandSchema, { sourceChatId, afterSequence: after, limit: matterPageLimit }),
    );
    requests.push(...answer.requests);
    if (answer.nextSequence === 0n) return { requests, complete: true };
    if (answer.nextSequence <= after) return { requests, complete: false };
    after = answer.nextSequence;
  }
  return { requests, complete: false };
}
