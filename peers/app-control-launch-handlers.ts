// What the host cluster answers for a chat's launch and readiness and for a chat's external connections: a
// host's Codex budget and connection changes, each with a seam through which a test sets the answer (an
// exhausted budget, a refused change). The account's cloud computers are the platform's
// (`cloud-computer-platform.ts`).

import { clone, create } from "@bufbuild/protobuf";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import { UpdateExternalConnectionResponseSchema } from "../src/gen/tesmar/v1/app_server_pb";
import {
  ChatExternalConnectionState,
  ChatSnapshotSchema,
  ChatSummarySchema,
  type ErrorStatus,
  ErrorStatusSchema,
  ExternalConnectionAction,
  ExternalConnectionOperationState,
  type RequestMeta,
} from "../src/gen/tesmar/v1/common_pb";
import {
  type GetNativeCodexBudgetResponse,
  GetNativeCodexBudgetResponseSchema,
  type NativeCodexBudgetBlockReason,
} from "../src/gen/tesmar/v1/native_codex_budget_pb";
import type { SharedCodexFigures } from "./account/codex-subscription-routes";
import type { HandlerMakers } from "./app-control-handler-types";
import { callerAccountKey, type HostClusterState, type HostRecord } from "./host-cluster-state";
import { chatOf, hostOf } from "./host-lookups";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";

/** The host's clock for a command: the moment the phone stamped, so both paths of one request agree. */
function stamp(meta: RequestMeta | undefined): bigint {
  const sent = meta?.sentAtMs ?? 0n;
  return sent > 0n ? sent : BigInt(Date.now());
}

const budgetOf = keptBeside(
  "native-codex-budget",
  is.record<{ response?: GetNativeCodexBudgetResponse }>({
    response: is.optional(is.message(GetNativeCodexBudgetResponseSchema)),
  }),
  (): { response?: GetNativeCodexBudgetResponse } => ({}),
);

/** How the host answers the next connection changes of a host (one entry per change, in order). */
export interface ExternalConnectionAnswer {
  readonly operationState: ExternalConnectionOperationState;
  readonly error?: { readonly code: string; readonly message: string };
  /** Leave the chat's snapshot out of the answer. */
  readonly withoutSnapshot?: boolean;
}
const connectionAnswers = new WeakMap<HostRecord, ExternalConnectionAnswer[]>();

/** The calling account's shared credit (by federation subject) as the account service holds it. */
type SharedCredit = (account: string) => SharedCodexFigures | undefined;

const sharedCredits = new WeakMap<HostClusterState, SharedCredit>();

/**
 * Gives a host's budget the calling account's own shared credit in place of the one it was seeded with, as
 * the server syncs it: the figures the account service answers that account.
 */
export function budgetSharedCredit(state: HostClusterState, credit: SharedCredit): void {
  sharedCredits.set(state, credit);
}

/** Sets what the host answers to a budget read; without it the host has no budget to show. */
export function seedNativeCodexBudget(host: HostRecord, response: GetNativeCodexBudgetResponse): void {
  budgetOf(host).response = clone(GetNativeCodexBudgetResponseSchema, response);
}

/** Changes what the host answers to a budget read in place (a test's block reason, a shared credit). */
export function changeNativeCodexBudget(
  host: HostRecord,
  change: (response: GetNativeCodexBudgetResponse) => void,
): void {
  const response = budgetOf(host).response;
  if (response !== undefined) change(response);
}

/** Blocks (or frees) the host's seeded budget for a reason, under a new snapshot revision. */
export function setNativeCodexBlockReason(host: HostRecord, reason: NativeCodexBudgetBlockReason): void {
  changeNativeCodexBudget(host, (response) => {
    if (response.snapshot !== undefined) {
      response.snapshot.blockReason = reason;
      response.snapshot.revision += 1n;
    }
    if (response.hostApplied !== undefined) {
      response.hostApplied.blockReason = reason;
      response.hostApplied.snapshotRevision =
        response.snapshot?.revision ?? response.hostApplied.snapshotRevision;
    }
  });
}

/** Queues the answers of the host's next connection changes. */
export function answerExternalConnectionChanges(
  host: HostRecord,
  ...answers: ExternalConnectionAnswer[]
): void {
  connectionAnswers.set(host, [...(connectionAnswers.get(host) ?? []), ...answers]);
}

