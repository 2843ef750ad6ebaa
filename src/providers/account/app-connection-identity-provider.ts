import type { AccountFacilities } from "../../core/account-api";
import { AuthExpiredException, DeviceApi } from "../../core/account-api";
import { hexEncode } from "../../core/encoding";
import type { JsonMap } from "../../core/json";
import type { AppStorage } from "../../core/storage";
import { buildPairingGrantEnvelope } from "../../core/storage";

/** A fresh app identity for this phone and the pair keys the paired desktops granted it. */
export class IndependentPhonePreparation {
  constructor(
    /** The new app device id (not stored yet). */
    readonly appDeviceId: string,
    /** Desktop device token to the new pair key granted to this phone. */
    readonly pairKeys: ReadonlyMap<string, string>,
    /** Paired desktops that did not accept the new identity. */
    readonly failedCount: number,
  ) {}
}

function randomPairKey(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  return hexEncode(bytes);
}

/**
 * Prepares an app identity of this phone's own: every desktop with a stored pair key is sent, sealed under
 * that key, a new pair key for the new id. Nothing is stored. Fails when the device list cannot be read or a
 * post finds the login expired; any other failed, late or undelivered post only counts in `failedCount`.
 */
export async function prepareIndependentPhoneIdentity(
  token: string,
  currentAppDeviceId: string,
  server: string,
  storage: AppStorage,
  facilities: AccountFacilities,
): Promise<IndependentPhonePreparation> {
  const appDeviceId = storage.createAppDeviceId();
  const storedKeys = storage.pairedDesktops.getDevicePairKeys();
  // No desktop holds a key of this phone: none is asked (a phone of a device cluster holds none).
  if (storedKeys.size === 0) return new IndependentPhonePreparation(appDeviceId, new Map(), 0);
  const api = new DeviceApi(facilities, server, token);
  const { devices } = await api.listDevices();
  const eligible = new Map<string, string>();
  for (const device of devices) {
    const pairKey = storedKeys.get(device.token)?.trim() ?? "";
    if (pairKey !== "") eligible.set(device.token, pairKey);
  }
  const outcomes = await Promise.allSettled(
    [...eligible].map(async ([deviceToken, currentKey]) => {
      const newPairKey = randomPairKey();
      const envelope = await buildPairingGrantEnvelope(
        appDeviceId,
        newPairKey,
        currentKey,
        currentAppDeviceId,
      );
      const delivered = await api.postMessage(deviceToken, { ...envelope } as JsonMap);
      return delivered ? ([deviceToken, newPairKey] as const) : null;
    }),
  );
  const granted = new Map<string, string>();
  for (const outcome of outcomes) {
    if (outcome.status === "rejected") {
      if (outcome.reason instanceof AuthExpiredException) throw outcome.reason;
    } else if (outcome.value !== null) {
      granted.set(outcome.value[0], outcome.value[1]);
    }
  }
  return new IndependentPhonePreparation(appDeviceId, granted, eligible.size - granted.size);
}
