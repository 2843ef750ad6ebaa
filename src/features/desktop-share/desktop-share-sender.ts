/*
 * Carries a text and its files to the paired desktop and turns the answer into a sentence for the
 * user. `sendDesktopShare` checks the peer, uploads the files one after another, checks the peer
 * again and hands a single message to `sendAndWaitForResult`, which recognises the answer by its
 * delivery id. Contact with the app goes through `DesktopShareEnvironment`, and nothing is
 * remembered between calls. Failures during the upload, send and wait are thrown and become
 * outcomes in one `catch`. The sheet uses the same capability checks to decide what it offers.
 */
import type { JsonMap } from "../../core/json";
import { GenericMessage, type RoomMessage } from "../../core/relay-messages";
import type { PeerInfo } from "../../providers/relay/relay-sealing-policy";

const SEND = "desktop.share.send";
const RESULT = "desktop.share.send.result";
/** The active-window marker among terminal sessions. */
const FOCUS_SESSION_ID = "__focus__";
/**
 * 100 × 1024 × 1024 bytes.
 */
const MAX_SHARE_FILE_BYTES = 104_857_600;
/**
 * Two minutes, started just before the send, so the time spent on uploads does not count.
 */
const RESULT_TIMEOUT_MS = 120_000;

/** One file waiting to be sent. */
export interface DesktopShareAttachment {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

/** The current terminal session as the sheet names it. */
export interface DesktopShareSession {
  readonly id: string;
  readonly name: string;
}

export const desktopShareTexts = {
  notConnected: "Desktop 当前未连接，无法发送",
  noInbox: "当前 Desktop 版本不支持收件箱，请更新后再试",
  peerChanged: "Desktop 连接已变化，请确认当前设备后重试",
  notSent: "消息未能发送，请检查 Desktop 连接后重试",
  timeout: "等待 Desktop 保存结果超时，内容已保留，可重试",
  stored: "已发送到 Desktop 收件箱",
  notSaved: "Desktop 未能保存这次发送",
  partial: "内容已保存，但部分附件接收失败",
  tooLarge: "暂不支持发送超过 100MB 的单个文件",
} as const;

/** Whether a file of this size may be sent (100 MiB exactly still may). */
export function acceptsShareFileSize(sizeBytes: number): boolean {
  return sizeBytes <= MAX_SHARE_FILE_BYTES;
}

/** Whether the peer keeps shares in its inbox, sealed both ways. */
export function supportsReliableDesktopInbox(peer: PeerInfo | null): boolean {
  // The envelope flag alone is not enough: a peer that lists the result type as supported but not
  // as sealed is refused too.
  if (peer === null || !peer.capabilities.sealedEnvelope) return false;
  const { supportedTypes, sealedTypes } = peer.capabilities;
  return [SEND, RESULT].every((t) => supportedTypes.includes(t) && sealedTypes.includes(t));
}

/** Whether the peer takes terminal input, so a share may also be typed into its terminal. */
export function offersTerminalInsertion(peer: PeerInfo | null): boolean {
  // One of the two lists is enough here, unlike in the inbox check, which needs both.
  return (
    peer !== null &&
    (peer.capabilities.supportedTypes.includes("input") || peer.capabilities.sealedTypes.includes("input"))
  );
}

/**
 * Names the destination for display: a session named "zsh" gives "Desktop 收件箱 / zsh", while the
 * active-window marker gets a fixed wording in place of its name.
 */
export function desktopShareTarget(session: DesktopShareSession | null): string {
  if (session === null) return "Desktop 收件箱";
  if (session.id === FOCUS_SESSION_ID) return "Desktop 收件箱 / 当前活动窗口";
  return `Desktop 收件箱 / ${session.name}`;
}

/** A send that failed with a sentence of its own. */
class DesktopShareFailure extends Error {}
/**
 * Separate from `DesktopShareFailure` so that the `catch` can give a timeout its own text without
 * the "发送失败：" prefix and mark it `long`.
 */
class DesktopShareTimeout extends Error {}

/** What a send needs of the app. */
export interface DesktopShareEnvironment {
  config(): { readonly server: string; readonly token: string } | null;
  /**
   * Must return the current peer on each call, not a snapshot, because one share compares two
   * reads of it.
   */
  peer(): PeerInfo | null;
  currentSession(): DesktopShareSession | null;
  upload(
    attachment: DesktopShareAttachment,
    server: string,
    deviceToken: string,
  ): Promise<{
    readonly success: boolean;
    readonly url: string | null;
    readonly fileName: string | null;
    readonly error: string | null;
  }>;
  /**
   * Resolves to false when the message did not go out; the share then fails at once instead of
   * waiting for the timeout.
   */
  send(message: RoomMessage): Promise<boolean>;
  /** Listens to the relay's messages; returns the cancel. */
  listen(handler: (message: RoomMessage) => void): () => void;
  nowMicros(): number;
  log: {
    info(tag: string, text: string): void;
    warning(tag: string, text: string): void;
    error(tag: string, text: string): void;
  };
  setTimeout(handler: () => void, ms: number): () => void;
}

/** How a send ended, as the sheet shows it. */
export type DesktopShareOutcome =
  | { readonly kind: "stored"; readonly text: string }
  | { readonly kind: "partial"; readonly text: string }
  | { readonly kind: "failed"; readonly text: string; readonly long: boolean };

const TAG = "DesktopShareSheet";

/** Uploads the attachments, sends one sealed share and waits for the desktop's answer. */
export async function sendDesktopShare(
  env: DesktopShareEnvironment,
  input: {
    readonly text: string;
    readonly attachments: readonly DesktopShareAttachment[];
    readonly insertIntoTerminal: boolean;
  },
): Promise<DesktopShareOutcome | null> {
  const config = env.config();
  const peer = env.peer();
  if (config === null || peer === null)
    return { kind: "failed", text: desktopShareTexts.notConnected, long: false };
  if (!supportsReliableDesktopInbox(peer))
    return { kind: "failed", text: desktopShareTexts.noInbox, long: false };
  const text = input.text.trim();
  // Null means there was nothing to send. The peer checks come first, so an empty share without a
  // connection still reports that.
  if (text === "" && input.attachments.length === 0) return null;
  env.log.info(
    TAG,
    `share start attachments=${input.attachments.length} hasText=${text !== ""} insertIntoTerminal=${input.insertIntoTerminal}`,
  );
  try {
    const uploaded: JsonMap[] = [];
    // The first failed upload ends the share before any message is sent, so the desktop never gets
    // a partial list of links.
    for (const attachment of input.attachments) {
      const result = await env.upload(attachment, config.server, config.token);
      // The message below falls back with `||`, so an error that is blank after trimming also
      // gives way to the sentence with the file name.
      if (!result.success || result.url === null || result.url === "")
        throw new DesktopShareFailure(result.error?.trim() || `上传失败：${attachment.name}`);
      env.log.info(TAG, `attachment uploaded name=${attachment.name}`);
      uploaded.push({
        fileName: result.fileName?.trim() || attachment.name,
        url: result.url,
        mimeType: attachment.mimeType,
        sizeBytes: attachment.sizeBytes,
      });
    }
    // The connection may have changed during the uploads. Both ids must equal those of the first
    // read, or the share could reach a different device from the one it was started for.
    const now = env.peer();
    if (
      now === null ||
      now.id !== peer.id ||
      now.deviceId !== peer.deviceId ||
      !supportsReliableDesktopInbox(now)
    )
      throw new DesktopShareFailure(desktopShareTexts.peerChanged);
    // Decided on the second read of the peer: if it no longer takes input, the share still goes to
    // the inbox, just without insertion.
    const insert = input.insertIntoTerminal && offersTerminalInsertion(now);
    const session = env.currentSession();
    // A real session is named by its id. For the active window, or without insertion, the key is
    // left out of the body entirely instead of being sent as null.
    const targetSessionId = insert && session !== null && session.id !== FOCUS_SESSION_ID ? session.id : null;
    // Ties the answer to this send: a clock at 1700000000000000 gives
    // "desktop_share_1700000000000000", which the desktop has to repeat.
    const deliveryId = `desktop_share_${env.nowMicros()}`;
    const body: JsonMap = {
      type: SEND,
      deliveryId,
      text,
      attachments: uploaded,
      insertIntoTerminal: insert,
      ...(targetSessionId === null ? {} : { targetSessionId }),
    };
    env.log.info(
      TAG,
      `desktop.share.send dispatched attachments=${uploaded.length} targetSessionId=${targetSessionId ?? "none"}`,
    );
    const reply = await sendAndWaitForResult(env, new GenericMessage(SEND, body), deliveryId);
    // The answer is untyped JSON, so its fields are checked before use. A status that is not a
    // string counts as "failed" and ends in the throw below.
    const status = typeof reply.status === "string" ? reply.status : "failed";
    const message = typeof reply.message === "string" ? reply.message.trim() : "";
    if (status === "stored" && reply.success === true)
      return { kind: "stored", text: desktopShareTexts.stored };
    if (status === "partial" && reply.success === true) {
      // Entries that are not objects are dropped, and whatever lacks `success: true` counts as
      // failed. If "a" succeeded while "b.zip" and a nameless file did not, the text lists
      // "b.zip、未命名附件". With no failed entry left, the desktop's own message is used, then the
      // fixed sentence.
      const failed = (Array.isArray(reply.attachments) ? reply.attachments : [])
        .filter((a): a is JsonMap => typeof a === "object" && a !== null && !Array.isArray(a))
        .filter((a) => a.success !== true)
        .map((a) => (typeof a.fileName === "string" && a.fileName.trim() !== "" ? a.fileName : "未命名附件"));
      return {
        kind: "partial",
        text:
          failed.length > 0
            ? `内容已保存，以下附件接收失败：${failed.join("、")}`
            : message || desktopShareTexts.partial,
      };
    }
    throw new DesktopShareFailure(message || desktopShareTexts.notSaved);
  } catch (error) {
    if (error instanceof DesktopShareTimeout) {
      env.log.warning(TAG, "wait desktop.share.send.result timeout");
      return { kind: "failed", text: desktopShareTexts.timeout, long: true };
    }
    const description = error instanceof Error ? error.message : String(error);
    env.log.error(
      TAG,
      `share failed: ${description}${error instanceof Error && error.stack ? `\n${error.stack}` : ""}`,
    );
    return { kind: "failed", text: `发送失败：${description}`, long: false };
  }
}

/**
 * Sends the message and resolves with the data of the first result that carries the same delivery
 * id. It rejects when the send reports false or when the time runs out, and it removes the
 * listener and the timer however it ends.
 */
async function sendAndWaitForResult(
  env: DesktopShareEnvironment,
  message: RoomMessage,
  deliveryId: string,
): Promise<JsonMap> {
  // Placeholders until the promise's executor, which runs synchronously, replaces them; the
  // `finally` can then call both even if one was never set up.
  let cancelListen: () => void = () => {};
  let cancelTimer: () => void = () => {};
  try {
    const reply = new Promise<JsonMap>((resolve, reject) => {
      // Listening starts before the send, so an early answer is not lost.
      cancelListen = env.listen((incoming) => {
        if (!(incoming instanceof GenericMessage) || incoming.type !== RESULT) return;
        if (incoming.data.deliveryId !== deliveryId) return;
        resolve(incoming.data);
      });
      cancelTimer = env.setTimeout(() => reject(new DesktopShareTimeout()), RESULT_TIMEOUT_MS);
    });
    // The timer can reject `reply` while the send is still being awaited. This empty handler keeps
    // that from counting as an unhandled rejection; the `await reply` below still sees the error.
    reply.catch(() => {});
    if (!(await env.send(message))) throw new DesktopShareFailure(desktopShareTexts.notSent);
    // The `await` matters: a bare `return reply` would run the `finally` at once, cancelling
    // listener and timer before any answer could arrive.
    return await reply;
  } finally {
    cancelListen();
    cancelTimer();
  }
}
