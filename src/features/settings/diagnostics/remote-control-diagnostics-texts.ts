// The diagnostics page's rules over the platform's loosely typed maps: which devices look like a remote, which
// one stays selected, the labels of Bluetooth and of each event, and the exported document.
import {
  doubleValue,
  intValue,
  listValue,
  mapValue,
  stringList,
  textOrNull,
  textValue,
} from "../../../core/remote-control";

type DeviceMap = Readonly<Record<string, unknown>>;

const REMOTE_SOURCES = ["keyboard", "dpad", "gamepad", "mouse", "touchpad", "touchscreen"];

/** An external, not virtual device with a keyboard, direction pad, gamepad, pointer or touch source. */
export function isLikelyRemoteInputDevice(device: DeviceMap): boolean {
  if (device.isVirtual === true || device.isExternal !== true) return false;
  const sources = stringList(device.sourceNames);
  return REMOTE_SOURCES.some((source) => sources.includes(source));
}

/** The key that names a device across snapshots: its descriptor, else its id. */
export function deviceKey(device: DeviceMap): string {
  const descriptor = textOrNull(device.descriptor);
  return descriptor !== null ? `descriptor:${descriptor}` : `id:${String(device.id ?? "null")}`;
}

export function inputDevices(snapshot: DeviceMap | null): Record<string, unknown>[] {
  return listValue(snapshot?.inputDevices);
}

export function likelyRemotes(snapshot: DeviceMap | null): Record<string, unknown>[] {
  return inputDevices(snapshot).filter(isLikelyRemoteInputDevice);
}

/** The current key while it still names a likely remote, else the first likely remote's, else none. */
export function resolveSelectedDeviceKey(snapshot: DeviceMap | null, current: string | null): string | null {
  const remotes = likelyRemotes(snapshot);
  if (remotes.length === 0) return null;
  if (current !== null && remotes.some((device) => deviceKey(device) === current)) return current;
  return deviceKey(remotes[0] as DeviceMap);
}

/** The first input device (remote or not) of the snapshot with this key. */
export function deviceForKey(snapshot: DeviceMap | null, key: string | null): Record<string, unknown> | null {
  if (key === null) return null;
  return inputDevices(snapshot).find((device) => deviceKey(device) === key) ?? null;
}

/** What the platform is told of a selection: both none without a device. */
export function selectionArguments(device: DeviceMap | null): [string | null, number | null] {
  return device === null ? [null, null] : [textOrNull(device.descriptor), intValue(device.id)];
}

export function bluetoothMap(snapshot: DeviceMap | null): Record<string, unknown> {
  return mapValue(snapshot?.bluetooth);
}

export function bluetoothStateLabel(bluetooth: DeviceMap): string {
  if (Object.keys(bluetooth).length === 0) return "未读取";
  if (bluetooth.available !== true) return "不可用";
  const state = textValue(bluetooth.state) || "unknown";
  if (state === "permission_required") return "需要授权";
  return `${bluetooth.isEnabled === true ? "已开启" : "未开启"} · ${state}`;
}

export function bluetoothPermissionMissing(bluetooth: DeviceMap): boolean {
  return bluetooth.permissionRequired === true && bluetooth.permissionGranted !== true;
}

const textOr = (value: unknown, fallback: string) => textValue(value) || fallback;
const two = (value: number) => String(value).padStart(2, "0");

function numberLabel(value: unknown): string {
  const number = doubleValue(value);
  return number === null ? "-" : number.toFixed(1);
}

function timeLabel(value: unknown): string {
  const ms = intValue(value);
  if (ms === null) return "--:--:--.---";
  const t = new Date(ms);
  return `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, "0")}`;
}

/** Local time as the file name's stamp: year, month and day, "-", hours, minutes and seconds. */
export function fileTimestamp(time: Date): string {
  return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

export function deviceSummary(device: DeviceMap): string {
  const vendor = textValue(device.vendorId);
  const product = textValue(device.productId);
  return [
    `id=${String(device.id ?? "")}`,
    `vendor=${vendor || "-"}`,
    `product=${product || "-"}`,
    stringList(device.sourceNames).join("/"),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

export function bluetoothDeviceSummary(device: DeviceMap): string {
  return [
    textOr(device.type, "unknown"),
    textOr(device.bondState, "unknown"),
    textOr(mapValue(device.bluetoothClass).deviceClassName, "unknown_class"),
  ].join(" · ");
}

/** An event tile's title and subtitle: a motion event by its first pointer, any other as a key. */
export function eventTexts(event: DeviceMap): {
  motion: boolean;
  down: boolean;
  title: string;
  subtitle: string;
} {
  const time = timeLabel(event.capturedAt);
  const action = textOr(event.actionName, "unknown");
  const device = textOr(event.deviceName, "未知设备");
  if (textValue(event.type) === "motion") {
    const pointer = listValue(event.pointers)[0];
    const buttons = stringList(event.buttonStateNames).join("/");
    return {
      motion: true,
      down: false,
      title: `${time}  TOUCH  ${action.toUpperCase()}`,
      subtitle:
        `${textOr(event.capturePath, "motion")} · ${device} · x=${pointer === undefined ? "-" : numberLabel(pointer.x)}` +
        ` · y=${pointer === undefined ? "-" : numberLabel(pointer.y)}${buttons === "" ? "" : ` · button=${buttons}`}`,
    };
  }
  return {
    motion: false,
    down: action === "down",
    title: `${time}  ${action.toUpperCase()}  ${textOr(event.keyCodeName, "KEYCODE")}`,
    subtitle:
      `${textOr(event.capturePath, "key_event")} · ${device} · keyCode=${String(event.keyCode)}` +
      ` · scanCode=${String(event.scanCode)} · repeat=${String(event.repeatCount)}`,
  };
}

const MAX_EVENTS = 500;
export const SHOWN_EVENTS = 120;

/** The events with a new one in front, the oldest dropped beyond 500. */
export function withEvent<T>(events: readonly T[], event: T): T[] {
  const next = [event, ...events];
  if (next.length > MAX_EVENTS) next.pop();
  return next;
}

/** Local time in ISO 8601 without a zone, with milliseconds. */
function localIso(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, "0")}`;
}

/** The exported document: snapshot, selection and the events oldest first, split by kind too. */
export function diagnosticsJson(
  now: Date,
  snapshot: DeviceMap | null,
  selectedKey: string | null,
  newestFirst: readonly DeviceMap[],
): string {
  const events = [...newestFirst].reverse();
  return JSON.stringify(
    {
      exportedAt: localIso(now),
      snapshot: snapshot ?? {},
      selectedInputDevice: deviceForKey(snapshot, selectedKey),
      events,
      keyEvents: events.filter((event) => event.type === "key"),
      motionEvents: events.filter((event) => event.type === "motion"),
    },
    null,
    2,
  );
}
