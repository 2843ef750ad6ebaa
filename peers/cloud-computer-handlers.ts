// AppControl's cloud computer methods over the platform of `cloud-computer-platform.ts`.

import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudComputerOperationAction as Action,
  type CloudComputerActionRequest,
  CloudComputerActionResponseSchema,
  CloudComputerEventSchema,
  CloudComputerOperationSnapshotSchema,
  CreateCloudComputerResponseSchema,
  GetCloudComputerOperationResponseSchema,
  ListCloudComputersResponseSchema,
  CloudComputerOperationPhase as OpPhase,
  CloudComputerPhase as Phase,
} from "../src/gen/tesmar/v1/cloud_computer_pb";
import type { CloudChargeRefusal } from "./account/cloud-computer-billing";
import { appendNewest } from "./account-service-state";
import type { HandlerMakers } from "./app-control-handler-types";
import {
  accountComputer,
  advanceDue,
  cloudComputerCursor,
  cloudComputerEventsAfter,
  cloudComputerListeners,
  computerFor,
  isAccountCloudComputer,
  newCloudComputer,
  operationOf,
  platformOf,
  repeatedRequest,
  startOperation,
  takeCloudComputerRefusal,
} from "./cloud-computer-platform";
import { callerAccount, callerDeviceKey, type HostClusterState } from "./host-cluster-state";
import { follow } from "./host-lookups";

/** Refuses the call when a test queued a refusal for it. */
function refuseQueued(state: HostClusterState, method: string): void {
  // The refusal is thrown here, so a handler that calls this first does none of its later work for
  // a refused call.
  const refusal = takeCloudComputerRefusal(state, method);
  if (refusal !== undefined) throw refusal;
}

/**
 * Lets in a call that acts on the platform: refused when a test queued a refusal for it, and the scripted
 * phases brought up to now first (a read leaves them to the platform's own timer).
 */
function enter(state: HostClusterState, method: string): void {
  // The refusal comes first: a refused call throws before `advanceDue`, so it moves no scripted
  // phase.
  refuseQueued(state, method);
  advanceDue(state);
}

/** Whether an operation is of one of the account's computers (a deleted one's stays its creator's). */
function operationIsAccounts(
  state: HostClusterState,
  operation: { readonly cloudComputer?: { readonly cloudComputerId: string } },
  account: string,
): boolean {
  // A missing computer id becomes an empty string and simply goes through the same two lookups.
  const computerId = operation.cloudComputer?.cloudComputerId ?? "";
  const owner = platformOf(state).owners.get(computerId);
  // A recorded owner settles the question alone, which still works once the computer has left the
  // list. The list is searched just for computers with no owner recorded.
  if (owner !== undefined) return owner === account;
  const computer = platformOf(state).list.find((c) => c.cloudComputer?.cloudComputerId === computerId);
  return computer !== undefined && isAccountCloudComputer(state, computer, account);
}

/** The phone a call came from, when its identity token names one. */
const callerPhone = (context: HandlerContext) => context.values.get(callerDeviceKey);

/**
 * Builds the answer from the platform as it is now, not as it was when the operation began, so a
 * repeated request is told the computer's present phase.
 */
const actionResponse = (
  state: HostClusterState,
  computerId: string,
  operationId: string,
  context: HandlerContext,
) => {
  const platform = platformOf(state);
  const computer = platform.list.find((c) => c.cloudComputer?.cloudComputerId === computerId);
  // A computer no longer listed is left out of the answer while its operation is still told. The
  // operation is copied, so the response does not share the platform's own record.
  return create(CloudComputerActionResponseSchema, {
    ...(computer ? { cloudComputer: computerFor(state, computer, callerPhone(context)) } : {}),
    operation: clone(CloudComputerOperationSnapshotSchema, operationOf(state, operationId)),
  });
};

/** Why the account service did not book a creation's quote, as the cluster refuses the creation. */
const chargeRefusals: Readonly<Record<CloudChargeRefusal, ConnectError>> = {
  unknown_account: new ConnectError("the account is not known to billing", Code.PermissionDenied),
  unknown_quote: new ConnectError("unknown billing quote", Code.InvalidArgument),
  quote_expired: new ConnectError("the billing quote has expired", Code.FailedPrecondition),
  quote_used: new ConnectError("the billing quote was used by another creation", Code.FailedPrecondition),
  insufficient_points: new ConnectError("insufficient points for the quoted charge", Code.FailedPrecondition),
};

