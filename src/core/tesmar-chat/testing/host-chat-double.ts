/*
 * Builds a chat API whose calls run through a real client and an in-process transport into the
 * host double's handlers, all working on one cluster state. On the way each call notes its method
 * name, gets a request id, and pairs the test account with the host if it isn't paired yet. Tests
 * prepare or inspect the host through the returned state and check the traffic through the two
 * recorded lists. Both lists grow by one per API call before anything is awaited, so entries at
 * the same index belong to the same call.
 */
import { create } from "@bufbuild/protobuf";
import { createClient } from "@connectrpc/connect";
import { isAccountPaired } from "../../../../peers/double-pairings";
import { createHostClusterState, type HostClusterState } from "../../../../peers/host-cluster-state";
import { tesmarAppControlHandlers } from "../../../../peers/tesmar-app-control";
import { chatActionHandlers } from "../../../../peers/testing/app-control-chat-action-handlers";
import {
  clusterTransport,
  pairAccountWithHost,
  testClusterAccount,
} from "../../../../peers/testing/cluster-caller";
import { AppControl } from "../../../gen/tesmar/v1/app_server_pb";
import {
  type AISelection,
  type ChatActivityKind,
  type Cursor,
  RequestMetaSchema,
} from "../../../gen/tesmar/v1/common_pb";
import type { TesmarChatActionApi } from "../tesmar-chat-actions";
import type { TesmarChatReadApi } from "../tesmar-chat-history";

/** The chat calls of the host API, answered in process by the host double's handlers. */
export type HostChatDoubleApi = TesmarChatReadApi & TesmarChatActionApi;

/** A host double and an API over it that records the methods called and the request ids sent. */
export function hostChatDouble(state: HostClusterState = createHostClusterState()) {
  // The chat action handlers are spread last, so they win over app control handlers of the same
  // name.
  const client = createClient(
    AppControl,
    clusterTransport(state, {
      handlers: {
        ...tesmarAppControlHandlers,
        appControl: { ...tesmarAppControlHandlers.appControl, ...chatActionHandlers },
      },
    }),
  );
  const calls: string[] = [];
  const requestIds: string[] = [];
  let counter = 0;
  const meta = (requestId?: string) => {
    // A missing or blank id is replaced by a counted one. The first such call sends `double-1`; a
    // call that brings its own id leaves the counter alone.
    const id = requestId && requestId.trim() !== "" ? requestId : `double-${++counter}`;
    requestIds.push(id);
    return create(RequestMetaSchema, { requestId: id });
  };
  // The double's phone is one of the test account's, paired with each host it calls.
  const host = (hostId: string) => {
    // Pairing happens on first use of a host and before the request is sent, so the handlers
    // already find the account paired. The check keeps later calls from pairing again.
    if (!isAccountPaired(state, hostId, testClusterAccount)) pairAccountWithHost(state, hostId);
    return { hostId };
  };
  // Has effects besides building fields: it records a request id and may pair the host. Use it
  // exactly once per call, or `requestIds` no longer lines up with `calls`.
  const at = (hostId: string, chatId: string, requestId?: string) => ({
    meta: meta(requestId),
    host: host(hostId),
    chat: { chatId },
  });
  // The name is recorded before the call starts, so calls that fail are listed too.
  const called = <T>(name: string, call: () => Promise<T>) => {
    calls.push(name);
    return call();
  };
  const api: HostChatDoubleApi = {
    // The API has no parameter for the page size, so the double fixes it: 400 here, 50 for process
    // steps and 16384 bytes for activity detail.
    getChatHistoryPage: (h, before: Cursor, c) =>
      called("getChatHistoryPage", () =>
        client.getChatHistoryPage({ ...at(h, c), before, windowLimit: 400 }),
      ),
    getChatToolResult: (h, c, toolCallId) =>
      called("getChatToolResult", () => client.getChatToolResult({ ...at(h, c), toolCallId })),
    getChatToolDetail: (h, c, toolCallId) =>
      called("getChatToolDetail", () => client.getChatToolDetail({ ...at(h, c), toolCallId })),
    getChatProcessSteps: (h, c, groupId, offset) =>
      called("getChatProcessSteps", () =>
        client.getChatProcessSteps({ ...at(h, c), groupId, offset, limit: 50 }),
      ),
    getChatActivityDetail: (h, c, epoch, turnId, kind: ChatActivityKind, itemId, revision, offsetBytes) =>
      called("getChatActivityDetail", () =>
        client.getChatActivityDetail({
          ...at(h, c),
          epoch,
          turnId,
          kind,
          itemId,
          revision,
          offsetBytes,
          limitBytes: 16384,
        }),
      ),
    // Host-level calls name no chat, so they put `meta` and `host` together themselves instead of
    // using `at`.
    getHost: (h) => called("getHost", () => client.getHost({ meta: meta(), host: host(h) })),
    listChats: (h) => called("listChats", () => client.listChats({ meta: meta(), host: host(h) })),
    interruptChat: (h, c, turnId) =>
      called("interruptChat", () => client.interruptChat({ ...at(h, c), turnId })),
    // From here on, methods that take an `id` pass it on as the request id. A caller that repeats
    // a call with the same id is seen in `requestIds` as the same value twice.
    restartChatRuntime: (h, c, id) =>
      called("restartChatRuntime", () => client.restartChatRuntime(at(h, c, id))),
    compactChatContext: (h, c, id) =>
      called("compactChatContext", () => client.compactChatContext(at(h, c, id))),
    summarizeChat: (h, c, id) => called("summarizeChat", () => client.summarizeChat(at(h, c, id))),
    updateChatTitle: (h, c, title, titleLocked, expectedTitleRevision, id) =>
      called("updateChatTitle", () =>
        client.updateChatTitle({ ...at(h, c, id), title, titleLocked, expectedTitleRevision }),
      ),
    updateChatAutoReply: (h, c, enabled, expectedRevision, id) =>
      called("updateChatAutoReply", () =>
        client.updateChatAutoReply({ ...at(h, c, id), enabled, expectedRevision }),
      ),
    updateChatAISelection: (h, c, selection: AISelection) =>
      called("updateChatAISelection", () => client.updateChatAISelection({ ...at(h, c), selection })),
  };
  return { state, api, calls, requestIds };
}
