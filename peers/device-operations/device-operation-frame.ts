import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type DeviceOperationEnvelope,
  DeviceOperationEnvelopeSchema,
  type DeviceOperationKind,
} from "../../src/gen/tesmar/v1/common_pb";
import type { DeviceOperationCommand, DeviceOperationResult } from "../../src/gen/tesmar/v1/server_host_pb";
import type { DoublePairing } from "../double-pairings";
import type { HostClusterState } from "../host-cluster-state";
import { perState } from "../per-state";

// What the answer builders stand on: their shape, their refusal, a host's own builders, an answer held back,
// and the seals of a pairing. A leaf, so that builders never import the table that gathers them.

/** A member of the command's `payload` choice. */
export type CommandCase = NonNullable<DeviceOperationCommand["payload"]["case"]>;

/** Builds the host's answer to one command; throwing a `DeviceOperationRefusal` answers with `error`. */
export type DeviceOperationAnswerBuilder = (
  command: DeviceOperationCommand,
  state: HostClusterState,
  context: DeviceOperationContext,
) => DeviceOperationResult;

/** Who sent the command: the pairing whose seal it carried (empty ids on the unsealed test path). */
export interface DeviceOperationContext {
  readonly hostId: string;
  readonly pairingId: string;
  readonly appDeviceId: string;
  readonly requestId: string;
  /** The host's Ed25519 signing seed, when the double signs directory credentials for this pairing. */
  readonly hostSecretKey?: Uint8Array;
}

/** A refusal a builder raises; it becomes the result's `error` with this code and message. */
export class DeviceOperationRefusal extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "DeviceOperationRefusal";
    this.code = code;
  }
}

/** Answer builders one host has of its own (a card computer's), consulted before the shared ones. */
const hostBuildersOf = perState<
  HostClusterState,
  Map<string, Readonly<Record<string, DeviceOperationAnswerBuilder>>>
>(() => new Map());

/**
 * Gives one host answers of its own for some command members, over the cluster and over any other carrier
 * alike; they live with this run (the host that adds them adds them again when it starts).
 */
export function addHostAnswerBuilders(
  state: HostClusterState,
  hostId: string,
  builders: Readonly<Record<string, DeviceOperationAnswerBuilder>>,
): void {
  hostBuildersOf(state).set(hostId, builders);
}

/** Whether a host answers some members with builders of its own (a card computer runs its own terminal). */
export function hasOwnAnswerBuilders(state: HostClusterState, hostId: string): boolean {
  return hostBuildersOf(state).has(hostId);
}

/**
 * Answers that a builder asked to hold back (a slow host), by cluster state: taken by the next answer. A
 * number holds it that many milliseconds, a promise until it settles (a test's release).
 */
const answerDelays = new WeakMap<HostClusterState, number | Promise<unknown>>();

/** Makes the answer being built reach the phone only after `ms`, or once `until` settles. */
export function delayDeviceOperationAnswer(state: HostClusterState, until: number | Promise<unknown>): void {
  answerDelays.set(state, until);
}

/** The builder a host has of its own for a member, if it has one. */
export function ownAnswerBuilder(
  state: HostClusterState,
  hostId: string,
  member: string,
): DeviceOperationAnswerBuilder | undefined {
  return hostBuildersOf(state).get(hostId)?.[member];
}

/** Takes the delay a builder asked for the answer being built, if one did. */
export function takeAnswerDelay(state: HostClusterState): number | Promise<unknown> | undefined {
  const delay = answerDelays.get(state);
  answerDelays.delete(state);
  return delay;
}

type Direction = "app-to-host" | "host-to-app-response" | "host-to-app-event";

export function associatedData(
  pairing: DoublePairing,
  id: string,
  direction: Direction,
  kind: DeviceOperationKind,
): Buffer {
  const parts = [
    "tesmar-device-operation-v1",
    pairing.hostId,
    id,
    direction,
    String(kind),
    pairing.pairingId,
    pairing.appDeviceId,
  ];
  return Buffer.from(parts.join("\u0000"), "utf8");
}

export function sealBody(
  pairing: DoublePairing,
  plaintext: Uint8Array,
  aad: Buffer,
): { nonce: Uint8Array; ciphertext: Uint8Array } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", pairing.secret, nonce);
  cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
  return { nonce: new Uint8Array(nonce), ciphertext: new Uint8Array(body) };
}

export function openEnvelope(
  pairing: DoublePairing,
  envelope: DeviceOperationEnvelope,
  aad: Buffer,
): Uint8Array {
  if (envelope.nonce.length !== 12 || envelope.ciphertext.length < 16)
    throw new ConnectError("malformed device operation envelope", Code.InvalidArgument);
  const tagAt = envelope.ciphertext.length - 16;
  const decipher = createDecipheriv("aes-256-gcm", pairing.secret, envelope.nonce);
  decipher.setAAD(aad);
  decipher.setAuthTag(envelope.ciphertext.subarray(tagAt));
  try {
    return new Uint8Array(
      Buffer.concat([decipher.update(envelope.ciphertext.subarray(0, tagAt)), decipher.final()]),
    );
  } catch {
    throw new ConnectError("device operation envelope does not open", Code.PermissionDenied);
  }
}

/** Seals an event of the double for one pairing, as the host pushes it in the host event stream. */
export function sealDoubleEvent(
  pairing: DoublePairing,
  kind: DeviceOperationKind,
  eventId: string,
  eventBytes: Uint8Array,
): DeviceOperationEnvelope {
  const { nonce, ciphertext } = sealBody(
    pairing,
    eventBytes,
    associatedData(pairing, eventId, "host-to-app-event", kind),
  );
  return create(DeviceOperationEnvelopeSchema, {
    operation: kind,
    pairingId: pairing.pairingId,
    appDeviceId: pairing.appDeviceId,
    nonce,
    ciphertext,
    eventId,
  });
}
