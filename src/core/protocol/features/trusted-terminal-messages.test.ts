/*
 * Covers the messages exchanged for trusted terminals: relay requests and their prepared replies,
 * watch options, watch controls and direct-access grants. The tests look at the encoded bytes
 * where a field's absence matters, and elsewhere at the refusal text or the resulting fields.
 */
import { create, toBinary } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { DeviceOperationResultSchema } from "../../../gen/tesmar/v1/server_host_pb";
import {
  TerminalRelayRequestSchema,
  TerminalRelayResponseSchema,
  TerminalWatchControl_Action,
} from "../../../gen/tesmar/v1/trusted_terminals_pb";
import {
  directAccessOf,
  invalidDirectAccessText,
  missingDirectAccessText,
  missingTypedResponseText,
  preparedTypedResponse,
  terminalRelayRequest,
  terminalWatchControl,
  terminalWatchOptions,
  watchIdentityChangedText,
} from "./trusted-terminal-messages";

describe("trusted terminal messages", () => {
  it("writes field 4 only for a prepared command", () => {
    const plain = toBinary(TerminalRelayRequestSchema, terminalRelayRequest("r1", "h1", new Uint8Array([1])));
    const prepared = toBinary(
      TerminalRelayRequestSchema,
      terminalRelayRequest("r1", "h1", new Uint8Array([1]), "op"),
    );
    // 0x22 is the tag of field 4 with a length-delimited value (4 * 8 + 2 = 34). None of the other
    // bytes in this small request equals it, so a plain search proves the field absent.
    expect(plain.includes(0x22)).toBe(false);
    // Field 4 is written after the others, so cutting off the plain encoding leaves just the tag,
    // the length 2 and the bytes of "op".
    expect(prepared.slice(plain.length)).toEqual(new Uint8Array([0x22, 2, 0x6f, 0x70]));
  });

  it("refuses a prepared reply without typed response", () => {
    // The ordinary message is filled in, yet it does not stand in for the typed response of a
    // prepared command.
    const empty = create(TerminalRelayResponseSchema, { message: new Uint8Array([1]) });
    expect(() => preparedTypedResponse(empty)).toThrow(missingTypedResponseText);
    const typed = create(TerminalRelayResponseSchema, { typedResponse: new Uint8Array([9]) });
    expect(preparedTypedResponse(typed)).toEqual(new Uint8Array([9]));
  });

  it("adds watch options only with a consumer identity", () => {
    // Null and the empty string both count as having no consumer, and the generation alone does
    // not produce options.
    expect(terminalWatchOptions(null, 1n)).toBeUndefined();
    expect(terminalWatchOptions("", 1n)).toBeUndefined();
    expect(terminalWatchOptions("c1", 3n)).toMatchObject({ consumerId: "c1", generation: 3n });
  });

  it.each([[{ terminalId: "t2", ownerEpoch: "e1" }], [{ terminalId: "t1", ownerEpoch: "e2" }]])(
    "does not build a control whose signed identity changed (%o)",
    (signed) => {
      // Each row changes one half of the identity, so both the terminal id and the owner epoch
      // must match the watch.
      const watch = { terminalId: "t1", ownerEpoch: "e1" };
      expect(() => terminalWatchControl("w1", watch, signed, TerminalWatchControl_Action.RENEW)).toThrow(
        watchIdentityChangedText,
      );
      expect(terminalWatchControl("w1", watch, watch, TerminalWatchControl_Action.CANCEL)).toMatchObject({
        requestId: "w1",
        terminalId: "t1",
        ownerEpoch: "e1",
        action: TerminalWatchControl_Action.CANCEL,
      });
    },
  );

  it.each([
    ["no grant", { case: "cardStatus", value: {} }, missingDirectAccessText],
    ["another host's grant", { case: "directAccess", value: { hostId: "h2" } }, invalidDirectAccessText],
  ])("refuses %s", (_, payload, text) => {
    // The cast lets rows with different payload cases share one table. The second row does carry a
    // grant, but for "h2" while "h1" was asked, so it gets a different text from a result without
    // one.
    const result = create(DeviceOperationResultSchema, { payload: payload as never });
    expect(() => directAccessOf(result, "h1")).toThrow(text);
  });
});
