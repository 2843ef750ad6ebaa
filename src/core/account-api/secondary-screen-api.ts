import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedMap, readValue } from "../json";
import { readBodyFirst } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import { type AccountResponse, pathSegment, standardHeaders } from "./account-rest-client";
import { sendPhoneAccountRequest } from "./phone-key-headers";
import { SecondaryScreenBootstrap } from "./secondary-screen-bootstrap";
import { SecondaryScreenKnownDevice } from "./secondary-screen-known-device";
import { SecondaryScreenState } from "./secondary-screen-state";

const BASE = "/api/account/secondary-screen";

/** The start-up mode of a phone, sent by name. */
export type SecondaryScreenStartupModeName = "normal" | "secondaryScreen";

/** What `SecondaryScreenApi.upsertSelf` reports about this phone. */
export interface SecondaryScreenSelf {
  readonly appDeviceId: string;
  /**
   * This installation: a restore gives the phone the backed-up phone's app device id, and the service keeps
   * one entry per installation, so the phone stays one phone in the account's list. None when unreadable.
   */
  readonly installationId: string | null;
  /** The paired desktop's token in normal mode; none in secondary-screen mode. */
  readonly currentDeviceToken: string | null;
  readonly deviceName: string | null;
  readonly startupMode: SecondaryScreenStartupModeName;
}

/** The lower-case identity headers of this service, each only when present and not empty. */
interface ScreenIdentity {
  readonly appDeviceId?: string | null;
  readonly installationId?: string | null;
  readonly accessKey?: string | null;
  /** The request carries the proof of this phone's key, as the phone of this app device id. */
  readonly provenAs?: string;
}

function deviceOf(map: JsonMap): SecondaryScreenKnownDevice {
  const device = readTypedMap(map, "device", null);
  if (device === null) throw new FormatException('Missing object under "device"');
  return SecondaryScreenKnownDevice.fromJson(device);
}

/**
 * REST client of the secondary screen: a phone started in secondary-screen mode shows what the controlling
 * phone's current device shows. The access key only ever travels in its header.
 */
export class SecondaryScreenApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** Registers this phone with its start-up mode and, in normal mode, its paired desktop. */
  async upsertSelf(self: SecondaryScreenSelf): Promise<void> {
    const body = {
      appDeviceId: self.appDeviceId,
      deviceName: self.deviceName ?? null,
      startupMode: self.startupMode,
      currentDeviceToken: self.currentDeviceToken ?? null,
    };
    // A new login reports itself right after it logs in, before any other call names the phone: the report
    // proves the phone's key.
    const identity = { installationId: self.installationId, provenAs: self.appDeviceId };
    readBodyFirst(await this.#send("PUT", `${BASE}/self`, identity, body), "登记当前手机失败");
  }

  /** The secondary phone's authorization and access key; an answer without "authorization" reads as none. */
  async bootstrap(accessKey: string | null, appDeviceId: string): Promise<SecondaryScreenBootstrap> {
    const map = readBodyFirst(
      await this.#send("GET", `${BASE}/bootstrap`, { accessKey, appDeviceId }),
      "获取副屏授权信息失败",
    );
    const authorization = readValue(map, "authorization");
    return SecondaryScreenBootstrap.fromJson(isJsonMap(authorization) ? authorization : {});
  }

  /** What the secondary screen should show now. */
  async getState(accessKey: string, appDeviceId: string): Promise<SecondaryScreenState> {
    const response = await this.#send("GET", `${BASE}/state`, { accessKey, appDeviceId });
    return SecondaryScreenState.fromJson(readBodyFirst(response, "获取副屏状态失败"));
  }

  /** The account's phones, for the controlling phone's management page. */
  async listDevices(appDeviceId: string): Promise<SecondaryScreenKnownDevice[]> {
    const map = readBodyFirst(
      await this.#send("GET", `${BASE}/devices`, { appDeviceId }),
      "获取副屏设备列表失败",
    );
    const devices = readValue(map, "devices");
    if (devices === undefined) return [];
    if (!Array.isArray(devices)) throw new FormatException('Expected a list under "devices"');
    return devices.filter(isJsonMap).map((item) => SecondaryScreenKnownDevice.fromJson(item));
  }

  async authorizeDevice(
    appDeviceId: string,
    secondaryAppDeviceId: string,
  ): Promise<SecondaryScreenKnownDevice> {
    const response = await this.#send(
      "POST",
      `${BASE}/authorizations`,
      { appDeviceId },
      { secondaryAppDeviceId },
    );
    return deviceOf(readBodyFirst(response, "授权副屏手机失败"));
  }

  async revokeDevice(appDeviceId: string, secondaryAppDeviceId: string): Promise<void> {
    const path = `${BASE}/authorizations/${pathSegment(secondaryAppDeviceId, "secondaryAppDeviceId")}`;
    readBodyFirst(await this.#send("DELETE", path, { appDeviceId }), "吊销副屏授权失败");
  }

  async #send(
    method: string,
    path: string,
    identity: ScreenIdentity,
    json?: unknown,
  ): Promise<AccountResponse> {
    const headers = standardHeaders(this.token);
    if (identity.appDeviceId) headers["x-app-device-id"] = identity.appDeviceId;
    if (identity.installationId) headers["x-app-installation-id"] = identity.installationId;
    if (identity.accessKey) headers["x-secondary-screen-key"] = identity.accessKey;
    return sendPhoneAccountRequest(this.facilities, {
      server: this.server,
      method,
      path,
      token: this.token,
      headers,
      provenAs: identity.provenAs,
      ...(json === undefined ? {} : { json }),
    });
  }
}
