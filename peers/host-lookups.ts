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

/** Deletes for good the recently deleted chats whose deadline has passed, as the host's sweep does. */
export function sweepRecentlyDeleted(host: HostRecord, nowMs: bigint = BigInt(Date.now())): void {
  let swept = false;
  for (const [chatId, chat] of host.chats) {
    const summary = chat.snapshot.summary;
    if (summary?.lifecycle !== ChatLifecycle.PENDING_DELETE || summary.deleteAtMs <= 0n) continue;
    if (summary.deleteAtMs > nowMs) continue;
    host.chats.delete(chatId);
    swept = true;
  }
  if (swept) host.chatListRevision += 1;
}

/** The chat a request names on that host, or NOT_FOUND. */
export function chatOf(host: HostRecord, chatId: string | undefined): HostChat {
  sweepRecentlyDeleted(host);
  const chat = host.chats.get(chatId ?? "");
  if (!chat) throw new HostCommandError("chat_not_found", `chat ${JSON.stringify(chatId ?? "")} not found`);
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