/**
 * A lifecycle action on one of the caller's computers: a request seen before answers what it did; a stale
 * revision is refused.
 */
function act(action: Action, method: string) {
  // The action and method name are fixed when the handler table is built, the state when the
  // cluster binds it, and the request comes with each call.
  return (state: HostClusterState) =>
    async (request: CloudComputerActionRequest, context: HandlerContext) => {
      // Due phases move before the computer is looked up, so the revision and phase checks below
      // see it as of now.
      enter(state, method);
      const account = callerAccount(context);
      const requestId = request.meta?.requestId ?? "";
      const computerId = request.cloudComputer?.cloudComputerId.trim() ?? "";
      // An empty request id is not looked up, so two calls without one are two separate actions.
      const seen = requestId === "" ? undefined : repeatedRequest(state, requestId);
      // This answer comes before the computer lookup and the revision check. A resent deletion can
      // thus be answered after its computer is gone, and a resend still carrying the old revision
      // is not refused as stale.
      if (seen !== undefined && operationIsAccounts(state, seen, account))
        return actionResponse(state, computerId, seen.operationId, context);
      const computer = accountComputer(state, computerId, account);
      // Revision 0 means the caller does not check. With the computer at revision 7, a request
      // expecting 7 or 0 goes on, and one expecting 6 is aborted.
      if (
        request.expectedResourceRevision !== 0n &&
        request.expectedResourceRevision !== computer.resourceRevision
      )
        throw new ConnectError("resource revision mismatch", Code.Aborted);
      // Once a deletion runs, a further DELETE is the one action let through here.
      if (computer.phase === Phase.DELETING && action !== Action.DELETE)
        throw new ConnectError("cloud computer is being deleted", Code.FailedPrecondition);
      // The computer is already where the caller wants it: ENSURE_RUNNING on a running one, or
      // STOP on a stopped one. A restart or rebuild is not settled, whatever the phase.
      const settled =
        (action === Action.ENSURE_RUNNING && computer.phase === Phase.RUNNING) ||
        (action === Action.STOP && computer.phase === Phase.STOPPED);
      // A settled request still gets an operation under its request id, but it is started as
      // UNSPECIFIED instead of as the asked action.
      const operation = startOperation(state, computer, settled ? Action.UNSPECIFIED : action, requestId);
      if (settled) {
        // The asked action is written back and the operation marked as succeeded before the
        // response copies it, so the caller sees a finished STOP or ENSURE_RUNNING at once.
        operation.action = action;
        operation.phase = OpPhase.SUCCEEDED;
      }
      return actionResponse(state, computerId, operation.operationId, context);
    };
}

/** The newest creation request ids the platform holds (resends included), for tests to read. */
const keptCreateRequestIds = 1000;

export const cloudComputerHandlers: Pick<
  HandlerMakers<typeof AppControl>,
  | "listCloudComputers"
  | "subscribeCloudComputerEvents"
  | "createCloudComputer"
  | "getCloudComputerOperation"
  | "ensureCloudComputerRunning"
  | "stopCloudComputer"
  | "restartCloudComputer"
  | "rebuildCloudComputer"
  | "deleteCloudComputer"
