import { clone, create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type GetHostResourceSnapshotResponse,
  GetHostResourceSnapshotResponseSchema,
} from "../src/gen/tesmar/v1/app_server_pb";
import {
  ErrorStatusSchema,
  type HostResourceSnapshot,
  HostResourceSnapshotSchema,
  HostStorageReadStatus,
  HostStorageScope,
} from "../src/gen/tesmar/v1/common_pb";
import type { HostClusterState, HostRecord } from "./host-cluster-state";
import { hostOf } from "./host-lookups";
import { keptBeside } from "./store/durable-state";
import { is } from "./store/kept-shapes";

// The double's answers to GetHostResourceSnapshot. A host answers the snapshot it holds, stamped as taken
// now (storage health too) unless its script fixes the time; a script can slow an answer, fail it with a
// gRPC status or mark the sample with a host error code ("sample_stale" and others).

/** How one host answers its resource snapshot requests. */
export interface HostResourceScript {
  /** Milliseconds before the answer (or the failure). */
  readonly delayMs?: number;
  /** Fails the call with this gRPC status. */
  readonly failure?: Code;
  /** Sets the snapshot's `error.code` (the host could not take a fresh sample). */
  readonly sampleError?: string;
  /** Capture time of the answer instead of now (0 leaves it unset). */
  readonly capturedAtMs?: number;
}

const scripts = keptBeside(
  "host-resource-scripts",
  is.mapOf(
    is.text,
    is.record<HostResourceScript>({
      delayMs: is.optional(is.number),
      failure: is.optional(is.number),
      sampleError: is.optional(is.text),
      capturedAtMs: is.optional(is.number),
    }),
  ),
  () => new Map<string, HostResourceScript>(),
);

/** Sets (or with null clears) how the host answers. */
export function scriptHostResources(
  state: HostClusterState,
  hostId: string,
  script: HostResourceScript | null,
): void {
  if (script === null) scripts(state).delete(hostId);
  else scripts(state).set(hostId, script);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The host's answer: its snapshot as the script says, or NOT_FOUND when it holds none. */
export async function answerHostResources(
  state: HostClusterState,
  hostId: string | undefined,
): Promise<GetHostResourceSnapshotResponse> {
  const host = hostOf(state, hostId);
  const script = scripts(state).get(host.snapshot.host?.hostId ?? "") ?? {};
  if ((script.delayMs ?? 0) > 0) await sleep(script.delayMs ?? 0);
  if (script.failure !== undefined) throw new ConnectError("resource sampling refused", script.failure);
  if (host.resources === undefined) throw new ConnectError("resource snapshot not found", Code.NotFound);
  const snapshot = clone(HostResourceSnapshotSchema, host.resources);
  const at = BigInt(script.capturedAtMs ?? Date.now());
  snapshot.capturedAtMs = at;
  if (snapshot.storageHealth !== undefined) snapshot.storageHealth.capturedAtMs = at;
  if (script.sampleError !== undefined)
    snapshot.error = create(ErrorStatusSchema, { code: script.sampleError, retryable: true });
  return create(GetHostResourceSnapshotResponseSchema, { snapshot });
}

/** A resource snapshot of a small Linux machine on eMMC flash, with two network interfaces. */
export function sampleHostResources(
  init: MessageInitShape<typeof HostResourceSnapshotSchema> = {},
): HostResourceSnapshot {
  const base: MessageInitShape<typeof HostResourceSnapshotSchema> = {
    cpuCoreCount: 8,
    cpuUsagePercent: 23,
    memoryTotalBytes: 16n * 1024n ** 3n,
    memoryAvailableBytes: 9n * 1024n ** 3n,
    memoryUsagePercent: 44,
    diskTotalBytes: 256n * 1024n ** 3n,
    diskAvailableBytes: 180n * 1024n ** 3n,
    diskUsagePercent: 30,
    networkInterfaces: [
      { name: "eth0", rxBytesPerSecond: 1_250_000n, txBytesPerSecond: 96_000n },
      { name: "wlan0", rxBytesPerSecond: 0n, txBytesPerSecond: 0n },
    ],
    storageHealth: {
      scope: HostStorageScope.MACHINE,
      systemCapacityStatus: HostStorageReadStatus.AVAILABLE,
      systemTotalBytes: 256_000_000_000n,
      systemAvailableBytes: 180_000_000_000n,
      emmcStatus: HostStorageReadStatus.AVAILABLE,
      emmcDevices: [
        {
          diskInstanceId: "mmcblk0",
          lifeStatus: HostStorageReadStatus.AVAILABLE,
          emmcLifeACode: 2,
          emmcLifeBCode: 1,
          preEolCode: 1,
          isSystemDisk: true,
        },
      ],
    },
  };
  return create(HostResourceSnapshotSchema, { ...base, ...init } as MessageInitShape<
    typeof HostResourceSnapshotSchema
  >);
}

/** The capability of the sample host's archive card: its backups go to a disk plugged into it. */
const archiveCapability = "archive.control.v1";

/** Gives the sample host its resources and the archive card's capability, at every start. */
export function readySampleHostResources(host: HostRecord): void {
  if (!host.snapshot.capabilities.includes(archiveCapability))
    host.snapshot.capabilities.push(archiveCapability);
  host.resources ??= sampleHostResources();
}

/**
 * What the host of a platform cloud computer samples: a small virtual machine on a cloud disk, which has no
 * eMMC to read the life of.
 */
export function cloudHostResources(): HostResourceSnapshot {
  return create(HostResourceSnapshotSchema, {
    cpuCoreCount: 2,
    cpuUsagePercent: 6,
    memoryTotalBytes: 4n * 1024n ** 3n,
    memoryAvailableBytes: 3n * 1024n ** 3n,
    memoryUsagePercent: 25,
    diskTotalBytes: 60n * 1024n ** 3n,
    diskAvailableBytes: 52n * 1024n ** 3n,
    diskUsagePercent: 13,
    networkInterfaces: [{ name: "eth0", rxBytesPerSecond: 24_000n, txBytesPerSecond: 8_000n }],
    storageHealth: {
      scope: HostStorageScope.MACHINE,
      systemCapacityStatus: HostStorageReadStatus.AVAILABLE,
      systemTotalBytes: 64_424_509_440n,
      systemAvailableBytes: 55_834_574_848n,
      emmcStatus: HostStorageReadStatus.UNSUPPORTED,
    },
  });
}
