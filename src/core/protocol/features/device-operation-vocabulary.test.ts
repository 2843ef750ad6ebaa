/*
 * Compares the handwritten command table with the generated protobuf descriptors, so that a
 * command added, renamed or renumbered in the schema fails here until the table follows.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  DeviceOperationCommandSchema,
  DeviceOperationResultSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { type CommandMember, deviceOperationCommandSpecs } from "./device-operation-vocabulary";

function _command(member: CommandMember) {
  return create(DeviceOperationCommandSchema, { payload: { case: member, value: {} } as never });
}

function _result(payload: object) {
  return create(DeviceOperationResultSchema, { payload: payload as never });
}

describe("device operation command vocabulary", () => {
  it("names every generated command member with its field number, and every reply exists", () => {
    const fields = DeviceOperationCommandSchema.fields.map((f) => [f.number, f.localName]);
    // `toEqual` on the lists also compares order and length, so table rows must stand in the
    // descriptor's field order, with none missing or extra.
    expect(deviceOperationCommandSpecs.map((s) => [s.fieldNumber, s.member])).toEqual(fields);
    const results = new Set(DeviceOperationResultSchema.fields.map((f) => f.localName));
    for (const spec of deviceOperationCommandSpecs)
      for (const r of spec.replies) expect(results).toContain(r);
    // Commands and results number their fields separately: 56 is `getArchiveSnapshot` among the
    // commands, while the result message must have no field 56.
    expect(DeviceOperationResultSchema.fields.some((f) => f.number === 56)).toBe(false);
  });
});
