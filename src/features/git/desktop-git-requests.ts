// The request and reply pattern of the desktop's git over the relay: a request carries a "rid", and the
// reply of the expected class with the same "rid" is taken during a fixed window; later replies are never
// seen. The relay store never connects by design, so a request it reports as not sent fails at once instead
// of waiting out its window.
import type { EventStream } from "../../core/events";
import type { RoomMessage } from "../../core/relay-messages";

/** Listening windows, in milliseconds. */
export const GitReplyWindows = {
  status: 10_000,
  log: 10_000,
  show: 10_000,
  remoteList: 10_000,
  remoteSet: 30_000,
  fetch: 65_000,
  push: 125_000,
} as const;

export const GIT_NOT_SENT = "未发送：桌面端未连接";

/** The relay as the git views use it. */
export interface GitRelay {
  send(message: RoomMessage): Promise<boolean>;
  readonly messages: EventStream<RoomMessage>;
}

/** A random id from 0 to 65534 in four lower-case hexadecimal digits. */
export function newGitRid(random: () => number = Math.random): string {
  return Math.floor(random() * 65535)
    .toString(16)
    .padStart(4, "0");
}

/** What a request does with its replies and its end. */
export interface GitRequestHandlers<R> {
  /** Every matching reply within the window, in arrival order (a repeated reply is applied again). */
  onReply(reply: R): void;
  /** The window ended; replies after it are not seen. */
  onWindowEnd?(): void;
  /** The relay did not send the request. */
  onNotSent?(): void;
}

/**
 * Sends a request and listens for its replies of class `replyClass` with the same "rid" for `windowMs`;
 * the returned function stops listening (the owner calls it when it closes).
 */
export function requestGitReply<R extends RoomMessage & { readonly rid: string | null }>(
  relay: GitRelay,
  request: RoomMessage & { readonly rid: string },
  replyClass: abstract new (...args: never[]) => R,
  windowMs: number,
  handlers: GitRequestHandlers<R>,
): () => void {
  let open = true;
  const subscription = relay.messages.listen((message) => {
    if (!open || !(message instanceof replyClass) || message.rid !== request.rid) return;
    handlers.onReply(message as R);
  });
  const stop = () => {
    if (!open) return;
    open = false;
    clearTimeout(timer);
    subscription.cancel();
  };
  const timer = setTimeout(() => {
    if (!open) return;
    stop();
    handlers.onWindowEnd?.();
  }, windowMs);
  void relay.send(request).then(
    (sent) => {
      if (sent || !open) return;
      stop();
      handlers.onNotSent?.();
    },
    () => {
      if (!open) return;
      stop();
      handlers.onNotSent?.();
    },
  );
  return stop;
}
