/*
 * Sends terminal, remote desktop and screen commands through answerDeviceOperation and checks the
 * rules a caller meets: input numbering per attachment, the session id given back for a
 * verification, and the edges of a capture. Each test starts from a fresh stand-alone host. In the
 * first test the order of writes matters, since an accepted input changes the number the next one
 * must carry.
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  DeviceOperationKind,
  RemoteDesktopStatus,
  TerminalAttachmentStatus,
} from "../../src/gen/tesmar/v1/common_pb";
import {
  DeviceOperationCommandSchema,
  HumanVerificationAction,
} from "../../src/gen/tesmar/v1/server_host_pb";
import { answerDeviceOperation } from "../device-operation-handlers";
import type { HostClusterState } from "../host-cluster-state";
import { standAloneHost } from "../host-kept";
import { errorCode } from "./testing/answer-runner";

const K = DeviceOperationKind;
/**
 * Fields a test leaves out take their protobuf defaults, as columns and rows do for attachment a2.
 */
const send = (state: object, kind: DeviceOperationKind, member: string, value: Record<string, unknown>) =>
  answerDeviceOperation(
    kind,
    create(DeviceOperationCommandSchema, { payload: { case: member, value } } as never),
    state as HostClusterState,
  );

describe("host command double", () => {
  it("numbers terminal input per attachment from 1 and refuses any other number", () => {
    const state = standAloneHost({});
    // Listing makes a host without windows open its first one, so there is a window to attach to.
    const list = send(state, K.COMMAND, "listTerminalWindows", {});
    if (list.payload.case !== "terminalWorkspaceSnapshot") throw new Error(String(list.payload.case));
    const window = list.payload.value.windows[0]?.window;
    const open = send(state, K.COMMAND, "openTerminalWindow", {
      window,
      attachmentId: "a1",
      columns: 80,
      rows: 24,
    });
    expect(open.payload.case === "terminalAttachment" && open.payload.value.status).toBe(
      TerminalAttachmentStatus.ATTACHED,
    );
    const write = (attachmentId: string, inputSeq: bigint) =>
      send(state, K.COMMAND, "writeTerminalInput", {
        window,
        attachmentId,
        inputSeq,
        data: new Uint8Array([0x61]),
      });
    // A refusal uses up no number: 1 is still the awaited input and is accepted next.
    expect(errorCode(write("a1", 2n))).toBe("invalid_argument");
    const first = write("a1", 1n);
    expect(first.payload.case === "terminalInputReceipt" && first.payload.value.acceptedInputSeq).toBe(1n);
    // A repeat of an accepted input is refused, not confirmed again; only 2 would pass now.
    expect(errorCode(write("a1", 1n))).toBe("invalid_argument");
    send(state, K.COMMAND, "openTerminalWindow", { window, attachmentId: "a2" });
    // The second attachment shares the window but counts its own inputs, so 1 is right for it.
    expect(errorCode(write("a2", 1n))).toBeNull();
  });

  it("repeats a verification's session id and refuses an input outside the capture", () => {
    const state = standAloneHost({});
    const access = send(state, K.REMOTE_DESKTOP, "prepareRemoteDesktop", {
      appDeviceId: "d",
      verificationChat: { chatId: "c" },
      verificationRequestId: "vr",
      verificationSessionId: "vs",
      verificationAction: HumanVerificationAction.BEGIN,
    });
    expect(access.payload.case === "remoteDesktopAccess" && access.payload.value).toMatchObject({
      status: RemoteDesktopStatus.READY,
      verificationSessionId: "vs",
    });
    // y stays at 49, the last row of a height of 50, so x alone decides.
    const input = (x: number) => ({ input: { captureWidth: 100, captureHeight: 50, x, y: 49 } });
    expect(errorCode(send(state, K.SCREEN, "sendScreenInput", input(99)))).toBeNull();
    // Columns are numbered 0 to 99 in a width of 100, which makes 100 the first one outside.
    expect(errorCode(send(state, K.SCREEN, "sendScreenInput", input(100)))).toBe("invalid_argument");
    // The payload is well formed; it is refused because captureScreen does not go with the COMMAND
    // kind.
    expect(errorCode(send(state, K.COMMAND, "captureScreen", {}))).toBe("operation_kind_mismatch");
  });
});
