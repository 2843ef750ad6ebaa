// A host answers a call that changed what it holds only once the change is on disk: a phone told that the
// host took its input, its answer or its new chat never finds it gone after the host's sudden end. Every
// call is kept by default; only the calls declared here change nothing, or keep what they change themselves.
import type { DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import type { HostClusterState } from "./host-cluster-state";
import { callerTextRefusal } from "./kept-input/caller-text";
import { isDiskFull } from "./store/disk-room";
import {
  keptCall,
  openCall,
  TakenBackRefusal,
  takeBackRefusedCall,
  takenBackFromCall,
} from "./store/kept-calls";
import type { KeptWrites } from "./store/kept-writes";

/**
 * The AppControl and gateway calls that change nothing a host or the platform holds: lists, snapshots,
 * pages, polled task and operation reads, and the event streams. They are answered without a write.
 */
const readCalls: ReadonlySet<string> = new Set([
  "listHosts",
  "getHost",
  "subscribeHostEvents",
  "getHostResourceSnapshot",
  "listProjects",
  "listChats",
  "subscribeChatEvents",
  "getChatHistoryPage",
  "resolveChatTurnStart",
  "summarizeChat",
  "getChatUserInputPage",
  "getChatToolResult",
  "getChatToolDetail",
  "getChatProcessSteps",
  "getChatActivityDetail",
  "listExternalSubscriptionTargets",
  "getAIUsageSummary",
  "getAIUsageDetails",
  "resolveChatResource",
  "getKnowledgeSnapshot",
  "getKnowledgeArticle",
  "listKnowledgeNotes",
  "getHostFileSystemSnapshot",
  "listHostFiles",
  "statHostFile",
  "getHostCloudDriveAccess",
  "listHostCloudDriveTasks",
  "getHostCloudDriveTask",
  "getCloudComputerOperation",
  "getNativeCodexBudget",
  "getNativeCodexSharedStatement",
  "subscribeTerminalEvents",
]);

/**
 * The calls that carry many requests of their own, each kept (or declared a read) where it is answered:
 * a sealed command keeps what it changes before its answer (`invokeSealedDeviceOperation`; a terminal's
 * keystrokes and a screen's input stay with the timed save: they come by the dozen, and the host's output
 * shows their effect again), and so does each request through a service tunnel (`answerHomeFilesRequest`,
 * the tunnel's applications). The cloud computer list and its stream keep the first-pairing invitation they
 * give a phone before they carry it (`computerFor`), and write nothing else.
 */
const selfKeptCalls: ReadonlySet<string> = new Set([
  "invokeDeviceOperation",
  "appServiceTunnel",
  "serviceTunnel",
  "listCloudComputers",
  "subscribeCloudComputerEvents",
]);

/** How a call is kept: after it settled, by itself inside, or not at all as a read. */
export function keptKind(method: DescMethod): "kept" | "self-kept" | "read" {
  if (readCalls.has(method.localName)) return "read";
  return selfKeptCalls.has(method.localName) ? "self-kept" : "kept";
}

interface Keeper {
  readonly kept: KeptWrites;
  readonly notice: (line: string) => void;
}

const keepers = new WeakMap<HostClusterState, Keeper>();

/**
 * Makes the cluster keep through `kept` (a durable write of the peers' state) after each kept call, before
 * its answer, and after each move it makes on its own that finishes something; `notice` hears of a move not
 * written.
 */
export function keepClusterWrites(
  state: HostClusterState,
  kept: KeptWrites,
  notice: (line: string) => void = console.warn,
): void {
  keepers.set(state, { kept, notice });
}

/** The host's words for a change its full disk kept from being kept, as the phone shows them. */
const hostStorageFullText = "主机存储空间不足，请腾出空间后重试";

// A full disk is said in the host's words: the phone shows them rather than a passing outage.
const notKept = (error: unknown) =>
  isDiskFull(error)
    ? new ConnectError(hostStorageFullText, Code.ResourceExhausted, undefined, undefined, error)
    : new ConnectError(
        `the host could not keep the change: ${(error as Error).message}`,
        Code.Unavailable,
        undefined,
        undefined,
        error,
      );

type Unary = (request: unknown, context: HandlerContext) => Promise<unknown>;
type Streaming = (request: unknown, context: HandlerContext) => AsyncIterable<unknown>;

/**
 * The handler behind the cluster's writes: a kept call is written once it settled (a call that failed after a
 * change, as a lost answer does, is written too), before its answer. A write that fails refuses that call as
 * unavailable (a full disk as exhausted, in the host's words), its change undone: the phone sends it again
 * under the same id, which the host then takes anew. A unary call refused by what it was sent once it had
 * changed something (`TakenBackRefusal`) is written by none: its change is taken back.
 */
export function keptWriteHandler<H>(state: HostClusterState, method: DescMethod, handler: H): H {
  if (keptKind(method) !== "kept") return handler;
  if (method.methodKind === "unary" || method.methodKind === "client_streaming") {
    const serve = handler as unknown as Unary;
    return ((request, context) =>
      keptCall(async () => {
        const since = keepers.get(state)?.kept.mark();
        let answer: unknown;
        try {
          answer = await serve(request, context);
        } catch (error) {
          if (error instanceof TakenBackRefusal) throw takenBack(state, error);
          keep(state, since);
          throw error;
        }
        keep(state, since);
        return answer;
      })) as Unary as H;
  }
  const serve = handler as unknown as Streaming;
  return async function* (request: unknown, context: HandlerContext) {
    // Each step of the stream runs within the one call, and so does its keep at the end.
    const call = openCall();
    const messages = call.within(() => serve(request, context)[Symbol.asyncIterator]());
    try {
      for (;;) {
        const next = await call.within(() => messages.next());
        if (next.done === true) return;
        yield next.value;
      }
    } finally {
      try {
        await call.within(async () => messages.return?.());
      } finally {
        call.within(() => keep(state));
        call.close();
      }
    }
  } as Streaming as H;
}

/**
 * Writes the cluster now, for a change that reaches the host past AppControl (a transfer started through a
 * service tunnel); a write that fails refuses the request as unavailable, its change undone, as for a kept
 * call. `since`, the call's mark, refuses it too when a revert came while it ran.
 */
export function keep(state: HostClusterState, since?: number): void {
  try {
    keepers.get(state)?.kept.keep(since);
  } catch (error) {
    takenBackFromCall();
    throw notKept(error);
  }
}

/**
 * Takes back the change of a call refused by what it was sent once it had changed something (a key the store
 * could not keep as it came, which the door should have refused), and gives the refusal in the app's words.
 */
function takenBack(state: HostClusterState, error: TakenBackRefusal): ConnectError {
  takeBackRefusedCall(keepers.get(state)?.kept.takeBack);
  return new ConnectError(callerTextRefusal.message, Code.InvalidArgument, undefined, undefined, error);
}

/**
 * Writes the cluster now after a move of its own (a transfer step, a cloud computer's phase), which no call
 * waits on: a write that fails is told, and what it did stays for the next save to write.
 */
export function keepMoved(state: HostClusterState): void {
  const keeper = keepers.get(state);
  try {
    keeper?.kept.moved();
  } catch (error) {
    keeper?.notice(
      `local peers: what the host cluster did could not be written yet (the next save tries again): ${(error as Error).message}`,
    );
  }
}
