import { ApiException } from "../../core/account-api";
import type { AuthApi } from "../../core/auth";
import { BUILT_IN_DEVICE_CLUSTER_ID } from "../../core/config";
import type { Ref } from "../../core/state";
import type { TakeoverStanding } from "../../core/storage";
import { appStorageProvider } from "../base/app-storage-provider";
import { accountClientsOf } from "./account-clients-provider";

// Whether a takeover a restore asked for took place, when its answer never came (lost on the way, or the app
// ended first): the account service tells it by whether the login is the restored phone now.

/** The account service's codes for a login that is not the phone it names. */
const ANOTHER_PHONE = new Set([
  "app_device_mismatch",
  "app_device_taken_over",
  "app_device_unproven",
  "app_device_in_use",
]);

/** How long the question may take before nothing can be told. */
const ASK_MS = 10_000;

/** Nothing came back in time. */
const NO_ANSWER = Symbol("no answer");

/**
 * The account service's answer to a cluster token of the phone `appDeviceId` under the login, with the proof
 * of this phone's key: null where it is that phone, its refusal, or `NO_ANSWER`. Asking changes nothing where
 * the login is not that phone.
 */
async function tokenRefusal(
  auth: Pick<AuthApi, "requestTesmarIdentityToken">,
  appDeviceId: string,
  loginToken: string,
): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<typeof NO_ANSWER>((resolve) => {
    timer = setTimeout(() => resolve(NO_ANSWER), ASK_MS);
  });
  const asked = auth.requestTesmarIdentityToken(appDeviceId, BUILT_IN_DEVICE_CLUSTER_ID, loginToken).then(
    () => null,
    (error: unknown) => error ?? NO_ANSWER,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Whether the login (`loginToken`) is the phone `appDeviceId`: it is ("stands"), it is another phone
 * ("refused"), or no answer tells ("unknown").
 */
export async function takeoverStanding(
  auth: Pick<AuthApi, "requestTesmarIdentityToken">,
  appDeviceId: string,
  loginToken: string,
): Promise<TakeoverStanding> {
  const refusal = await tokenRefusal(auth, appDeviceId, loginToken);
  if (refusal === null) return "stands";
  return refusal instanceof ApiException && refusal.code !== null && ANOTHER_PHONE.has(refusal.code)
    ? "refused"
    : "unknown";
}

/** `takeoverStanding` of the login the phone keeps in storage and its stored app device id, for a start. */
export async function storedLoginTakeoverStanding(ref: Pick<Ref, "read">): Promise<TakeoverStanding> {
  const storage = ref.read(appStorageProvider);
  const token = storage.login.getAuthJwt();
  const server = storage.login.getAuthServer();
  if (token === null || token === "" || server === null || server === "") return "unknown";
  const auth = ref.read(accountClientsOf({ server, token })).auth;
  return takeoverStanding(auth, storage.getOrCreateAppDeviceId(), token);
}
