// The sending state machine of friend messages. A message is written "发送中" (with its outbox entry) before
// any network step; a delivery then uploads what is still staged, seals one envelope per friend phone and
// posts them, and ends "已发送" (the service took it) or "发送失败" (refused, or passing failures past the
// retries). The service keeps one message per sender and id, so every repeat (a retry, "重发", the next
// start after a crash) goes under the message's own id and is never a second message.

import type { FriendApi } from "../../core/account-api";
import { FriendApiException } from "../../core/account-api";
import { StateError } from "../../core/errors";
import {
  type FriendMessageService,
  friendSendFailureText,
  isFriendAttachmentUploaded,
  isRetriedSendFailure,
} from "../../core/friends";
import type { AppLog } from "../../core/logging";
import { FriendAiFragmentItem } from "../../models/friend/friend-ai-fragment-item";
import type { FriendAttachment } from "../../models/friend/friend-attachment";
import type { FriendMessage } from "../../models/friend/friend-message";
import type { AuthInfo } from "../account/auth-provider";
import type { FriendOutbox } from "./friend-outbox";

const TAG = "Friend";

/** A message's own attachments, then those of each fragment item. */
export function allAttachments(message: FriendMessage): FriendAttachment[] {
  return [...message.attachments, ...message.aiFragment.flatMap((item) => item.attachments)];
}

/** The message with each of its attachments, its own and its fragment items', passed through `change`. */
export function mapAttachments(
  message: FriendMessage,
  change: (attachment: FriendAttachment) => FriendAttachment,
): FriendMessage {
  return message.copyWith({
    attachments: message.attachments.map(change),
    aiFragment: message.aiFragment.map(
      (item) =>
        new FriendAiFragmentItem({
          role: item.role,
          text: item.text,
          attachments: item.attachments.map(change),
        }),
    ),
    error: message.error,
  });
}

/** What a delivery reaches of the friend store. */
export interface FriendDeliveryPort {
  readonly login: () => AuthInfo | null;
  /** Whether the store still runs. */
  readonly mounted: () => boolean;
  /** The friends service client of the current login ("请先登录" without one). */
  readonly api: () => Promise<FriendApi>;
  readonly appDeviceId: () => Promise<string>;
  readonly desktopToken: () => string;
  readonly service: FriendMessageService;
  readonly log: AppLog;
  readonly outbox: FriendOutbox;
  /** The message as the store holds it now, its conversation loaded first. */
  readonly message: (friendUserId: number, messageId: string) => Promise<FriendMessage | undefined>;
  /** Changes the stored message, when it is still there, and writes its conversation. */
  readonly update: (
    friendUserId: number,
    messageId: string,
    change: (message: FriendMessage) => FriendMessage,
  ) => Promise<void>;
  /** The pauses before a send that failed for a passing reason is tried again, one per retry. */
  readonly retryDelaysMs: readonly number[];
  readonly wait: (ms: number) => Promise<void>;
}

/** The deliveries of one friend store, one per message at a time. */
export class FriendDeliveries {
  readonly #running = new Map<string, Promise<void>>();

  constructor(private readonly port: FriendDeliveryPort) {}

  /** Delivers a written message; a send, a "重发" and a start that find it running join that run. */
  deliver(userId: number, friendUserId: number, messageId: string): Promise<void> {
    const running = this.#running.get(messageId);
    if (running !== undefined) return running;
    const run = this.#run(userId, friendUserId, messageId).finally(() => this.#running.delete(messageId));
    this.#running.set(messageId, run);
    return run;
  }

  /** Sends again what a crash or a closed app left in the user's outbox, one message after the other. */
  async resume(userId: number): Promise<void> {
    const { port } = this;
    for (const entry of await port.outbox.entries(userId)) {
      if (port.login()?.user.id !== userId) return;
      const message = await port.message(entry.friendUserId, entry.messageId);
      if (message?.direction !== "outgoing" || message.status !== "sending") {
        await port.outbox.drop(userId, (e) => e.messageId === entry.messageId);
        continue;
      }
      await this.deliver(userId, entry.friendUserId, entry.messageId).catch((error: unknown) =>
        port.log.warning(TAG, `resend failed id=${entry.messageId} error=${failureText(error)}`),
      );
    }
  }

  /**
   * Sends until the service took the message or refused it; a passing failure that came at once is tried
   * again after each of the retry delays (a time limit is not: it ends "发送失败" with "重发"). The run is
   * bound to the account that wrote the message: when another one logs in, it stops, and the outbox keeps
   * the message for its own account's next start.
   */
  async #run(userId: number, friendUserId: number, messageId: string): Promise<void> {
    const { port } = this;
    const ours = () => port.mounted() && port.login()?.user.id === userId;
    const settled = () => port.outbox.drop(userId, (e) => e.messageId === messageId);
    for (let attempt = 0; ; attempt++) {
      if (!ours()) return;
      try {
        await this.#once(friendUserId, messageId);
        await settled();
        return;
      } catch (error) {
        if (!ours()) return;
        const delay = port.retryDelaysMs[attempt];
        if (delay !== undefined && isRetriedSendFailure(error)) {
          port.log.warning(
            TAG,
            `send retry id=${messageId} attempt=${attempt + 1} error=${failureText(error)}`,
          );
          await port.wait(delay);
          continue;
        }
        port.log.warning(TAG, `send failed id=${messageId} error=${failureText(error)}`);
        await port.update(friendUserId, messageId, (m) =>
          m.copyWith({ status: "failed", error: friendSendFailureText(error) }),
        );
        await settled();
        throw error;
      }
    }
  }

  /** Uploads what is still staged, then seals one envelope per friend phone and posts them. */
  async #once(friendUserId: number, messageId: string): Promise<void> {
    const { port } = this;
    const api = await port.api();
    const login = port.login();
    if (login === null) throw new StateError("请先登录");
    const appDeviceId = await port.appDeviceId();
    // Cleared from the phone, or settled by another path meanwhile: nothing is left to send.
    const staged = await port.message(friendUserId, messageId);
    if (staged?.status !== "sending") return;
    for (const attachment of allAttachments(staged)) {
      if (isFriendAttachmentUploaded(attachment)) continue;
      const uploaded = await port.service.uploadAttachment({
        attachment,
        loginToken: login.token,
        desktopToken: port.desktopToken(),
        server: login.server,
      });
      // The staged attachment of that id becomes the uploaded one.
      await port.update(friendUserId, messageId, (m) =>
        mapAttachments(m, (a) => (a.id === uploaded.id ? uploaded : a)),
      );
    }
    const message = await port.message(friendUserId, messageId);
    if (message?.status !== "sending") return;
    let resealed = false;
    for (;;) {
      const devices = await api.listFriendDevices(friendUserId);
      if (devices.length === 0) throw new StateError("好友的手机尚未建立消息密钥");
      const envelopes = await port.service.buildEnvelopes(appDeviceId, devices, message, login.user.id);
      try {
        const result = await api.sendMessage(
          message.id,
          friendUserId,
          envelopes.map((e) => ({ targetDeviceId: e.targetDeviceId, envelope: e.envelope })),
        );
        await port.update(friendUserId, messageId, (m) =>
          m.copyWith({ status: "queued", expiresAt: result.expiresAt }),
        );
        return;
      } catch (error) {
        if (error instanceof FriendApiException && error.code === "recipient_keys_changed" && !resealed) {
          resealed = true;
          continue;
        }
        throw error;
      }
    }
  }
}

/** A failure's text for the log. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}
