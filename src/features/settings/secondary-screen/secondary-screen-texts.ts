// Labels of the account's phones on the secondary-screen page.
import { appDeviceIdTail } from "../../../core/storage";
import type { AppDateTime } from "../../../core/time";

interface NamedPhone {
  readonly appDeviceId: string;
  readonly deviceName: string | null;
}

/** The trimmed name, else the id (its first 8 characters and "…" when longer). */
function phoneLabel(device: NamedPhone): string {
  const name = device.deviceName?.trim() ?? "";
  if (name !== "") return name;
  return device.appDeviceId.length <= 8 ? device.appDeviceId : `${device.appDeviceId.slice(0, 8)}…`;
}

/**
 * Each listed phone's label by its id. A label that another listed phone has too (phones named the same, as
 * phones of earlier versions all were) gets the end of the phone's id beside it, so the list and its messages
 * say which phone is meant.
 */
export function phoneLabels(devices: readonly NamedPhone[]): ReadonlyMap<string, string> {
  const counts = new Map<string, number>();
  for (const device of devices) {
    const label = phoneLabel(device);
    counts.set(label, (counts.get(label) ?? 0) + 1);
  }
  return new Map(
    devices.map((device) => {
      const label = phoneLabel(device);
      const repeated = (counts.get(label) ?? 0) > 1;
      return [
        device.appDeviceId,
        repeated ? `${label}（尾号 ${appDeviceIdTail(device.appDeviceId)}）` : label,
      ];
    }),
  );
}

/** Local month/day hours:minutes; "未上报" without a time. */
export function lastSeenLabel(time: AppDateTime | null): string {
  if (time === null) return "未上报";
  const t = time.toLocal();
  return `${t.month}/${t.day} ${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
}
