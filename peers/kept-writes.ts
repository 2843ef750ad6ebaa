// A host answers a call that changed what it holds only once the change is on disk: a phone told that the
// host took its input, its answer or its new chat never finds it gone after the host's sudden end.
import type { DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { HostClusterState } from "./host-cluster-state";

/**
 * The AppControl calls whose answer tells the phone the host took a change of its chats, projects or files.
 * Reads and polled calls are left out: each keep writes the cluster's whole snapshot.
 */
const keptCalls: ReadonlySet<string> = new Set([
  "createChat",
  "submitChatInput",
  "answerChatInteraction",
  "interruptChat",
  "cancelChatInputBuffer",
  "updateChatAISelection",
  "updateChatTitle",
  "updateChatAutoReply",
  "setChatDeferred",
  "copyChat",
  "moveChatToRecentlyDeleted",
  "restoreChat",
  "deleteChatPermanently",
  "createProject",
  "updateProjectAI",
  "deleteKnowledgeArticle",
  "setKnowledgeArticleTitleMask",
  "setKnowledgeArticleFavorite",
  "deleteHostFile",
  "updateHostProfile",
]);

const keepers = new WeakMap<HostClusterState, () => void>();

/** Makes the cluster call `keep` (a durable write of its state) after each kept call, before its answer. */
export function keepClusterWrites(state: HostClusterState, keep: () => void): void {
  keepers.set(state, keep);
}

type Unary = (request: unknown, context: HandlerContext) => Promise<unknown>;

/**
 * The handler of a kept call, writing the cluster once it settled (a call that failed after a change, as a
 * lost answer does, is written too). A write that fails refuses the call as unavailable: the phone sends it
 * again under the same id, which the host answers as a repeat once that write holds.
 */
export function keptWriteHandler<H>(state: HostClusterState, method: DescMethod, handler: H): H {
  if (method.methodKind !== "unary" || !keptCalls.has(method.localName)) return handler;
  const serve = handler as unknown as Unary;
  return (async (request, context) => {
    let answer: unknown;
    try {
      answer = await serve(request, context);
    } catch (error) {
      keep(state);
      throw error;
    }
    keep(state);
    return answer;
  }) as Unary as H;
}

/**
 * Writes the cluster now, for a change that reaches the host past AppControl (a transfer started through a
 * service tunnel); a write that fails refuses the request as unavailable, as for a kept call.
 */
export function keep(state: HostClusterState): void {
  try {
    keepers.get(state)?.();
  } catch (error) {
    throw new ConnectError(
      `the host could not keep the change: ${(error as Error).message}`,
      Code.Unavailable,
    );
  }
}
