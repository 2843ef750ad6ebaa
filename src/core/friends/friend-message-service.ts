/*
 * Turns a `FriendMessage` into one sealed envelope per friend phone and a received delivery back
 * into a message, leaving the cryptography to `FriendMessageCrypto`. Attachments take a path of
 * their own: `stageAttachments` makes local copies with blank upload fields, `uploadAttachment`
 * later seals and sends such a copy, and `downloadAttachment` gives the receiver a plain file. The
 * service keeps no state itself; identities live in the crypto object and files in the storage
 * passed in.
 */
import { FriendAiFragmentItem } from "../../models/friend/friend-ai-fragment-item";
import { FriendAttachment } from "../../models/friend/friend-attachment";
import type { FriendDevice } from "../../models/friend/friend-device";
import type { FriendFileDraft } from "../../models/friend/friend-drafts";
import { type FriendMessageKind, friendMessageKinds } from "../../models/friend/friend-enums";
import { FriendMessage } from "../../models/friend/friend-message";
import type { FriendPendingDelivery } from "../../models/friend/friend-pending-delivery";
import { FileUploader } from "../account-api";
import { FormatException, StateError } from "../errors";
import { isJsonMap, type JsonMap } from "../json";
import type { FriendStorage } from "../storage";
import { AppDateTime } from "../time";
import type { FriendAttachmentCrypto } from "./friend-attachment-crypto";
import { type FriendMessageCrypto, FriendMessageEnvelope, generateFriendUuid } from "./friend-message-crypto";

const MISMATCH = "好友消息正文与投递标识不一致";

/** One sealed copy of a message, as the friends service takes it. */
export interface FriendEnvelopeEntry {
  readonly targetDeviceId: string;
  readonly envelope: JsonMap;
}

/** Whether a sent attachment is on the upload service yet: a staged one has no address. */
export function isFriendAttachmentUploaded(attachment: FriendAttachment): boolean {
  return attachment.encryptedUrl !== "";
}

/** Seals messages once per friend phone, opens and checks deliveries, moves encrypted attachments. */
export class FriendMessageService {
  constructor(
    private readonly storage: FriendStorage,
    private readonly crypto: FriendMessageCrypto,
    private readonly attachments: FriendAttachmentCrypto,
    private readonly files: { exists(path: string): Promise<boolean> },
  ) {}

  /**
   * Seals one after another and returns the entries in the order of `devices`. If one public key
   * is invalid the whole call rejects, so there is never a partial list; no devices gives an empty
   * one.
   */
  async buildEnvelopes(
    appDeviceId: string,
    devices: readonly FriendDevice[],
    message: FriendMessage,
    senderUserId: number,
  ): Promise<FriendEnvelopeEntry[]> {
    const identity = await this.crypto.ensureIdentity(appDeviceId, senderUserId);
    const entries: FriendEnvelopeEntry[] = [];
    for (const device of devices) {
      // The ids come after the spread, so they replace fields of the same name from the message.
      // They are sealed inside the payload because `openDelivery` compares them with the
      // delivery's outer, unsealed ids.
      const payload = {
        ...message.toTransportJson(),
        senderUserId,
        recipientUserId: message.friendUserId,
        targetDeviceId: device.appDeviceId,
      };
      const envelope = await this.crypto.sealJson(identity, payload, device.publicKey);
      entries.push({ targetDeviceId: device.appDeviceId, envelope: envelope.toJson() });
    }
    return entries;
  }

  /**
   * Decrypts first, then requires the payload to name this delivery, sender, user and phone.
   * `appDeviceId` must equal the sealed `targetDeviceId` character for character, although
   * `ensureIdentity` trims it for its own lookup.
   */
  async openDelivery(
    appDeviceId: string,
    delivery: FriendPendingDelivery,
    userId: number,
  ): Promise<FriendMessage> {
    const identity = await this.crypto.ensureIdentity(appDeviceId, userId);
    const payload = await this.crypto.openJson(FriendMessageEnvelope.fromJson(delivery.envelope), identity);
    // A missing value never counts as equal, not even to a missing expected one; plain `===` would
    // let undefined match undefined.
    const same = (value: unknown, expected: unknown) =>
      value !== undefined && value !== null && value === expected;
    if (
      !same(payload.version, 1) ||
      !same(textOf(payload.messageId), delivery.messageId) ||
      !same(numberOf(payload.senderUserId), delivery.senderUserId) ||
      !same(numberOf(payload.recipientUserId), userId) ||
      !same(textOf(payload.targetDeviceId), appDeviceId)
    )
      throw new FormatException(MISMATCH);
    const kindText = payload.kind;
    // An unknown or malformed kind is shown as text instead of failing the delivery.
    const kind: FriendMessageKind = friendMessageKinds.find((k) => k === kindText) ?? "text";
    // A path in the payload belongs to the sender's phone. Left in, `downloadAttachment` would
    // look for that path on this phone and could return an unrelated file.
    const withoutPath = (a: FriendAttachment) => a.copyWith({ localPath: null });
    const attachments = objects(payload.attachments).map((a) => withoutPath(FriendAttachment.fromJson(a)));
    const aiFragment = objects(payload.aiFragment).map((item) => {
      const read = FriendAiFragmentItem.fromJson(item);
      // Attachments inside a forwarded AI fragment are cleared too; the spread keeps the item's
      // other fields.
      return new FriendAiFragmentItem({ ...read, attachments: read.attachments.map(withoutPath) });
    });
    // Absent, non-text or unparsable times end as null or undefined, and `createdAt` then falls
    // back to the delivery's own time.
    const sentAt =
      typeof payload.sentAt === "string" ? AppDateTime.tryParse(payload.sentAt)?.toLocal() : null;
    return new FriendMessage({
      id: delivery.messageId,
      friendUserId: delivery.senderUserId,
      direction: "incoming",
      senderDeviceId: delivery.senderDeviceId,
      kind,
      text: typeof payload.text === "string" ? payload.text : "",
      attachments,
      aiFragment,
      createdAt: sentAt ?? delivery.createdAt,
      expiresAt: delivery.expiresAt,
      status: "delivered",
    });
  }

