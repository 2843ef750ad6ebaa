// The packages of a host of the local peers, as its package snapshot tells them.
import { create } from "@bufbuild/protobuf";
import { packageManagementAnswerBuilders } from "../peers/device-operations/package-management";
import type { Peers } from "../peers/start-peers";
import type { PackageManagementSnapshot } from "../src/gen/tesmar/v1/package_management_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";

/** The version of a package on the host, as its package snapshot tells; empty when it has none. */
export function hostPackageVersion(peers: Peers, hostId: string, packageId: string): string {
  const answer = packageManagementAnswerBuilders.getPackageManagementSnapshot!(
    create(DeviceOperationCommandSchema, { payload: { case: "getPackageManagementSnapshot", value: {} } }),
    peers.hostCluster.state,
    { hostId },
  );
  const snapshot = answer.payload.value as PackageManagementSnapshot;
  return snapshot.packages.find((p) => p.packageId === packageId)?.activeVersion ?? "";
}
