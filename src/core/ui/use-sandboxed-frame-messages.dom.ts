import { type RefObject, useLayoutEffect, useRef } from "react";

/** One message of a sandboxed frame, as it arrived (fields are checked by the receiver). */
export type FrameMessage = Readonly<Record<string, unknown>>;

/**
 * Receives the messages of one sandboxed frame on one channel. A sandboxed frame's origin is "null", so a
 * message counts only when it comes from that frame's window and carries the frame's current token.
 */
export function useSandboxedFrameMessages(
  frame: RefObject<HTMLIFrameElement | null>,
  token: string | null,
  channel: string,
  onMessage: (message: FrameMessage) => void,
): void {
  const handler = useRef(onMessage);
  handler.current = onMessage;
  // Listening from the commit that adds the frame: a passive effect can run after the frame has loaded
  // and sent its first message, which would then be lost.
  useLayoutEffect(() => {
    if (token === null) return;
    const listener = (event: MessageEvent) => {
      const source = frame.current?.contentWindow;
      if (source === null || source === undefined || event.source !== source) return;
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null || Array.isArray(data)) return;
      const message = data as FrameMessage;
      if (message.token !== token || message.channel !== channel) return;
      handler.current(message);
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, [frame, token, channel]);
}
