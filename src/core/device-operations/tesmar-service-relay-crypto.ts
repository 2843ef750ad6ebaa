import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type ServiceTunnelBinding,
  ServiceTunnelBindingSchema,
  type ServiceTunnelFrame,
  ServiceTunnelFrameSchema,
  type ServiceTunnelPayload,
  ServiceTunnelPayloadSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { VaultDecryptionError } from "../crypto";
import { utf8Encode } from "../encoding";
import { ArgumentError, FormatException } from "../errors";

/** Texts of a refused tunnel frame or payload. */
const serviceRelayCryptoTexts = {
  invalidFrame: "服务通道数据无效",
  invalidPayload: "服务通道帧无效",
} as const;

/** Most `data` bytes in one payload. */
const maxTunnelPayloadDataBytes = 65_536;
/** Ciphertext bounds of a received frame: the tag alone, up to the largest payload with room for its encoding. */
const minTunnelCiphertextBytes = 16;
const maxTunnelCiphertextBytes = maxTunnelPayloadDataBytes + 128;

const NONCE_BYTES = 12;
const TAG_BITS = 128;
const LABEL = "tesmar-service-relay-v1";

/** The four texts a tunnel is bound to. */
export type TunnelBindingFields = Pick<
  ServiceTunnelBinding,
  "tunnelId" | "hostId" | "pairingId" | "appDeviceId"
>;

/** Which way a frame travels; each way has its own sequence and its own associated data. */
export type TunnelDirection = "app-to-host" | "host-to-app";

/**
 * The associated data of one frame: label, host, tunnel, pairing, device, direction and sequence joined by NUL,
 * so that a frame opens only on its own tunnel, in its own direction and at its own place in the stream.
 */
export function serviceTunnelAssociatedData(
  binding: TunnelBindingFields,
  direction: TunnelDirection,
  sequence: bigint,
): Uint8Array {
  return utf8Encode(
    [
      LABEL,
      binding.hostId,
      binding.tunnelId,
      binding.pairingId,
      binding.appDeviceId,
      direction,
      sequence.toString(10),
    ].join("\u0000"),
  );
}

/** Whether a payload is exactly one of data, end of stream or credit. */
function isSingleKindPayload(payload: ServiceTunnelPayload): boolean {
  const data = payload.data.length > 0;
  if (data) return !payload.end && payload.credit === 0 && payload.data.length <= maxTunnelPayloadDataBytes;
  if (payload.end) return payload.credit === 0;
  return payload.credit > 0;
}

/**
 * AES-256-GCM under one tunnel's key (12-byte nonce, 16-byte tag after the ciphertext). WebCrypto by default; the
 * native side, which seals every frame of its tunnels, gives node:crypto's synchronous cipher, which takes a
 * frame without a trip to the thread pool.
 */
export interface TunnelFrameCipher {
  encrypt(
    nonce: Uint8Array,
    additionalData: Uint8Array,
    plaintext: Uint8Array,
  ): Promise<Uint8Array> | Uint8Array;
  /** Throws when the tag does not match. */
  decrypt(
    nonce: Uint8Array,
    additionalData: Uint8Array,
    sealed: Uint8Array,
  ): Promise<Uint8Array> | Uint8Array;
}

/** Makes the cipher of one tunnel from its 32-byte key. */
export type TunnelFrameCipherFactory = (key: Uint8Array) => TunnelFrameCipher;

/** WebCrypto's AES-GCM, the key imported on first use. */
export const webCryptoTunnelCipher: TunnelFrameCipherFactory = (key) => {
  let aes: Promise<CryptoKey> | null = null;
  const cipherKey = () => {
    aes ??= globalThis.crypto.subtle.importKey("raw", buffer(key), "AES-GCM", false, ["encrypt", "decrypt"]);
    return aes;
  };
  const params = (nonce: Uint8Array, additionalData: Uint8Array) => ({
    name: "AES-GCM",
    iv: buffer(nonce),
    additionalData: buffer(additionalData),
    tagLength: TAG_BITS,
  });
  const run =
    (operation: "encrypt" | "decrypt") =>
    async (nonce: Uint8Array, additionalData: Uint8Array, bytes: Uint8Array): Promise<Uint8Array> =>
      new Uint8Array(
        await globalThis.crypto.subtle[operation](
          params(nonce, additionalData),
          await cipherKey(),
          buffer(bytes),
        ),
      );
  return { encrypt: run("encrypt"), decrypt: run("decrypt") };
};

