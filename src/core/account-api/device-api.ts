import { Device, DeviceListResult } from "../../models/device";
import { DeviceConnectionDiagnostic } from "../../models/device-connection-diagnostic";
import { FormatException } from "../errors";
import { isJsonMap, type JsonMap, readTypedJsonInt, readTypedMap, readValue } from "../json";
import { readCheckedBody } from "./account-response";
import type { AccountFacilities } from "./account-rest-client";
import {
  type AccountQuery,
  pathSegment,
  sendAccountRequest,
  standardHeaders,
  wholeResponseLimit,
} from "./account-rest-client";
import { AuthExpiredException } from "./api-exception";
import { RemoteDesktopPrepareResult } from "./remote-desktop-prepare-result";

/** Time limits of the device calls. */
export const deviceCallLimits = {
  standardMs: 15_000,
  /** Preparing a chat workspace's desktop may start it. */
  workspacePrepareMs: 100_000,
  postMessageMs: 3_000,
} as const;

interface DeviceCall {
  readonly method: string;
  readonly path: string;
  readonly fallback: string;
  readonly json?: unknown;
  readonly query?: AccountQuery;
  readonly limitMs?: number;
}

function requiredDevice(map: JsonMap): Device {
  const device = readTypedMap(map, "device", null);
  if (device === null) throw new FormatException('Missing object under "device"');
  return Device.fromJson(device);
}

/** Account service client of the desktop devices bound to the account. */
export class DeviceApi {
  constructor(
    readonly facilities: AccountFacilities,

    readonly server: string,
    readonly token: string,
  ) {}

  /** The account's devices in server order and its device limit (10 when the answer names none). */
  async listDevices(): Promise<DeviceListResult> {
    const map = await this.#call({ method: "GET", path: "/api/devices", fallback: "获取设备列表失败" });
    const devices = readValue(map, "devices");
    if (!Array.isArray(devices)) throw new FormatException('Expected a list under "devices"');
    return new DeviceListResult(
      devices.map((item) => {
        if (!isJsonMap(item)) throw new FormatException('Expected objects under "devices"');
        return Device.fromJson(item);
      }),
      readTypedJsonInt(map, "maxDevices", 10),
    );
  }

  async getDevice(id: number): Promise<Device> {
    const map = await this.#call({
      method: "GET",
      path: `/api/devices/${pathSegment(id)}`,
      fallback: "获取设备详情失败",
    });
    return requiredDevice(map);
  }

  /** Changes the name and/or the note; only the given ones are sent (an empty text as it is). */
  async updateDevice(
    id: number,
    changes: { readonly name?: string; readonly note?: string },
  ): Promise<Device> {
    const json: Record<string, string> = {};
    if (changes.name !== undefined) json.name = changes.name;
    if (changes.note !== undefined) json.note = changes.note;
    const map = await this.#call({
      method: "PATCH",
      path: `/api/devices/${pathSegment(id)}`,
      json,
      fallback: "更新设备失败",
    });
    return requiredDevice(map);
  }

  async deleteDevice(id: number): Promise<void> {
    await this.#call({ method: "DELETE", path: `/api/devices/${pathSegment(id)}`, fallback: "删除设备失败" });
  }

  /** Binds the desktop of a connection token to the account. */
  async bindDevice(connectionToken: string, autoName?: string | null): Promise<Device> {
    const json: Record<string, string> = { token: connectionToken };
    if (autoName !== undefined && autoName !== null) json.autoName = autoName;
    const map = await this.#call({
      method: "POST",
      path: "/api/devices/bind",
      json,
      fallback: "绑定设备失败",
    });
    return requiredDevice(map);
  }

  /** Prepares the device's remote desktop, or a chat workspace's desktop (which may wait up to 100 s). */
  async prepareRemoteDesktop(
    id: number,
    options: { readonly chatId?: string | null; readonly workspaceId?: string | null } = {},
  ): Promise<RemoteDesktopPrepareResult> {
    const workspaceId = options.workspaceId?.trim() ?? "";
    const chatId = options.chatId?.trim() ?? "";
    const query: [string, string][] = [];
    if (workspaceId !== "") query.push(["workspaceId", workspaceId]);
    if (chatId !== "") query.push(["chatId", chatId]);
    const map = await this.#call({
      method: "POST",
      path: `/api/devices/${pathSegment(id)}/remote-desktop/prepare`,
      query,
      fallback: "准备远程桌面失败",
      limitMs: workspaceId === "" ? deviceCallLimits.standardMs : deviceCallLimits.workspacePrepareMs,
    });
    return RemoteDesktopPrepareResult.fromJson(map);
  }

  /** The server's explanation of why the desktop is not online. */
  async getConnectionDiagnostic(id: number): Promise<DeviceConnectionDiagnostic> {
    const map = await this.#call({
      method: "GET",
      path: `/api/device-connection/devices/${pathSegment(id)}/diagnostic`,
      fallback: "获取连接诊断失败",
    });
    return DeviceConnectionDiagnostic.fromJson(map);
  }

  /**
   * Hands a small JSON message to a desktop (addressed by its token) through the server, waiting at most 3 s.
   * True only when the server says it was delivered; every failure but an expired login gives false.
   */
  async postMessage(deviceToken: string, message: JsonMap): Promise<boolean> {
    try {
      const map = await this.#call({
        method: "POST",
        path: `/api/devices/${pathSegment(deviceToken)}/message`,
        json: message,
        fallback: "消息投递失败",
        limitMs: deviceCallLimits.postMessageMs,
      });
      return map.delivered === true;
    } catch (error) {
      if (error instanceof AuthExpiredException) throw error;
      return false;
    }
  }

  // Checked-body order: the decoder's texts first (so a 401 with an empty body is the fallback text), then 401,
  // 200, and any other status with "error" or the fallback; no code, no status.
  async #call(call: DeviceCall): Promise<JsonMap> {
    const response = await sendAccountRequest({
      http: this.facilities.http,
      server: this.server,
      method: call.method,
      path: call.path,
      headers: standardHeaders(this.token),
      limit: wholeResponseLimit(call.limitMs ?? deviceCallLimits.standardMs),
      ...(call.json === undefined ? {} : { json: call.json }),
      ...(call.query === undefined ? {} : { query: call.query }),
    });
    return readCheckedBody(response, call.fallback);
  }
}
