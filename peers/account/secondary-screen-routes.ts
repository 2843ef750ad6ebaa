import { randomBytes, timingSafeEqual } from "node:crypto";
import { type AccountServiceState, accountGroup, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, dropLongestUnseen, idText, keepsNothing, newest } from "../kept-input/kept-input";
import { KeptMap, keptMap } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, ownerEntry, ownerRows, requireOwner } from "./account-owner";
import { sessionUser } from "./auth-session";
import { isOrWasCallerPhone, ownInstallation, ownPhone, ownProvenPhone } from "./caller-phone";
import { accountDevicesOf, type PeerDevice } from "./devices-routes";
import { bodyText, headerText, nowIso, objectBody, optionalText, requiredText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** One phone of an account as the secondary-screen service knows it. */
export interface PeerScreenPhone {
  appDeviceId: string;
  /**
   * The app installation that last registered this entry; none for an entry of an earlier build. An
   * installation is one phone whatever app device id a restore gave it.
   */
  installationId?: string | null;
  deviceName: string | null;
  startupMode: "normal" | "secondaryScreen";
  currentDeviceToken: string | null;
  lastSeenAt: string;
  authorized: boolean;
  /** Handed to the phone once it is authorized; never listed. */
  accessKey: string | null;
}

/**
 * A host of the cluster beside the service as a device record (a device JSON object), found only among the
 * hosts the account (its federation subject) may use; null for any other.
 */
export type SecondaryScreenHostDevice = (hostId: string, account: string) => Record<string, unknown> | null;

/** The phones of every account (by owner key). */
export interface SecondaryScreenState {
  /** By account (`requireOwner`), then one entry per phone (app device id). */
  readonly phones: KeptMap<string, PeerScreenPhone[]>;
  /** Whether the last bootstrap request carried an access key header (the key itself is not kept). */
  lastBootstrapHadKey: boolean | null;
  /** Set by the peers that run a host cluster beside the account service: a controlling phone may follow a host. */
  hostDevice?: SecondaryScreenHostDevice;
}

/** Each account's phones, a row of their own (at most `keptPhones`). */
const accountPhoneRows = ownerRows(
  "account-screen-phones",
  is.listOf(
    is.record<PeerScreenPhone>({
      appDeviceId: is.text,
      installationId: is.maybe(is.text),
      deviceName: is.maybe(is.text),
      startupMode: is.optional(is.oneOf("normal", "secondaryScreen")),
      currentDeviceToken: is.maybe(is.text),
      lastSeenAt: is.optional(is.text),
      authorized: is.optional(is.flag),
      accessKey: is.maybe(is.text),
    }),
  ),
);

const secondaryScreenGroup = accountGroup(
  "secondary-screen",
  is.record<SecondaryScreenState>({
    phones: keptMap(accountPhoneRows),
    lastBootstrapHadKey: is.maybe(is.flag),
    hostDevice: is.live,
  }),
  (): SecondaryScreenState => ({ phones: new KeptMap(accountPhoneRows), lastBootstrapHadKey: null }),
);

/**
 * The group's data, made on first use. Phones an earlier build filed under each login token are moved to
 * the account of that token, one entry per phone.
 */
export function secondaryScreenState(state: AccountServiceState): SecondaryScreenState {
  const data = groupState(state, secondaryScreenGroup);
  foldTokenKeys(state, data.phones, mergePhones);
  return data;
}

/** One entry per phone: its latest report, and the authorization any of its entries was given. */
function mergePhones(kept: PeerScreenPhone[], moved: PeerScreenPhone[]): PeerScreenPhone[] {
  const byPhone = new Map(kept.map((phone) => [phone.appDeviceId, phone]));
  for (const phone of moved) {
    const other = byPhone.get(phone.appDeviceId);
    if (other === undefined) {
      byPhone.set(phone.appDeviceId, phone);
      continue;
    }
    const [newer, older] = phone.lastSeenAt > other.lastSeenAt ? [phone, other] : [other, phone];
    const authorized = newer.authorized ? newer : older.authorized ? older : newer;
    byPhone.set(phone.appDeviceId, {
      ...newer,
      authorized: authorized.authorized,
      accessKey: authorized.accessKey,
    });
  }
  return [...byPhone.values()];
}

const base = "/api/account/secondary-screen";

/** The phones an account holds; one registering past them takes the place of the one seen longest ago. */
const keptPhones = 50;

/** A phone's report of itself: its ids, its name and the device it shows. */
const selfReport = {
  headers: { "x-app-installation-id": idText("安装标识") },
  texts: {
    appDeviceId: idText("手机标识"),
    deviceName: chars("手机名称", 100),
    currentDeviceToken: idText("设备标识"),
  },
  count: newest(
    "手机",
    keptPhones,
    (r: RouteRequest<AccountServiceState>) =>
      accountPhones(r).filter((p) => p.appDeviceId !== bodyText(r, "appDeviceId")).length,
  ),
};

/** The phones of the request's account: every login of the account reaches the same ones. */
function accountPhones(request: RouteRequest<AccountServiceState>): PeerScreenPhone[] {
  return ownerEntry(secondaryScreenState(request.state).phones, requireOwner(request), () => []);
}

/** The caller's phone, which its "x-app-device-id" names: the one its login proved, never another. */
function callerId(request: RouteRequest<AccountServiceState>): string {
  requireOwner(request);
  const id = headerText(request, "x-app-device-id");
  if (id === null) throw new HttpError(400, { error: "缺少手机标识" });
  return ownPhone(request, id).phone;
}

function knownDeviceJson(phone: PeerScreenPhone) {
  return {
    appDeviceId: phone.appDeviceId,
    deviceName: phone.deviceName,
    startupMode: phone.startupMode,
    lastSeenAt: phone.lastSeenAt,
    secondaryAuthorization: { authorized: phone.authorized },
  };
}

function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The phone's authorization, or why it must wait. */
function screenAccess(phone: PeerScreenPhone | undefined, key: string | null): string | null {
  if (phone === undefined || !phone.authorized || phone.accessKey === null) return "not_authorized";
  if (key === null || !sameKey(key, phone.accessKey)) return "invalid_key";
  return null;
}

/** Whether the phone is one of the account's in normal mode: a main phone, which manages the secondaries. */
function isMainPhone(phones: readonly PeerScreenPhone[], appDeviceId: string): boolean {
  return phones.some((entry) => entry.appDeviceId === appDeviceId && entry.startupMode === "normal");
}

/** The device's remote desktop when it is up, else none: the secondary screens then show snapshots. */
function remoteDesktopOf(device: PeerDevice): Record<string, unknown> | null {
  const url = device.rirovuzuvDesktopUrl;
  if (!device.online || !device.desktopReady || url === null) return null;
  return { mode: "remote", sourceLabel: "远程桌面", webUrl: url, password: device.desktopPassword };
}

/** The secondary-screen service under "/api/account/secondary-screen". */
export function registerSecondaryScreenRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "PUT", `${base}/self`, selfReport, async (request) => {
    requireOwner(request);
    const body = objectBody(request);
    // A new login reports itself right after it logs in: its report proves the phone it names.
    const caller = await ownProvenPhone(request, requiredText(body, "appDeviceId", "缺少手机标识"));
    const appDeviceId = caller.phone;
    // Another phone's installation is refused; one no phone is known by moves only this phone's own entries.
    const installationId = ownInstallation(request, caller, headerText(request, "x-app-installation-id"));
    const phones = accountPhones(request);
    const mode = body.startupMode;
    if (mode !== "normal" && mode !== "secondaryScreen") throw new HttpError(400, { error: "启动模式无效" });
    for (const key of ["deviceName", "currentDeviceToken"]) {
      if (!(key in body)) throw new HttpError(400, { error: "请求格式错误" });
    }
    const fields = {
      ...(installationId === null ? {} : { installationId }),
      deviceName: optionalText(body, "deviceName", "手机名称格式错误"),
      startupMode: mode,
      currentDeviceToken: optionalText(body, "currentDeviceToken", "设备标识格式错误"),
      lastSeenAt: nowIso(),
    } as const;
    // A restore gives a phone the app device id of the backed-up one: its entry under the id it had before
    // (a phone its login was) goes, and the authorization that entry held stays with the phone.
    const earlier =
      installationId === null
        ? []
        : phones.filter(
            (entry) =>
              entry.installationId === installationId &&
              entry.appDeviceId !== appDeviceId &&
              isOrWasCallerPhone(request, caller, entry.appDeviceId),
          );
    const granted = earlier.find((entry) => entry.authorized && entry.accessKey !== null);
    for (const entry of earlier) phones.splice(phones.indexOf(entry), 1);
    const phone = phones.find((entry) => entry.appDeviceId === appDeviceId);
    const grant =
      granted === undefined || (phone?.authorized === true && phone.accessKey !== null)
        ? {}
        : { authorized: true, accessKey: granted.accessKey };
    if (phone === undefined) {
      phones.push({ appDeviceId, installationId, authorized: false, accessKey: null, ...fields, ...grant });
      dropLongestUnseen(phones, keptPhones, (entry) => entry.lastSeenAt);
    } else Object.assign(phone, fields, grant);
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "GET", `${base}/bootstrap`, (request) => {
    const caller = callerId(request);
    const phones = accountPhones(request);
    secondaryScreenState(request.state).lastBootstrapHadKey = "x-secondary-screen-key" in request.headers;
    const phone = phones.find((entry) => entry.appDeviceId === caller);
    const authorized = phone?.authorized === true && phone.accessKey !== null;
    return {
      json: { authorization: authorized ? { authorized, accessKey: phone.accessKey } : { authorized } },
    };
  });

  addScriptedRoute(router, "GET", `${base}/state`, (request) => {
    const caller = callerId(request);
    const phones = accountPhones(request);
    const phone = phones.find((entry) => entry.appDeviceId === caller);
    const waiting = screenAccess(phone, headerText(request, "x-secondary-screen-key"));
    if (waiting !== null) return { json: { authorized: false, waitingReason: waiting } };
    const controller = phones
      .filter((entry) => entry.startupMode === "normal")
      .sort((a, b) => b.lastSeenAt.localeCompare(a.lastSeenAt))[0];
    if (controller === undefined)
      return { json: { authorized: true, waitingReason: "no_active_controller" } };
    const controllerJson = { deviceName: controller.deviceName };
    const token = controller.currentDeviceToken;
    if (token === null)
      return {
        json: { authorized: true, waitingReason: "controller_without_device", controller: controllerJson },
      };
    const state = request.state;
    const owned = accountDevicesOf(state, requireOwner(request)).find((device) => device.token === token);
    const account = sessionUser(request).federationSubject;
    const device = owned ?? secondaryScreenState(state).hostDevice?.(token, account) ?? null;
    if (device === null)
      return {
        json: { authorized: true, waitingReason: "active_device_missing", controller: controllerJson },
      };
    return {
      json: {
        authorized: true,
        waitingReason: null,
        controller: controllerJson,
        activeDevice: device,
        activeDesktop: owned === undefined ? null : remoteDesktopOf(owned),
      },
    };
  });

  addScriptedRoute(router, "GET", `${base}/devices`, (request) => {
    callerId(request);
    const phones = accountPhones(request);
    return { json: { devices: phones.map(knownDeviceJson) } };
  });

  addScriptedRoute(router, "POST", `${base}/authorizations`, keepsNothing, (request) => {
    const callerAppDeviceId = callerId(request);
    const phones = accountPhones(request);
    if (!isMainPhone(phones, callerAppDeviceId))
      throw new HttpError(403, { error: "只有主手机可以授权副屏" });
    const secondaryId = requiredText(objectBody(request), "secondaryAppDeviceId", "缺少副屏手机标识");
    const phone = phones.find((entry) => entry.appDeviceId === secondaryId);
    if (phone === undefined) throw new HttpError(404, { error: "副屏手机不存在" });
    phone.authorized = true;
    phone.accessKey = randomBytes(24).toString("base64url");
    return { json: { device: knownDeviceJson(phone) } };
  });

  const granted = `${base}/authorizations/:secondaryAppDeviceId`;
  // A main phone revokes as it authorizes; a secondary may give up its own authorization.
  addScriptedRoute(router, "DELETE", granted, keepsNothing, (request) => {
    const callerAppDeviceId = callerId(request);
    const phones = accountPhones(request);
    const secondaryId = request.params.secondaryAppDeviceId;
    if (secondaryId !== callerAppDeviceId && !isMainPhone(phones, callerAppDeviceId))
      throw new HttpError(403, { error: "只有主手机可以吊销副屏授权" });
    const phone = phones.find((entry) => entry.appDeviceId === secondaryId);
    if (phone === undefined) throw new HttpError(404, { error: "副屏手机不存在" });
    phone.authorized = false;
    phone.accessKey = null;
    return { json: { ok: true } };
  });
}