/** Nonces are cut from a block of secure random bytes: one draw serves many frames. */
let nonceBlock = new Uint8Array(0);
let nonceAt = 0;
function freshNonce(): Uint8Array {
  if (nonceAt + NONCE_BYTES > nonceBlock.length) {
    // A new block each time: nonces handed out keep viewing the old one, which is never written again.
    nonceBlock = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES * 256));
    nonceAt = 0;
  }
  nonceAt += NONCE_BYTES;
  return nonceBlock.subarray(nonceAt - NONCE_BYTES, nonceAt);
}

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

/**
 * Seals the phone's payloads into frames and opens the host's frames for one service tunnel, under the pairing
 * secret. Sequence numbers are taken synchronously, so seals started in order carry consecutive numbers.
 */
export class TesmarServiceRelayCrypto {
  readonly binding: ServiceTunnelBinding;
  readonly #cipher: TunnelFrameCipher;
  #sentSequence = 0n;
  #receivedSequence = 0n;

  constructor(
    binding: TunnelBindingFields,
    key: Uint8Array,
    cipher: TunnelFrameCipherFactory = webCryptoTunnelCipher,
  ) {
    if (key.length !== 32) throw new ArgumentError("AES-256-GCM key must be 32 bytes", "key");
    this.binding = create(ServiceTunnelBindingSchema, {
      tunnelId: binding.tunnelId,
      hostId: binding.hostId,
      pairingId: binding.pairingId,
      appDeviceId: binding.appDeviceId,
    });
    this.#cipher = cipher(key.slice());
  }

  /** The sequence of the last frame sealed. */
  get sentSequence(): bigint {
    return this.#sentSequence;
  }

  /** The sequence of the last frame opened. */
  get receivedSequence(): bigint {
    return this.#receivedSequence;
  }

  /** Seals one payload as the next frame the phone sends; a payload of no single kind is never sent. */
  async seal(payload: ServiceTunnelPayload): Promise<ServiceTunnelFrame> {
    if (!isSingleKindPayload(payload)) throw new FormatException(serviceRelayCryptoTexts.invalidPayload);
    this.#sentSequence += 1n;
    const sequence = this.#sentSequence;
    const nonce = freshNonce();
    const plaintext = toBinary(ServiceTunnelPayloadSchema, payload);
    const additionalData = serviceTunnelAssociatedData(this.binding, "app-to-host", sequence);
    const ciphertext = await this.#cipher.encrypt(nonce, additionalData, plaintext);
    return create(ServiceTunnelFrameSchema, { sequence, nonce, ciphertext });
  }

  /**
   * Opens the host's next frame. Layout and sequence are checked before anything is decrypted; the received
   * sequence moves on only when the frame opened to a valid payload.
   */
  async open(frame: ServiceTunnelFrame): Promise<ServiceTunnelPayload> {
    const expected = this.#receivedSequence + 1n;
    const length = frame.ciphertext.length;
    if (
      frame.binding !== undefined ||
      frame.ready ||
      frame.sequence !== expected ||
      frame.nonce.length !== NONCE_BYTES ||
      length < minTunnelCiphertextBytes ||
      length > maxTunnelCiphertextBytes
    ) {
      throw new FormatException(serviceRelayCryptoTexts.invalidFrame);
    }
    const additionalData = serviceTunnelAssociatedData(this.binding, "host-to-app", expected);
    let plaintext: Uint8Array;
    try {
      plaintext = await this.#cipher.decrypt(frame.nonce, additionalData, frame.ciphertext);
    } catch {
      throw new VaultDecryptionError();
    }
    // A frame opened meanwhile (open called out of turn) must not move the sequence twice.
    if (this.#receivedSequence + 1n !== expected)
      throw new FormatException(serviceRelayCryptoTexts.invalidFrame);
    let payload: ServiceTunnelPayload;
    try {
      payload = fromBinary(ServiceTunnelPayloadSchema, plaintext);
    } catch {
      throw new FormatException(serviceRelayCryptoTexts.invalidPayload);
    }
    if (!isSingleKindPayload(payload)) throw new FormatException(serviceRelayCryptoTexts.invalidPayload);
    this.#receivedSequence = expected;
    return payload;
  }
}
