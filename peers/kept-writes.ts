// A host answers a call that changed what it holds only once the change is on disk: a phone told that the
// host took its input, its answer or its new chat never finds it gone after the host's sudden end.
import type { DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { HostClusterState } from "./host-cluster-state";

/**
 * The AppControl calls whose answer tells the phone the host or the platform took a change: of its chats,
 * projects or files, its cloud transfers, its cloud computers (and the points booked for them), its update.
 * Reads, polled calls and the sealed operations (a terminal's keystrokes among them) are left out: each keep
 * serialises the peers' whole state; what they change is written by the next save.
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
  "startHostUpdate",
  "relayPairingClaim",
  "restartChatRuntime",
  "compactChatContext",
  "updateExternalConnection",
  "createExternalSubscription",
  "commitChatAttachmentUpload",
  "enableHostCloudDrive",
  "revokeHostCloudDrive",
  "startHostCloudDriveUpload",
  "startHostCloudDriveDownload",
  "resumeHostCloudDriveTask",
  "cancelHostCloudDriveTask",
  "createCloudComputer",
  "ensureCloudComputerRunning",
  "stopCloudComputer",
  "restartCloudComputer",
  "rebuildCloudComputer",
  "deleteCloudComputer",
]);

interface Keeper {
  readonly keep: () => void;
  readonly notice: (line: string) => void;
}

const keepers = new WeakMap<HostClusterState, Keeper>();

/**
 * Makes the cluster call `keep` (a durable write of the peers' state) after each kept call, before its answer,
 * and after each move it makes on its own that finishes something; `notice` hears of a move not written.
 */
export function keepClusterWrites(
  state: HostClusterState,
  keep: () => void,
  notice: (line: string) => void = console.warn,
): void {
  keepers.set(state, { keep, notice });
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
    keepers.get(state)?.keep();
  } catch (error) {
    throw new ConnectError(
      `the host could not keep the change: ${(error as Error).message}`,
      Code.Unavailable,
    );
  }
}

/**
 * Writes the cluster now after a move of its own (a transfer step, a cloud computer's phase), which no call
 * waits on: a write that fails is told and left to the next save.
 */
export function keepMoved(state: HostClusterState): void {
  const keeper = keepers.get(state);
  try {
    keeper?.keep();
  } catch (error) {
    keeper?.notice(
      `local peers: what the host cluster did could not be written yet: ${(error as Error).message}`,
    );
  }
}
