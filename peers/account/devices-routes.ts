import { randomBytes } from "node:crypto";
import { type AccountServiceState, accountGroup, appendNewest, groupState } from "../account-service-state";
import { HttpError, type HttpRouter, type RouteRequest } from "../http-router";
import { chars, idText, keepsNothing, records } from "../kept-input/kept-input";
import { runOnly } from "../store/durable-state";
import { heldValues } from "../store/kept-counters";
import { KeptMap, keptMap, readEntries } from "../store/kept-rows";
import { is } from "../store/kept-shapes";
import { foldTokenKeys, mergeUnique, ownerEntry, ownerOf, ownerRows, requireOwner } from "./account-owner";
import { bodyText } from "./json-body";
import { addScriptedRoute } from "./scripted-answers";

/** One desktop device as the peer keeps it (the JSON it answers with). */
export interface PeerDevice {
  id: number;
  token: string;
  name: string | null;
  note: string | null;
  autoName: string | null;
  deviceKind: "cloud_terminal" | "local_device";
  online: boolean;
  lanIp: string | null;
  rirovuzuvNodeId: string | null;
  rirovuzuvIp: string | null;
  rirovuzuvDesktopUrl: string | null;
  desktopUsername: string | null;
  desktopPassword: string | null;
  desktopReady: boolean;
  lastSeenAt: string | null;
  createdAt: string;
}

/** A message handed to a desktop through the peer. */
export interface PeerDeviceMessage {
  readonly deviceToken: string;
  readonly message: unknown;
}

/** The devices of every account (by owner key), the limit and the delivered messages. */
export interface DevicesState {
  nextId: number;
  maxDevices: number;
  /** Each account's devices, a row of their own (at most `maxDevices`). */
  readonly devices: KeptMap<string, PeerDevice[]>;
  /** The newest messages delivered in this run, for tests to read. */
  readonly messages: PeerDeviceMessage[];
}

/** Each account's devices, a row of their own. */
const accountDeviceRows = ownerRows(
  "account-devices",
  is.listOf(
    is.record<PeerDevice>({
      id: is.number,
      token: is.text,
      name: is.maybe(is.text),
      note: is.maybe(is.text),
      autoName: is.maybe(is.text),
      deviceKind: is.optional(is.oneOf("cloud_terminal", "local_device")),
      online: is.optional(is.flag),
      lanIp: is.maybe(is.text),
      rirovuzuvNodeId: is.maybe(is.text),
      rirovuzuvIp: is.maybe(is.text),
      rirovuzuvDesktopUrl: is.maybe(is.text),
      desktopUsername: is.maybe(is.text),
      desktopPassword: is.maybe(is.text),
      desktopReady: is.optional(is.flag),
      lastSeenAt: is.maybe(is.text),
      createdAt: is.optional(is.text),
    }),
  ),
);

const devicesGroup = accountGroup(
  "devices",
  is.record<DevicesState>({
    nextId: is.counter<DevicesState>({
      from: 1,
      given: function* (data) {
        for (const devices of heldValues(data.devices)) for (const device of devices) yield device.id;
      },
    }),
    maxDevices: is.number,
    devices: keptMap(accountDeviceRows),
    messages: is.live,
  }),
  (): DevicesState => ({
    nextId: 1,
    maxDevices: 10,
    devices: new KeptMap(accountDeviceRows),
    messages: runOnly([]),
  }),
);

/**
 * The group's data, made on first use; tests seed devices through it. Devices an earlier build kept per
 * login are the devices of that login's account (one entry per desktop).
 */
export function devicesState(state: AccountServiceState): DevicesState {
  const data = groupState(state, devicesGroup);
  foldTokenKeys(
    state,
    data.devices,
    mergeUnique((device) => device.token),
  );
  return data;
}

/** The devices of an account, named by a login token or its owner key. */
export function accountDevicesOf(state: AccountServiceState, account: string): PeerDevice[] {
  return accountDevices(devicesState(state), ownerOf(state, account));
}

/** Adds a device to an account (named by a login token or its owner key); returns it. */
export function seedDevice(
  state: AccountServiceState,
  account: string,
  fields: Partial<PeerDevice> = {},
): PeerDevice {
  const data = devicesState(state);
  const device: PeerDevice = {
    id: data.nextId++,
    token: `dev_${randomBytes(12).toString("hex")}`,
    name: null,
    note: null,
    autoName: null,
    deviceKind: "local_device",
    online: false,
    lanIp: null,
    rirovuzuvNodeId: null,
    rirovuzuvIp: null,
    rirovuzuvDesktopUrl: null,
    desktopUsername: "nolva",
    desktopPassword: randomBytes(9).toString("base64url"),
    desktopReady: false,
    lastSeenAt: null,
    createdAt: new Date().toISOString(),
    ...fields,
  };
  accountDevicesOf(state, account).push(device);
  return device;
}

/** The owner of the account a device of this token is bound to, if any; no account's part is handed out. */
export function deviceTokenOwner(state: AccountServiceState, token: string): string | undefined {
  if (token === "") return undefined;
  for (const [owner, devices] of readEntries(devicesState(state).devices))
    if (devices.some((device) => device.token === token)) return owner;
  return undefined;
}

function accountDevices(data: DevicesState, owner: string): PeerDevice[] {
  return ownerEntry(data.devices, owner, () => []);
}

