import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationKind, ErrorStatusSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  DeviceOperationResultSchema,
  HostResultSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import {
  type CommandMember,
  commandMemberSpec,
  DeviceOperationError,
  deviceOperationCommandSpecs,
  hostOperationFailedText,
  kindOfCommand,
  missingSecurityReceiptText,
  payloadText,
  readReply,
  whichPayload,
} from "./device-operation-vocabulary";

function command(member: CommandMember) {
  return create(DeviceOperationCommandSchema, { payload: { case: member, value: {} } as never });
}

function result(payload: object) {
  return create(DeviceOperationResultSchema, { payload: payload as never });
}

describe("device operation command vocabulary", () => {
  it("names every generated command member with its field number, and every reply exists", () => {
    const fields = DeviceOperationCommandSchema.fields.map((f) => [f.number, f.localName]);
    expect(deviceOperationCommandSpecs.map((s) => [s.fieldNumber, s.member])).toEqual(fields);
    const results = new Set(DeviceOperationResultSchema.fields.map((f) => f.localName));
    for (const spec of deviceOperationCommandSpecs)
      for (const r of spec.replies) expect(results).toContain(r);
    expect(DeviceOperationResultSchema.fields.some((f) => f.number === 56)).toBe(false);
  });

  it.each([
    ["getDirectAccess", DeviceOperationKind.DIRECT_CONNECTION, 96],
    ["saveSecurityToolCredential", DeviceOperationKind.SECURITY_TOOL, 17],
    ["hostServiceRestart", DeviceOperationKind.COMMAND, 97],
    ["clearAiProviderDefault", null, 44],
    ["prepareApplicationWeb", null, 62],
  ] as const)("%s is sealed under kind %s and reads as payload %i", (member, kind, value) => {
    const c = command(member);
    expect(kindOfCommand(c)).toBe(kind);
    expect(whichPayload(c)).toEqual({ value, name: member });
  });

  it("keeps only the member set last and reads an empty command as notSet", () => {
    const c = command("hostServiceRestart");
    c.payload = command("getDirectAccess").payload;
    const back = fromBinary(DeviceOperationCommandSchema, toBinary(DeviceOperationCommandSchema, c));
    expect(whichPayload(back).name).toBe("getDirectAccess");
    const empty = create(DeviceOperationCommandSchema);
    expect(toBinary(DeviceOperationCommandSchema, empty)).toHaveLength(0);
    expect(whichPayload(empty)).toEqual({ value: 0, name: "notSet" });
    expect(payloadText(whichPayload(empty))).toBe("DeviceOperationCommand_Payload.notSet");
    expect(kindOfCommand(empty)).toBeNull();
  });

  it("treats field numbers 68 to 80 as unknown fields that select no member", () => {
    const bytes = new Uint8Array(
      [(70 << 3) | 2, 0].flatMap((b) => (b > 127 ? [(b & 0x7f) | 0x80, b >> 7] : [b])),
    );
    const c = fromBinary(DeviceOperationCommandSchema, bytes);
    expect(whichPayload(c).name).toBe("notSet");
    expect(toBinary(DeviceOperationCommandSchema, c)).toEqual(bytes);
  });
});

describe("reading a device operation reply", () => {
  const hostError = (code: string, message: string) =>
    result({
      case: "error",
      value: create(HostResultSchema, { error: create(ErrorStatusSchema, { code, message }) }),
    });

  it.each([
    [" config_revision_conflict ", "  修订冲突 ", "config_revision_conflict", "修订冲突"],
    ["x", "   ", "x", hostOperationFailedText],
  ])("turns error %j / %j into a failure", (code, message, wantCode, wantMessage) => {
    const call = () => readReply("getProjectGit", hostError(code, message));
    expect(call).toThrow(DeviceOperationError);
    expect(call).toThrow(expect.objectContaining({ code: wantCode, message: wantMessage }));
  });

  it("reads the reply member and refuses another one", () => {
    expect(readReply("getDirectAccess", result({ case: "directAccess", value: {} })).case).toBe(
      "directAccess",
    );
    expect(() => readReply("getDirectAccess", result({ case: "cardStatus", value: {} }))).toThrow(
      DeviceOperationError,
    );
    expect(() => readReply("getDirectAccess", result({}))).toThrow(DeviceOperationError);
  });

  it("accepts any answer without error where the phone reads no member", () => {
    expect(readReply("saveScheduledTask", result({ case: "scheduledTaskReceipt", value: {} })).case).toBe(
      "scheduledTaskReceipt",
    );
    expect(readReply("resizeTerminalWindow", result({})).case).toBeUndefined();
  });

  it("accepts any security receipt for a security mutation, else the receipt text", () => {
    for (const receipt of [
      "securityCredentialReceipt",
      "securityToolApprovalReceipt",
      "loginCredentialCaptureReceipt",
    ])
      expect(readReply("deleteSecurityCredential", result({ case: receipt, value: {} })).case).toBe(receipt);
    expect(() =>
      readReply("resolveSecurityToolApproval", result({ case: "securityCenterSnapshot", value: {} })),
    ).toThrow(missingSecurityReceiptText);
    expect(commandMemberSpec("getSecurityCenterSnapshot").replies).toEqual(["securityCenterSnapshot"]);
  });
});