const stateAfter: Partial<Record<ExternalConnectionAction, ChatExternalConnectionState>> = {
  [ExternalConnectionAction.PAUSE]: ChatExternalConnectionState.PAUSED,
  [ExternalConnectionAction.RESUME]: ChatExternalConnectionState.ACTIVE,
};

const swapped: Partial<Record<ExternalConnectionAction, ExternalConnectionAction>> = {
  [ExternalConnectionAction.PAUSE]: ExternalConnectionAction.RESUME,
  [ExternalConnectionAction.RESUME]: ExternalConnectionAction.PAUSE,
};

export const launchHandlers: Pick<
  HandlerMakers<typeof AppControl>,
  "getNativeCodexBudget" | "updateExternalConnection"
> = {
  getNativeCodexBudget: (state) => async (request, context) => {
    const host = hostOf(state, request.host?.hostId);
    const seeded = budgetOf(host).response;
    if (seeded === undefined) return create(GetNativeCodexBudgetResponseSchema);
    const answer = clone(GetNativeCodexBudgetResponseSchema, seeded);
    // A shared credit is the caller's account's, not one every account of the host would see.
    const snapshot = answer.snapshot;
    const credit = snapshot?.credit;
    const account = context.values.get(callerAccountKey);
    const source = sharedCredits.get(state);
    if (snapshot === undefined || credit?.shared !== true || account === null || source === undefined)
      return answer;
    let own: SharedCodexFigures | undefined;
    try {
      own = source(account);
    } catch {
      // The account service cannot read the credit now: the budget shows none rather than another's.
      snapshot.credit = undefined;
      return answer;
    }
    if (own !== undefined) {
      credit.accountId = own.accountId;
      credit.purchasedUsdMicros = BigInt(Math.trunc(own.purchasedUsdMicros));
      credit.settledUsageUsdMicros = BigInt(Math.trunc(own.settledUsageUsdMicros));
      credit.autoExchange = own.autoExchange;
      credit.autoExchangeUsd = BigInt(Math.trunc(own.autoExchangeUsd));
    }
    return answer;
  },

  updateExternalConnection: (state) => async (request) => {
    const host = hostOf(state, request.host?.hostId);
    const chat = chatOf(host, request.chat?.chatId);
    const answer = connectionAnswers.get(host)?.shift();
    chat.snapshot.summary ??= create(ChatSummarySchema);
    const summary = chat.snapshot.summary;
    const connection = summary.externalConnections.find((c) => c.connectionId === request.connectionId);
    if (connection === undefined) {
      // As an older host does: nothing to change, the chat's state without an operation state.
      summary.updatedAtMs = stamp(request.meta);
      host.chatListRevision += 1;
      return create(UpdateExternalConnectionResponseSchema, {
        snapshot: clone(ChatSnapshotSchema, chat.snapshot),
      });
    }
    // A host refuses a change against another revision in the answer.
    const refusal =
      request.expectedRevision !== 0n && connection.revision !== request.expectedRevision
        ? { code: "external_connection_revision_conflict", message: "接待状态已变化，请刷新后重试" }
        : undefined;
    const operationState =
      refusal !== undefined
        ? ExternalConnectionOperationState.REJECTED
        : (answer?.operationState ?? ExternalConnectionOperationState.CONFIRMED);
    if (operationState !== ExternalConnectionOperationState.REJECTED) {
      if (request.action === ExternalConnectionAction.CLOSE) {
        summary.externalConnections = summary.externalConnections.filter((c) => c !== connection);
      } else {
        connection.state = stateAfter[request.action] ?? connection.state;
        // A paused connection is offered its resumption, a resumed one its pause.
        const swap = swapped[request.action];
        if (swap !== undefined)
          connection.actions = connection.actions.map((a) => (a === request.action ? swap : a));
        connection.revision += 1n;
      }
      summary.updatedAtMs = stamp(request.meta);
      host.chatListRevision += 1;
    }
    const given = refusal ?? answer?.error;
    const error: ErrorStatus | undefined =
      given === undefined ? undefined : create(ErrorStatusSchema, { ...given, retryable: false });
    return create(UpdateExternalConnectionResponseSchema, {
      ...(answer?.withoutSnapshot ? {} : { snapshot: clone(ChatSnapshotSchema, chat.snapshot) }),
      operationState,
      ...(error === undefined ? {} : { error }),
    });
  },
};
