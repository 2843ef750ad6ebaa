import { isFieldSet } from "@bufbuild/protobuf";
import {
  type HostEmmcHealth,
  HostEmmcHealthSchema,
  type HostResourceSnapshot,
  HostResourceSnapshotSchema,
  type HostStorageHealthSnapshot,
  HostStorageHealthSnapshotSchema,
  HostStorageReadStatus,
} from "../../../gen/tesmar/v1/common_pb";

/** How far from the phone's clock a sample may lie for its free disk space to be taken over. */
export const diskSampleWindowMs = 90_000;

/** Wear rating of one eMMC device. */
export type EmmcRating = "normal" | "attention" | "urgent";

/** Percentages of a resource sample whose absence means unknown (never 0 %). */
export type HostResourcePercent = "cpuUsagePercent" | "memoryUsagePercent" | "diskUsagePercent";

/** Byte figures of a resource sample whose absence means unknown. */
export type HostResourceBytes = "memoryAvailableBytes" | "diskTotalBytes" | "diskAvailableBytes";

/** A presence-tested percentage of a resource sample, or null when the host did not report it. */
export function hostResourcePercent(
  snapshot: HostResourceSnapshot,
  figure: HostResourcePercent,
): number | null {
  return isFieldSet(snapshot, HostResourceSnapshotSchema.field[figure]) ? snapshot[figure] : null;
}

/** A presence-tested byte figure of a resource sample, or null when the host did not report it. */
export function hostResourceBytes(snapshot: HostResourceSnapshot, figure: HostResourceBytes): bigint | null {
  return isFieldSet(snapshot, HostResourceSnapshotSchema.field[figure]) ? snapshot[figure] : null;
}

/** Time of a sample: its `capturedAtMs`, or the time of receipt when that is 0 or less. */
export function resourceSampleTimeMs(snapshot: HostResourceSnapshot, receivedAtMs: number): number {
  return snapshot.capturedAtMs > 0n ? Number(snapshot.capturedAtMs) : receivedAtMs;
}

/** The system disk's capacity and free space when usable: read, both present, total above 0, free within it. */
export function systemDiskFigures(
  health: HostStorageHealthSnapshot,
): { readonly totalBytes: bigint; readonly availableBytes: bigint } | null {
  const fields = HostStorageHealthSnapshotSchema.field;
  if (health.systemCapacityStatus !== HostStorageReadStatus.AVAILABLE) return null;
  if (!isFieldSet(health, fields.systemTotalBytes) || !isFieldSet(health, fields.systemAvailableBytes))
    return null;
  const total = health.systemTotalBytes;
  const available = health.systemAvailableBytes;
  return total > 0n && available >= 0n && available <= total
    ? { totalBytes: total, availableBytes: available }
    : null;
}

function validLifeCode(health: HostEmmcHealth, field: "emmcLifeACode" | "emmcLifeBCode"): number | null {
  if (!isFieldSet(health, HostEmmcHealthSchema.field[field])) return null;
  const code = health[field];
  return code >= 1 && code <= 11 ? code : null;
}

/** The larger of the valid life time codes A and B (1 to 11), only when the wear codes could be read. */
export function emmcLifeCode(health: HostEmmcHealth): number | null {
  if (health.lifeStatus !== HostStorageReadStatus.AVAILABLE) return null;
  const codes = [validLifeCode(health, "emmcLifeACode"), validLifeCode(health, "emmcLifeBCode")].filter(
    (c): c is number => c !== null,
  );
  return codes.length === 0 ? null : Math.max(...codes);
}

/** Rates a device: urgent at life code 10 or 11 or pre-EOL 3, attention above 8 or at pre-EOL 2, else normal. */
export function rateEmmcHealth(health: HostEmmcHealth): EmmcRating {
  const life = emmcLifeCode(health);
  const preEol = isFieldSet(health, HostEmmcHealthSchema.field.preEolCode) ? health.preEolCode : null;
  if (life === 10 || life === 11 || preEol === 3) return "urgent";
  if ((life !== null && life > 8) || preEol === 2) return "attention";
  return "normal";
}
