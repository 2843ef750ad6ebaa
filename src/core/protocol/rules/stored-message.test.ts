import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { CursorSchema, SignedPairingDirectoryCredentialSchema } from "../../../gen/tesmar/v1/common_pb";
import { encodeBinary } from "../binary-form";
import { readStoredBinary, readStoredTagJson } from "./stored-message";

describe("stored messages", () => {
  it.each([null, undefined, "", "  ", "{not json", '{"1":"x"}', "[]"])(
    "tag JSON %j reads as absent",
    (text) => {
      expect(readStoredTagJson(CursorSchema, text)).toBeNull();
    },
  );

  it("reads a good tag JSON copy", () => {
    expect(readStoredTagJson(CursorSchema, '{"1":"3","2":"4"}')?.seq).toBe(4n);
  });

  it("reads damaged binary as absent and good binary as the message", () => {
    expect(
      readStoredBinary(SignedPairingDirectoryCredentialSchema, new Uint8Array([0x0a, 0x05, 1])),
    ).toBeNull();
    expect(readStoredBinary(SignedPairingDirectoryCredentialSchema, null)).toBeNull();
    const good = encodeBinary(
      SignedPairingDirectoryCredentialSchema,
      create(SignedPairingDirectoryCredentialSchema, { signature: new Uint8Array(64) }),
    );
    expect(readStoredBinary(SignedPairingDirectoryCredentialSchema, good)?.signature.length).toBe(64);
  });
});
