import { create } from "@bufbuild/protobuf";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { base64UrlEncodeNoPad } from "../../core/encoding";
import { StateError } from "../../core/errors";
import type { TesmarPairingSecretRecord } from "../../core/pairing";
import { PendingCardRelease } from "../../core/usb";
import { DeviceOperationCommandSchema } from "../../gen/tesmar/v1/server_host_pb";

/** The inputs of a card release. */
export interface CardReleaseTarget {
  readonly client: Pick<TesmarDeviceOperationClient, "appDeviceId" | "pairingId" | "sealCommand">;
  readonly hostId: string;
  readonly server: string;
  readonly clusterId: string;
  readonly ownershipId: string;
}

export const AUTHORIZATION_CHANGED = "当前手机授权已变化";

/** A request id of 18 secure-random bytes in URL-safe Base64 (24 characters). */
export function cardReleaseRequestId(): string {
  return base64UrlEncodeNoPad(globalThis.crypto.getRandomValues(new Uint8Array(18)));
}

/**
 * Seals the release with this phone's stored pairing (which must still be the client's) and makes the
 * record the manager stores before anything is sent.
 */
export async function sealCardRelease(
  target: CardReleaseTarget,
  eraseUserData: boolean,
  login: { readonly server: string; readonly userId: string },
  stored: TesmarPairingSecretRecord | null,
): Promise<PendingCardRelease> {
  if (stored === null || stored.pairingId !== target.client.pairingId)
    throw new StateError(AUTHORIZATION_CHANGED);
  const request = cardReleaseRequestId();
  const envelope = await target.client.sealCommand(
    create(DeviceOperationCommandSchema, {
      payload: {
        case: "releaseCard",
        value: { expectedOwnershipId: target.ownershipId, eraseUserData, detachAccountOnly: !eraseUserData },
      },
    }),
    request,
  );
  return new PendingCardRelease(
    login.userId,
    !eraseUserData,
    target.hostId,
    target.server,
    target.clusterId,
    login.server,
    target.client.appDeviceId,
    stored.pairingId,
    request,
    stored.secret,
    envelope,
    null,
  );
}
