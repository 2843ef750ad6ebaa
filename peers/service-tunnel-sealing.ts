/*
 * Seals and opens the frames of one service tunnel with AES-256-GCM under a 32-byte pairing
 * secret. Outgoing payloads are serialized, encrypted and numbered; incoming frames pass shape and
 * order checks, then authentication, decoding and a content check before their payload is
 * returned. Each instance keeps a separate counter per direction, so frames must be opened in the
 * order they were sealed. The nonce pool is shared by the whole module.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import {
  type ServiceTunnelBinding,
  type ServiceTunnelFrame,
  ServiceTunnelFrameSchema,
  type ServiceTunnelPayload,
  ServiceTunnelPayloadSchema,
} from "../src/gen/tesmar/v1/server_host_pb";

/** A frame the host's side of a tunnel refuses; the tunnel is closed with it. */
export class ServiceTunnelRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ServiceTunnelRefusal";
  }
}

let nonces = Buffer.alloc(0);
let nonceAt = 0;
/** 12 random bytes, cut from a larger draw; a fresh draw each time, so handed-out nonces never change. */
function nextNonce(): Buffer {
  // One draw of 3072 bytes serves 256 nonces; the empty initial buffer makes the first call draw
  // too.
  if (nonceAt + 12 > nonces.length) {
    nonces = randomBytes(12 * 256);
    nonceAt = 0;
  }
  nonceAt += 12;
  return nonces.subarray(nonceAt - 12, nonceAt);
}

/**
 * Authenticated but not sent: both ends must build identical bytes, so a frame moved to another
 * tunnel, direction or position fails its tag check.
 */
function aad(binding: ServiceTunnelBinding, direction: string, sequence: bigint): Buffer {
  const texts = [
    "tesmar-service-relay-v1",
    binding.hostId,
    binding.tunnelId,
    binding.pairingId,
    binding.appDeviceId,
    direction,
    sequence.toString(),
  ];
  return Buffer.from(texts.join("\0"), "utf8");
}

function oneKind(p: ServiceTunnelPayload): boolean {
  // Exactly one of the three must be set: data together with end counts 2 and an empty payload
  // counts 0, and both are rejected.
  const kinds = Number(p.data.length > 0) + Number(p.end) + Number(p.credit > 0);
  return kinds === 1 && p.data.length <= 65_536;
}

/**
 * The host's half of one tunnel's sealing: it seals "host-to-app" frames and opens the phone's "app-to-host"
 * frames, each direction numbered from 1 without gaps.
 */
export class HostTunnelSealing {
  readonly #binding: ServiceTunnelBinding;
  readonly #secret: Buffer;
  #sent = 0n;
  #received = 0n;

  constructor(binding: ServiceTunnelBinding, secret: Uint8Array) {
    if (secret.length !== 32) throw new RangeError("pairing secret must be 32 bytes");
    this.#binding = binding;
    // Copies the bytes, so later changes to the caller's array don't alter the key.
    this.#secret = Buffer.from(secret);
  }

  /** The first frame the host sends once the binding is accepted. */
  static readyFrame(): ServiceTunnelFrame {
    return create(ServiceTunnelFrameSchema, { ready: true });
  }

  seal(payload: Partial<Pick<ServiceTunnelPayload, "data" | "end" | "credit">>): ServiceTunnelFrame {
    const message = create(ServiceTunnelPayloadSchema, payload);
    this.#sent += 1n;
    const nonce = nextNonce();
    const cipher = createCipheriv("aes-256-gcm", this.#secret, nonce);
    cipher.setAAD(aad(this.#binding, "host-to-app", this.#sent));
    const body = Buffer.concat([
      cipher.update(toBinary(ServiceTunnelPayloadSchema, message)),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    return create(ServiceTunnelFrameSchema, {
      sequence: this.#sent,
      nonce: new Uint8Array(nonce),
      ciphertext: new Uint8Array(body),
    });
  }

  open(frame: ServiceTunnelFrame): ServiceTunnelPayload {
    const next = this.#received + 1n;
    // Checked before any decryption. 16 bytes is the tag alone; the upper bound leaves 65,648
    // bytes of plaintext, 112 above the data limit, for the message's encoding.
    if (
      frame.binding !== undefined ||
      frame.ready ||
      frame.sequence !== next ||
      frame.nonce.length !== 12 ||
      frame.ciphertext.length < 16 ||
      frame.ciphertext.length > 65_664
    )
      throw new ServiceTunnelRefusal("tunnel frame out of sequence or malformed");
    const tagAt = frame.ciphertext.length - 16;
    const decipher = createDecipheriv("aes-256-gcm", this.#secret, frame.nonce);
    decipher.setAAD(aad(this.#binding, "app-to-host", next));
    decipher.setAuthTag(frame.ciphertext.subarray(tagAt));
    let plain: Buffer;
    try {
      // The tag is verified in final(), which throws on a mismatch, so unauthenticated plaintext
      // never reaches the decoder.
      plain = Buffer.concat([decipher.update(frame.ciphertext.subarray(0, tagAt)), decipher.final()]);
    } catch {
      throw new ServiceTunnelRefusal("tunnel frame does not open");
    }
    let payload: ServiceTunnelPayload;
    try {
      payload = fromBinary(ServiceTunnelPayloadSchema, new Uint8Array(plain));
    } catch {
      throw new ServiceTunnelRefusal("tunnel payload does not decode");
    }
    if (!oneKind(payload)) throw new ServiceTunnelRefusal("tunnel payload is not of one kind");
    // Advances only after every check: with 4 received, a refused frame 5 leaves 5 still expected.
    this.#received = next;
    return payload;
  }
}