  /**
   * Copies each draft into the conversation's folder under a new attachment id, before anything is
   * uploaded: the message that names them is written at once and sent (`uploadAttachment`) from there, so
   * a crash mid-upload leaves it to be sent again. A file that cannot be sent is refused first, with no copy.
   */
  async stageAttachments(args: {
    drafts: readonly FriendFileDraft[];
    friendUserId: number;
    userId: number;
  }): Promise<FriendAttachment[]> {
    const sizes: number[] = [];
    // Every draft is checked before the first copy is made, so one bad file among several leaves
    // nothing behind. The sizes are collected in draft order and read back by index below.
    for (const draft of args.drafts) sizes.push(await this.attachments.checkSendable(draft.path));
    const out: FriendAttachment[] = [];
    for (const [index, draft] of args.drafts.entries()) {
      const id = generateFriendUuid();
      // Keeps the last part after either kind of slash: `a\b/c.png` becomes `c.png`.
      const fileName = draft.fileName.split(/[\\/]/).pop() ?? draft.fileName;
      const copy = await this.storage.saveAttachmentFromFile({
        attachmentId: id,
        file: draft.path,
        fileName,
        friendUserId: args.friendUserId,
        userId: args.userId,
      });
      // The blank address marks the attachment as staged, which is what
      // `isFriendAttachmentUploaded` tests.
      out.push(
        new FriendAttachment({
          id,
          fileName,
          mimeType: draft.mimeType ?? FileUploader.guessMimeType(draft.fileName),
          size: sizes[index]!,
          encryptedUrl: "",
          key: "",
          nonce: "",
          mac: "",
          sha256: "",
          localPath: copy,
        }),
      );
    }
    return out;
  }

  /** Seals and uploads a staged attachment from its copy; the result keeps that copy as its local path. */
  async uploadAttachment(args: {
    attachment: FriendAttachment;
    loginToken: string;
    desktopToken: string;
    server: string;
  }): Promise<FriendAttachment> {
    const { attachment } = args;
    if (attachment.localPath === null) throw new StateError("附件的本机副本已不在，请重新选择文件");
    return this.attachments.encryptAndUpload({
      id: attachment.id,
      loginToken: args.loginToken,
      desktopToken: args.desktopToken,
      fileName: attachment.fileName,
      path: attachment.localPath,
      mimeType: attachment.mimeType,
      server: args.server,
    });
  }

  /** The phone path of the plain file: the kept copy when it is still there, else downloaded and checked. */
  async downloadAttachment(
    attachment: FriendAttachment,
    friendUserId: number,
    userId: number,
    accountServer: string,
  ): Promise<string> {
    // Both conditions matter: received attachments start with a null path, and a recorded file may
    // have been deleted since.
    if (attachment.localPath !== null && (await this.files.exists(attachment.localPath)))
      return attachment.localPath;
    const bytes = await this.attachments.downloadAndDecrypt(attachment, accountServer);
    return this.storage.saveAttachmentBytes({
      attachmentId: attachment.id,
      bytes,
      fileName: attachment.fileName,
      friendUserId,
      userId,
    });
  }
}

/**
 * Lets an id that arrives as a number match a text id: 5 becomes "5", while null and undefined
 * stay undefined and so fail `same`.
 */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : String(value);
}

/**
 * Accepts a plain number or an object wrapping one, so `5` and `{ value: 5 }` both give 5. The
 * text "5" gives undefined and is refused.
 */
function numberOf(value: unknown): number | undefined {
  if (typeof value === "number") return value;
  if (value !== null && typeof value === "object" && "value" in value && typeof value.value === "number")
    return value.value;
  return undefined;
}

/**
 * Anything but an array counts as empty, and entries that are not JSON objects are skipped, so one
 * bad entry does not cost the whole message.
 */
function objects(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}
