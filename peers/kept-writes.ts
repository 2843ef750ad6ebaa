// A host answers a call that changed what it holds only once the change is on disk: a phone told that the
// host took its input, its answer or its new chat never finds it gone after the host's sudden end. Every
// call is kept by default; only the calls declared here change nothing, or keep what they change themselves.
// And what the peers could not keep is answered to no one: once a write failed, both services (one save
// writes them together) refuse every call, reads included, until a write holds again.
import type { DescMethod } from "@bufbuild/protobuf";
import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { endLapsedStreams, standsOn } from "./call-standing";
import type { HostClusterState } from "./host-cluster-state";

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

/** The peers' durable writes, shared by the services one save writes together. */
export interface KeptWrites {
  /** Writes now; throws when it could not, and from then on every call is refused until a write holds. */
  readonly keep: () => void;
  /** Lets a call in: at once while all that was answered is on disk, else after a write that holds now. */
  readonly admit: () => void;
  /** Whether a write failed and none held since. */
  readonly unkept: () => boolean;
  /** The timed save: `save` while all is kept, else the failed keep's retry, synced. */
  readonly timedSave: (save: () => void) => void;
  /** Hears of each write that failed. */
  readonly onLapse: (listener: () => void) => void;
}

/** The writes of the peers through `write`, which throws when it could not write. */
export function keptWrites(write: () => void): KeptWrites {
  let unkept = false;
  const listeners: (() => void)[] = [];
  const keep = () => {
    try {
      write();
    } catch (error) {
      unkept = true;
      for (const listener of listeners) listener();
      throw error;
    }
    unkept = false;
  };
  return {
    keep,
    admit: () => {
      if (unkept) keep();
    },
    unkept: () => unkept,
    timedSave: (save) => (unkept ? keep() : save()),
    onLapse: (listener) => {
      listeners.push(listener);
    },
  };
}

interface Keeper {
  readonly kept: KeptWrites;
  readonly notice: (line: string) => void;
}

const keepers = new WeakMap<HostClusterState, Keeper>();

/**
 * Makes the cluster keep through `kept` (a durable write of the peers' state) after each kept call, before
 * its answer, and after each move it makes on its own that finishes something, and refuse every call while
 * a write failed; `notice` hears of a move not written.
 */
export function keepClusterWrites(
  state: HostClusterState,
  kept: KeptWrites,
  notice: (line: string) => void = console.warn,
): void {
  keepers.set(state, { kept, notice });
  // A stream delivers nothing the peers could not keep: each one ends with the failed write.
  kept.onLapse(() => endLapsedStreams(state));
}

const unavailable = (error: unknown) =>
  new ConnectError(`the host could not keep the change: ${(error as Error).message}`, Code.Unavailable);

const notKept = new ConnectError("the host could not keep what it holds", Code.Unavailable);

/** Refuses the call while a write failed and a retry fails too. */
function admit(state: HostClusterState): void {
  try {
    keepers.get(state)?.kept.admit();
  } catch (error) {
    throw unavailable(error);
  }
}

type Unary = (request: unknown, context: HandlerContext) => Promise<unknown>;
type Streaming = (request: unknown, context: HandlerContext) => AsyncIterable<unknown>;

/**
 * The handler behind the cluster's writes: refused while what the peers answered is not on disk, a stream
 * ended once it no longer is, and a kept call written once it settled (a call that failed after a change, as
 * a lost answer does, is written too). A write that fails refuses the call as unavailable: the phone sends it
 * again under the same id, which the host answers as a repeat once a write holds.
 */
export function keptWriteHandler<H>(state: HostClusterState, method: DescMethod, handler: H): H {
  const kept = keptKind(method) === "kept";
  if (method.methodKind === "unary" || method.methodKind === "client_streaming") {
    const serve = handler as unknown as Unary;
    return (async (request, context) => {
      admit(state);
      if (!kept) {
        const answer = await serve(request, context);
        // A read that waited is answered only while what it shows is on disk.
        admit(state);
        return answer;
      }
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
  const serve = handler as unknown as Streaming;
  return async function* (request: unknown, context: HandlerContext) {
    admit(state);
    standsOn(context.values, () => (keepers.get(state)?.kept.unkept() ? notKept : undefined));
    try {
      yield* serve(request, context);
    } finally {
      if (kept) keep(state);
    }
  } as Streaming as H;
}

/**
 * Writes the cluster now, for a change that reaches the host past AppControl (a transfer started through a
 * service tunnel); a write that fails refuses the request as unavailable, as for a kept call.
 */
export function keep(state: HostClusterState): void {
  try {
    keepers.get(state)?.kept.keep();
  } catch (error) {
    throw unavailable(error);
  }
}

/**
 * Writes the cluster now after a move of its own (a transfer step, a cloud computer's phase), which no call
 * waits on: a write that fails is told, and until the retry holds no call is answered.
 */
export function keepMoved(state: HostClusterState): void {
  const keeper = keepers.get(state);
  try {
    keeper?.kept.keep();
  } catch (error) {
    keeper?.notice(
      `local peers: what the host cluster did could not be written yet: ${(error as Error).message}`,
    );
  }
}