> = {
  listCloudComputers: (state) => async (_request, context) => {
    refuseQueued(state, "ListCloudComputers");
    const account = callerAccount(context);
    // The list and its cursor are taken with no await between them, so a phone that subscribes
    // after this cursor continues exactly where the list ends.
    return create(ListCloudComputersResponseSchema, {
      cloudComputers: platformOf(state)
        .list.filter((c) => isAccountCloudComputer(state, c, account))
        .map((c) => computerFor(state, c, callerPhone(context))),
      snapshotCursor: cloudComputerCursor(state),
    });
  },

  subscribeCloudComputerEvents: (state) =>
    async function* (request, context) {
      refuseQueued(state, "SubscribeCloudComputerEvents");
      const account = callerAccount(context);
      // The events after the caller's cursor are passed as a function, so `follow` chooses when to
      // read them alongside the live listeners.
      for await (const event of follow(cloudComputerListeners(state), context, () =>
        cloudComputerEventsAfter(state, request.after),
      )) {
        // The event log is shared by the accounts, so events of other accounts' computers, and
        // those naming no computer, are dropped here without a word to the caller.
        if (
          event.cloudComputer !== undefined &&
          isAccountCloudComputer(state, event.cloudComputer, account)
        ) {
          // The event is copied before its computer is replaced by this phone's view, since the
          // same event can be read by other subscribers.
          const told = clone(CloudComputerEventSchema, event);
          told.cloudComputer = computerFor(state, event.cloudComputer, callerPhone(context));
          yield told;
        }
      }
    },

  createCloudComputer: (state) => async (request, context) => {
    const account = callerAccount(context);
    const requestId = request.meta?.requestId.trim() ?? "";
    // Recorded before the refusal and the checks, so refused calls, resends and blank ids are kept
    // too.
    appendNewest(platformOf(state).createRequestIds, requestId, keptCreateRequestIds);
    enter(state, "CreateCloudComputer");
    if (requestId === "") throw new ConnectError("request id is required", Code.InvalidArgument);
    const seen = repeatedRequest(state, requestId);
    // Unlike the lifecycle actions, a creation refuses an id that another account used, before
    // anything of that operation is answered.
    if (seen !== undefined && !operationIsAccounts(state, seen, account))
      throw new ConnectError("request id already used", Code.AlreadyExists);
    // A repeat returns before the name, quote and profile are looked at and before the charge, so
    // a resend with another name gets the first computer and books nothing.
    if (seen !== undefined) {
      const answer = actionResponse(
        state,
        seen.cloudComputer?.cloudComputerId ?? "",
        seen.operationId,
        context,
      );
      return create(CreateCloudComputerResponseSchema, {
        ...(answer.cloudComputer ? { cloudComputer: answer.cloudComputer } : {}),
        ...(answer.operation ? { operation: answer.operation } : {}),
      });
    }
    const displayName = request.displayName.trim();
    if (displayName === "" || request.billingQuoteId.trim() === "")
      throw new ConnectError("display name and billing quote are required", Code.InvalidArgument);
    if (request.profileId.trim() !== "standard")
      throw new ConnectError("unknown profile", Code.InvalidArgument);
    // The quote is booked on the account's points before the computer exists, once per request id.
    if (state.cloudBilling === undefined)
      throw new ConnectError("cloud computer billing is not available", Code.FailedPrecondition);
    // From the charge to the started operation nothing is awaited, so no other call runs while the
    // computer is paid for but has no owner or operation yet.
    const charge = state.cloudBilling.charge(account, {
      quoteId: request.billingQuoteId.trim(),
      requestId,
      label: displayName,
    });
    // Throwing here leaves no computer behind. The table's type demands an entry for each refusal
    // reason, so a new reason does not compile until it has its error.
    if ("refused" in charge) throw chargeRefusals[charge.refused];
    const computer = newCloudComputer(state, displayName);
    const computerId = computer.cloudComputer?.cloudComputerId ?? "";
    // The owner is recorded before the operation starts, as `operationIsAccounts` goes by it. The
    // creation's request id is kept beside it because the charge was booked under that id.
    platformOf(state).owners.set(computerId, account);
    platformOf(state).creations.set(computerId, requestId);
    const operation = startOperation(state, computer, Action.CREATE, requestId);
    return create(CreateCloudComputerResponseSchema, {
      cloudComputer: computerFor(state, computer, callerPhone(context)),
      operation: clone(CloudComputerOperationSnapshotSchema, operation),
    });
  },

  getCloudComputerOperation: (state) => async (request, context) => {
    refuseQueued(state, "GetCloudComputerOperation");
    const operation = operationOf(state, request.operationId.trim());
    // Another account's operation is answered as not found, so the caller does not learn that it
    // exists.
    if (!operationIsAccounts(state, operation, callerAccount(context)))
      throw new ConnectError("operation not found", Code.NotFound);
    return create(GetCloudComputerOperationResponseSchema, {
      operation: clone(CloudComputerOperationSnapshotSchema, operation),
    });
  },

  ensureCloudComputerRunning: act(Action.ENSURE_RUNNING, "EnsureCloudComputerRunning"),
  stopCloudComputer: act(Action.STOP, "StopCloudComputer"),
  restartCloudComputer: act(Action.RESTART, "RestartCloudComputer"),
  rebuildCloudComputer: act(Action.REBUILD, "RebuildCloudComputer"),
  deleteCloudComputer: act(Action.DELETE, "DeleteCloudComputer"),
};
