// Labels of the account's phones on the secondary-screen page.
import type { AppDateTime } from "../../../core/time";

/** The trimmed name, else the id (its first 8 characters and "…" when longer). */
export function phoneLabel(device: { appDeviceId: string; deviceName: string | null }): string {
  const name = device.deviceName?.trim() ?? "";
  if (name !== "") return name;
  return device.appDeviceId.length <= 8 ? device.appDeviceId : `${device.appDeviceId.slice(0, 8)}…`;
}

/** Local month/day hours:minutes; "未上报" without a time. */
export function lastSeenLabel(time: AppDateTime | null): string {
  if (time === null) return "未上报";
  const t = time.toLocal();
  return `${t.month}/${t.day} ${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
}
