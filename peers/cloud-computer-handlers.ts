// AppControl's cloud computer methods over the platform of `cloud-computer-platform.ts`.

import { clone, create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import type { AppControl } from "../src/gen/tesmar/v1/app_server_pb";
import {
  CloudComputerOperationAction as Action,
  type CloudComputerActionRequest,
  CloudComputerActionResponseSchema,
  CloudComputerOperationSnapshotSchema,
  CloudComputerSnapshotSchema,
  CreateCloudComputerResponseSchema,
  GetCloudComputerOperationResponseSchema,
  ListCloudComputersResponseSchema,
  CloudComputerOperationPhase as OpPhase,
  CloudComputerPhase as Phase,
} from "../src/gen/tesmar/v1/cloud_computer_pb";
import { follow } from "./app-control-chat-handlers";
import {
  advanceDue,
  cloudComputerCursor,
  cloudComputerEventsAfter,
  cloudComputerListeners,
  newCloudComputer,
  operationOf,
  platformOf,
  repeatedRequest,
  requestedComputer,
  startOperation,
  takeCloudComputerRefusal,
} from "./cloud-computer-platform";
import type { HostClusterState } from "./host-cluster-state";
import type { HandlerMakers } from "./tesmar-app-control";

/** Refuses the call when a test queued a refusal for it, and brings the scripted phases up to now. */
function enter(state: HostClusterState, method: string): void {
  const refusal = takeCloudComputerRefusal(state, method);
  if (refusal !== undefined) throw refusal;
  advanceDue(state);
}

const actionResponse = (state: HostClusterState, computerId: string, operationId: string) => {
  const platform = platformOf(state);
  const computer = platform.list.find((c) => c.cloudComputer?.cloudComputerId === computerId);
  return create(CloudComputerActionResponseSchema, {
    ...(computer ? { cloudComputer: clone(CloudComputerSnapshotSchema, computer) } : {}),
    operation: clone(CloudComputerOperationSnapshotSchema, operationOf(state, operationId)),
  });
};

/** A lifecycle action: a request seen before answers what it did; a stale revision is refused. */
function act(action: Action, method: string) {
  return (state: HostClusterState) => async (request: CloudComputerActionRequest) => {
    enter(state, method);
    const requestId = request.meta?.requestId ?? "";
    const computerId = request.cloudComputer?.cloudComputerId.trim() ?? "";
    const seen = requestId === "" ? undefined : repeatedRequest(state, requestId);
    if (seen !== undefined) return actionResponse(state, computerId, seen.operationId);
    const computer = requestedComputer(state, computerId);
    if (
      request.expectedResourceRevision !== 0n &&
      request.expectedResourceRevision !== computer.resourceRevision
    )
      throw new ConnectError("resource revision mismatch", Code.Aborted);
    if (computer.phase === Phase.DELETING && action !== Action.DELETE)
      throw new ConnectError("cloud computer is being deleted", Code.FailedPrecondition);
    const settled =
      (action === Action.ENSURE_RUNNING && computer.phase === Phase.RUNNING) ||
      (action === Action.STOP && computer.phase === Phase.STOPPED);
    const operation = startOperation(state, computer, settled ? Action.UNSPECIFIED : action, requestId);
    if (settled) {
      operation.action = action;
      operation.phase = OpPhase.SUCCEEDED;
    }
    return actionResponse(state, computerId, operation.operationId);
  };
}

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
  listCloudComputers: (state) => async () => {
    enter(state, "ListCloudComputers");
    return create(ListCloudComputersResponseSchema, {
      cloudComputers: platformOf(state).list.map((c) => clone(CloudComputerSnapshotSchema, c)),
      snapshotCursor: cloudComputerCursor(state),
    });
  },

  subscribeCloudComputerEvents: (state) =>
    async function* (request, context) {
      enter(state, "SubscribeCloudComputerEvents");
      yield* follow(cloudComputerListeners(state), context, () =>
        cloudComputerEventsAfter(state, request.after),
      );
    },

  createCloudComputer: (state) => async (request) => {
    const requestId = request.meta?.requestId.trim() ?? "";
    platformOf(state).createRequestIds.push(requestId);
    enter(state, "CreateCloudComputer");
    if (requestId === "") throw new ConnectError("request id is required", Code.InvalidArgument);
    const seen = repeatedRequest(state, requestId);
    if (seen !== undefined) {
      const answer = actionResponse(state, seen.cloudComputer?.cloudComputerId ?? "", seen.operationId);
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
    const computer = newCloudComputer(state, displayName);
    const operation = startOperation(state, computer, Action.CREATE, requestId);
    return create(CreateCloudComputerResponseSchema, {
      cloudComputer: clone(CloudComputerSnapshotSchema, computer),
      operation: clone(CloudComputerOperationSnapshotSchema, operation),
    });
  },

  getCloudComputerOperation: (state) => async (request) => {
    enter(state, "GetCloudComputerOperation");
    return create(GetCloudComputerOperationResponseSchema, {
      operation: clone(CloudComputerOperationSnapshotSchema, operationOf(state, request.operationId.trim())),
    });
  },

  ensureCloudComputerRunning: act(Action.ENSURE_RUNNING, "EnsureCloudComputerRunning"),
  stopCloudComputer: act(Action.STOP, "StopCloudComputer"),
  restartCloudComputer: act(Action.RESTART, "RestartCloudComputer"),
  rebuildCloudComputer: act(Action.REBUILD, "RebuildCloudComputer"),
  deleteCloudComputer: act(Action.DELETE, "DeleteCloudComputer"),
};
