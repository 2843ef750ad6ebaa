/*
 * Checks the rules that decide whether a terminal workspace is usable, whether an attachment is
 * confirmed and which text a status shows. Messages are built from their generated schemas with
 * `create`, so the cases share no state.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  TerminalAttachmentSchema,
  TerminalAttachmentStatus,
  TerminalWorkspaceSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  isAttachmentConfirmed,
  requireTerminalWorkspace,
  terminalAttachmentStatusText,
} from "./terminal-rules";

describe("terminal workspace and attachment", () => {
  it.each([
    [{ workspaceName: "main", windows: [{}] }, true],
    [{ workspaceName: "  ", windows: [{}] }, false],
    [{ workspaceName: "main", windows: [] }, false],
  ])("workspace %o valid: %s", (init, ok) => {
    // The refusal is a throw, so the call is wrapped in a function that `expect` can run itself.
    const check = () => requireTerminalWorkspace(create(TerminalWorkspaceSnapshotSchema, init));
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow("墨汀主机返回的固定终端工作区无效");
  });

  it("confirms only the chosen attachment id with ATTACHED", () => {
    const a = (init: MessageInitShape<typeof TerminalAttachmentSchema>) =>
      create(TerminalAttachmentSchema, init);
    expect(
      isAttachmentConfirmed(a({ attachmentId: "a1", status: TerminalAttachmentStatus.ATTACHED }), "a1"),
    ).toBe(true);
    expect(
      isAttachmentConfirmed(a({ attachmentId: "a2", status: TerminalAttachmentStatus.ATTACHED }), "a1"),
    ).toBe(false);
    // The id matches here, so the status alone makes the answer false; in the case above it is the
    // id alone.
    expect(
      isAttachmentConfirmed(a({ attachmentId: "a1", status: TerminalAttachmentStatus.REPLACED }), "a1"),
    ).toBe(false);
    expect(terminalAttachmentStatusText(TerminalAttachmentStatus.FAILED)).toBe(
      "终端连接已结束，可点此重新连接",
    );
    expect(terminalAttachmentStatusText(TerminalAttachmentStatus.REPLACED)).toBe(
      "当前窗口已在另一处打开，可点此重新连接",
    );
    // ATTACHED falls to the default branch, where null means there is no text to show.
    expect(terminalAttachmentStatusText(TerminalAttachmentStatus.ATTACHED)).toBeNull();
  });
});
