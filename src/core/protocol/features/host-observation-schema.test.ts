import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  HostDiskObservationSchema,
  HostDiskRole,
  HostHealthObservationSchema,
  HostMetricStatus,
  HostObservationSnapshotSchema,
} from "../../../gen/tesmar/v1/host_observation_pb";
import { HostFrameSchema } from "../../../gen/tesmar/v1/server_host_pb";

// The phone reads none of these reports, but every frame that carries one must decode in full.
describe("host observation reports inside a HostFrame", () => {
  const roles = [HostDiskRole.ROOT, HostDiskRole.HOME];

  it("writes disk roles packed and reads them packed or unpacked", () => {
    const disk = create(HostDiskObservationSchema, { roles, totalBytes: 64n });
    const packed = toBinary(HostDiskObservationSchema, disk);
    expect([...packed.subarray(0, 4)]).toEqual([(1 << 3) | WireType.LengthDelimited, 2, 1, 4]);
    const unpacked = new BinaryWriter();
    for (const role of roles) unpacked.tag(1, WireType.Varint).int32(role);
    expect(fromBinary(HostDiskObservationSchema, unpacked.finish()).roles).toEqual(roles);
    expect(fromBinary(HostDiskObservationSchema, packed).roles).toEqual(roles);
  });

  it("decodes a snapshot frame whole, values under a failed status as plain zeros", () => {
    const health = create(HostHealthObservationSchema, {
      cpuStatus: HostMetricStatus.PERMISSION_DENIED,
      disks: [create(HostDiskObservationSchema, { roles, writesStatus: HostMetricStatus.BASELINE_MISSING })],
    });
    const frame = create(HostFrameSchema, {
      payload: { case: "hostObservation", value: create(HostObservationSnapshotSchema, { health }) },
    });
    const decoded = fromBinary(HostFrameSchema, toBinary(HostFrameSchema, frame));
    expect(decoded.payload.case).toBe("hostObservation");
    const read = decoded.payload.case === "hostObservation" ? decoded.payload.value.health : undefined;
    expect(read?.cpuStatus).toBe(HostMetricStatus.PERMISSION_DENIED);
    expect(read?.cpuUsagePercent).toBe(0);
    expect(read?.disks[0]?.writeDeltaBytes).toBe(0n);
    expect(read?.disks[0]?.roles).toEqual(roles);
  });
});
