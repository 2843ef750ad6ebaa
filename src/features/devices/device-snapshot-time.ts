import type { AppDateTime } from "../../core/time";

const two = (n: number) => String(n).padStart(2, "0");

/** "M/D hh:mm:ss" of a snapshot's time as given, or "尚未获取快照". */
export function formatDeviceSnapshotTime(time: AppDateTime | null): string {
  if (time === null) return "尚未获取快照";
  return `${time.month}/${time.day} ${two(time.hour)}:${two(time.minute)}:${two(time.second)}`;
}