function objectBody(request: RouteRequest<AccountServiceState>): Record<string, unknown> {
  const body = request.body ?? {};
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new HttpError(400, { error: "请求格式错误" });
  }
  return body as Record<string, unknown>;
}

function ownDevice(request: RouteRequest<AccountServiceState>): PeerDevice {
  const list = accountDevices(devicesState(request.state), requireOwner(request));
  const id = request.params.id ?? "";
  const device = /^[0-9]{1,15}$/.test(id) ? list.find((entry) => entry.id === Number(id)) : undefined;
  if (device === undefined) throw new HttpError(404, { error: "设备不存在" });
  return device;
}

const maxMessages = 200;

type Request = RouteRequest<AccountServiceState>;

/** A device's name and note, as long as the devices page lets one be typed. */
const deviceTexts = { name: chars("设备名称", 500), note: chars("设备备注", 500) };

/**
 * A bound desktop: its connection code and its own name, up to the account's limit; binding a code already
 * bound answers that device.
 */
const bind = {
  texts: { token: idText("连接码"), autoName: chars("设备名称", 500) },
  count: records(
    "设备",
    (r: Request) => devicesState(r.state).maxDevices,
    (r: Request) =>
      accountDevices(devicesState(r.state), requireOwner(r)).filter((d) => d.token !== bodyText(r, "token"))
        .length,
  ),
};

/** A message handed on to a desktop, held in this run's log only. */
const deviceMessage = { body: { name: "设备消息", bytes: 64 * 1024 } };

/** The device endpoints under "/api/devices" and "/api/device-connection". */
export function registerDevicesRoutes(router: HttpRouter<AccountServiceState>): void {
  addScriptedRoute(router, "GET", "/api/devices", (request) => {
    const data = devicesState(request.state);
    return { json: { devices: accountDevices(data, requireOwner(request)), maxDevices: data.maxDevices } };
  });

  // Registered before "/api/devices/:id" routes so that "bind" is never read as an id.
  addScriptedRoute(router, "POST", "/api/devices/bind", bind, (request) => {
    const owner = requireOwner(request);
    const body = objectBody(request);
    const connectionToken = typeof body.token === "string" ? body.token.trim() : "";
    if (connectionToken === "") throw new HttpError(400, { error: "连接码无效" });
    const data = devicesState(request.state);
    const list = accountDevices(data, owner);
    const bound = list.find((entry) => entry.token === connectionToken);
    if (bound !== undefined) return { json: { device: bound } };
    const autoName = typeof body.autoName === "string" ? body.autoName : null;
    return { json: { device: seedDevice(request.state, owner, { token: connectionToken, autoName }) } };
  });

  addScriptedRoute(router, "GET", "/api/devices/:id", (request) => ({
    json: { device: ownDevice(request) },
  }));

  addScriptedRoute(router, "PATCH", "/api/devices/:id", { texts: deviceTexts }, (request) => {
    const device = ownDevice(request);
    const body = objectBody(request);
    for (const key of ["name", "note"] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== "string") throw new HttpError(400, { error: "参数无效" });
      device[key] = body[key] === "" ? null : body[key];
    }
    return { json: { device } };
  });

  addScriptedRoute(router, "DELETE", "/api/devices/:id", keepsNothing, (request) => {
    const device = ownDevice(request);
    const list = accountDevices(devicesState(request.state), requireOwner(request));
    list.splice(list.indexOf(device), 1);
    return { json: { ok: true } };
  });

  addScriptedRoute(router, "POST", "/api/devices/:id/remote-desktop/prepare", keepsNothing, (request) => {
    const device = ownDevice(request);
    const workspaceId = request.query.get("workspaceId");
    const ready = device.online && device.desktopReady;
    const desktops: unknown[] = [
      {
        workspaceId: "default",
        kind: "default",
        title: "设备桌面",
        status: ready ? "ready" : "failed",
        canOpen: ready,
      },
    ];
    if (workspaceId !== null) {
      desktops.push({ workspaceId, kind: "chat", status: ready ? "ready" : "starting", canOpen: ready });
    }
    return {
      json: {
        ready,
        reason: ready ? "ready" : device.online ? "desktop_not_ready" : "desktop_offline",
        device,
        catalogAvailable: device.online,
        desktops,
        capacity: { activeChatDesktops: workspaceId === null ? 0 : 1, maxChatDesktops: 2 },
        ...(workspaceId === null ? {} : { preferredWorkspaceId: workspaceId }),
      },
    };
  });

  addScriptedRoute(router, "GET", "/api/device-connection/devices/:id/diagnostic", (request) => {
    const device = ownDevice(request);
    return {
      json: {
        environment: "local-peer",
        stage: device.online ? "connected" : "startup",
        errorCode: device.online ? "none" : "desktop_never_connected",
        title: device.online ? "电脑已在线" : "电脑尚未连接到服务器",
        action: "请确认电脑已开机并登录同一账号。",
        lastAttemptAt: device.lastSeenAt,
        serverHost: request.headers.host ?? null,
      },
    };
  });

  addScriptedRoute(router, "POST", "/api/devices/:token/message", deviceMessage, (request) => {
    const list = accountDevices(devicesState(request.state), requireOwner(request));
    const device = list.find((entry) => entry.token === request.params.token);
    if (device === undefined) throw new HttpError(404, { error: "设备不存在" });
    if (device.online)
      appendNewest(
        devicesState(request.state).messages,
        { deviceToken: device.token, message: request.body },
        maxMessages,
      );
    return { json: { delivered: device.online } };
  });
}
