import { Code, ConnectError, type HandlerContext } from "@connectrpc/connect";
import { ChatLifecycle } from "../src/gen/tesmar/v1/common_pb";
import type { HostChat, HostClusterState, HostRecord } from "./host-cluster-state";
import { HostCommandError } from "./host-command-error";

// What the handlers of every service share: the host and chat a request names, and the stream of what a
// set of listeners hears. A leaf over the cluster state, so handlers never import each other for it.

/** The cluster's answer for a host it does not know. */
export function hostNotFound(hostId: string | undefined): ConnectError {
  return new ConnectError(`host ${JSON.stringify(hostId ?? "")} not found`, Code.NotFound);
}

/** The host a request names, or NOT_FOUND. */
export function hostOf(state: HostClusterState, hostId: string | undefined): HostRecord {
  const host = state.hosts.get(hostId ?? "");
  if (!host) throw hostNotFound(hostId);
  return host;
}

/**
 * Whether a recently deleted chat's deadline has passed: it is gone for every read from then on, though the
 * host's own clock removes it (`recentlyDeletedChatMoves`), so a read changes nothing.
 */
export function isSwept(chat: HostChat, nowMs: bigint = BigInt(Date.now())): boolean {
  const summary = chat.snapshot.summary;
  return (
    summary?.lifecycle === ChatLifecycle.PENDING_DELETE &&
    summary.deleteAtMs > 0n &&
    summary.deleteAtMs <= nowMs
  );
}

/** The chat a request names on that host, or NOT_FOUND (a recently deleted chat past its deadline too). */
export function chatOf(host: HostRecord, chatId: string | undefined): HostChat {
  const chat = host.chats.get(chatId ?? "");
  if (!chat || isSwept(chat))
    throw new HostCommandError("chat_not_found", `chat ${JSON.stringify(chatId ?? "")} not found`);
  return chat;
}

/** Yields what listeners receive until the call ends. */
export async function* follow<E>(
  listeners: Set<(event: E) => void>,
  context: HandlerContext,
  first: () => Iterable<E>,
): AsyncGenerator<E> {
  const queue: E[] = [];
  let wake: (() => void) | undefined;
  const listener = (event: E) => {
    queue.push(event);
    wake?.();
  };
  listeners.add(listener);
  const ended = new Promise<void>((resolve) => {
    if (context.signal.aborted) resolve();
    else context.signal.addEventListener("abort", () => resolve(), { once: true });
  });
  try {
    yield* first();
    while (!context.signal.aborted) {
      const next = queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      await Promise.race([new Promise<void>((resolve) => (wake = resolve)), ended]);
      wake = undefined;
    }
  } finally {
    listeners.delete(listener);
  }
}
