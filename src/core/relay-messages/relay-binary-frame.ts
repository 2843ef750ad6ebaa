import { SealedMessageCrypto, VaultCrypto } from "../crypto";
import { utf8Decode, utf8Encode } from "../encoding";
import { ArgumentError } from "../errors";
import { stringifyJson } from "../json";

const ENVELOPE_MAGIC = 0x52; // "R"
const FRAME_MAGIC = 0x51; // "Q"
const ENVELOPE_VERSION = 1;
const FRAME_VERSION = 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** Magic, version, the two id lengths and the IV. */
const ENVELOPE_HEADER_LENGTH = 4 + IV_LENGTH;
const FRAME_HEADER_LENGTH = 8;
const MAX_ID_LENGTH = 255;
const MAX_FILE_HEADER_LENGTH = 0xffff;

/** Frame types of the plaintext inside a sealed binary frame. */
export const RelayFrameType = {
  sessionContent: 1,
  sessionUpdate: 2,
  screenImage: 3,
  file: 5,
  execOutput: 6,
} as const;

/**
 * The plaintext of a sealed binary frame: magic, version, the frame type and five zero bytes, then the body.
 */
export function buildRelayFramePlaintext(type: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_LENGTH + body.length);
  out[0] = FRAME_MAGIC;
  out[1] = FRAME_VERSION;
  out[2] = type & 0xff;
  out.set(body, FRAME_HEADER_LENGTH);
  return out;
}

/**
 * The body of a file frame: the 2-byte big-endian length of a JSON header naming the attachment, the header,
 * then the file's bytes. "mimeType" is left out when it is absent or empty.
 */
export function buildFilePayload(
  attachmentId: string,
  chatId: string,
  bytes: Uint8Array,
  fileName: string,
  mimeType?: string | null,
): Uint8Array {
  const header = utf8Encode(
    stringifyJson({
      chatId,
      attachmentId,
      fileName,
      ...(mimeType ? { mimeType } : {}),
    }),
  );
  // The length field has two bytes; a longer header would be cut and the desktop would read garbage.
  if (header.length > MAX_FILE_HEADER_LENGTH) throw new ArgumentError("附件名称过长，无法发送");
  const out = new Uint8Array(2 + header.length + bytes.length);
  out[0] = header.length >> 8;
  out[1] = header.length & 0xff;
  out.set(header, 2);
  out.set(bytes, 2 + header.length);
  return out;
}

/** One sealed binary relay frame: routing ids in the clear, the frame plaintext sealed under the pair key. */
export class SealedBinaryEnvelope {
  constructor(
    readonly version: number,
    readonly flag: boolean,
    /** Room member id of the receiver; empty when the sender named none. */
    readonly targetId: string,
    readonly senderId: string,
    readonly iv: Uint8Array,
    /** Ciphertext followed by its 16-byte tag. */
    readonly ciphertext: Uint8Array,
    readonly frameLength: number,
  ) {}

  /** The frame bytes; an id over 255 UTF-8 bytes, an IV of another length than 12 or a short ciphertext throw. */
  static encode(ciphertext: Uint8Array, iv: Uint8Array, targetId: string, senderId: string): Uint8Array {
    const target = utf8Encode(targetId);
    const sender = utf8Encode(senderId);
    if (target.length > MAX_ID_LENGTH || sender.length > MAX_ID_LENGTH)
      throw new ArgumentError("二进制密封帧路由标识过长");
    if (iv.length !== IV_LENGTH || ciphertext.length < TAG_LENGTH)
      throw new ArgumentError("二进制密封帧 AES-GCM 数据无效");
    const out = new Uint8Array(ENVELOPE_HEADER_LENGTH + target.length + sender.length + ciphertext.length);
    out[0] = ENVELOPE_MAGIC;
    out[1] = ENVELOPE_VERSION;
    out[2] = target.length;
    out[3] = sender.length;
    out.set(iv, 4);
    out.set(target, ENVELOPE_HEADER_LENGTH);
    out.set(sender, ENVELOPE_HEADER_LENGTH + target.length);
    out.set(ciphertext, ENVELOPE_HEADER_LENGTH + target.length + sender.length);
    return out;
  }

  /** The envelope of a received frame, or null for anything that is not a well-formed sealed frame. */
  static decode(frame: Uint8Array): SealedBinaryEnvelope | null {
    if (frame.length < ENVELOPE_HEADER_LENGTH + TAG_LENGTH || frame[0] !== ENVELOPE_MAGIC) return null;
    const versionByte = frame[1]!;
    const targetLength = frame[2]!;
    const senderLength = frame[3]!;
    const bodyStart = ENVELOPE_HEADER_LENGTH + targetLength + senderLength;
    if (bodyStart + TAG_LENGTH > frame.length) return null;
    let targetId: string;
    let senderId: string;
    try {
      targetId = utf8Decode(frame.subarray(ENVELOPE_HEADER_LENGTH, ENVELOPE_HEADER_LENGTH + targetLength));
      senderId = utf8Decode(frame.subarray(ENVELOPE_HEADER_LENGTH + targetLength, bodyStart));
    } catch {
      return null;
    }
    // 0xFF is version 255 as it stands; otherwise the high bit is a flag beside a 7-bit version.
    const flag = versionByte !== 0xff && (versionByte & 0x80) !== 0;
    const version = flag ? versionByte & 0x7f : versionByte;
    return new SealedBinaryEnvelope(
      version,
      flag,
      targetId,
      senderId,
      frame.slice(4, ENVELOPE_HEADER_LENGTH),
      frame.slice(bodyStart),
      frame.length,
    );
  }

  /** Seals a frame plaintext under the pair key: the ciphertext with its tag and a fresh 12-byte IV. */
  static seal(
    plaintext: Uint8Array,
    pairKeyHex: string,
  ): Promise<{ readonly ciphertext: Uint8Array; readonly iv: Uint8Array }> {
    return SealedMessageCrypto.sealBytes(plaintext, pairKeyHex);
  }

  /** The frame plaintext; a wrong key or a changed IV, ciphertext or tag is a VaultDecryptionError. */
  open(pairKeyHex: string): Promise<Uint8Array> {
    return VaultCrypto.decryptBytes(this.ciphertext, this.iv, SealedMessageCrypto.pairKeyFromHex(pairKeyHex));
  }
}

/** Flag bits of a received frame that features read. */
export const BinaryFrameFlag = {
  /** The last chunk of a reply. */
  last: 2,
  /** The payload is a UTF-8 error text. */
  error: 4,
  /** The second output stream of a command. */
  secondStream: 8,
} as const;

/** A received frame's request id as the features' own ids end in it: lower-case hex, at least four digits. */
export function relayFrameRidHex(rid: number): string {
  return rid.toString(16).padStart(4, "0");
}
