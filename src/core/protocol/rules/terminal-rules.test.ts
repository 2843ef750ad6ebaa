import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  TerminalAttachmentSchema,
  TerminalAttachmentStatus,
  TerminalInputReceiptSchema,
  TerminalOutputChunkSchema,
  TerminalWorkspaceSnapshotSchema,
} from "../../../gen/tesmar/v1/common_pb";
import {
  isAttachmentConfirmed,
  requireTerminalWorkspace,
  TerminalInputSequence,
  TerminalOutputOrder,
  terminalAttachmentStatusText,
} from "./terminal-rules";

describe("terminal workspace and attachment", () => {
  it.each([
    [{ workspaceName: "main", windows: [{}] }, true],
    [{ workspaceName: "  ", windows: [{}] }, false],
    [{ workspaceName: "main", windows: [] }, false],
  ])("workspace %o valid: %s", (init, ok) => {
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
    expect(
      isAttachmentConfirmed(a({ attachmentId: "a1", status: TerminalAttachmentStatus.REPLACED }), "a1"),
    ).toBe(false);
    expect(terminalAttachmentStatusText(TerminalAttachmentStatus.FAILED)).toBe(
      "终端连接已结束，可点此重新连接",
    );
    expect(terminalAttachmentStatusText(TerminalAttachmentStatus.REPLACED)).toBe(
      "当前窗口已在另一处打开，可点此重新连接",
    );
    expect(terminalAttachmentStatusText(TerminalAttachmentStatus.ATTACHED)).toBeNull();
  });
});

describe("terminal output order", () => {
  const out = (seq: number, attachmentId = "a1", windowId = "w1") =>
    create(TerminalOutputChunkSchema, { attachmentId, window: { windowId }, seq: BigInt(seq) });

  it("takes consecutive chunks from 1, ignores other attachments and windows, resyncs on a gap", () => {
    const order = new TerminalOutputOrder("a1", "w1");
    const decisions = [out(1), out(2), out(9, "a2"), out(4, "a1", "w2"), out(3), out(5)].map((c) =>
      order.accept(c),
    );
    expect(decisions).toEqual(["take", "take", "ignore", "ignore", "take", "resync"]);
    expect(order.lastSeq).toBe(3n);
  });

  it.each([[0], [2], [1]])("a first chunk with seq %d", (seq) => {
    expect(new TerminalOutputOrder("a1", "w1").accept(out(seq))).toBe(seq === 1 ? "take" : "resync");
  });
});

describe("terminal input sequence", () => {
  const receipt = (attachmentId: string, seq: number) =>
    create(TerminalInputReceiptSchema, { attachmentId, acceptedInputSeq: BigInt(seq) });

  it("numbers writes from 1 and advances only on a matching receipt", () => {
    const input = new TerminalInputSequence("a1");
    expect(input.next).toBe(1n);
    input.confirm(1n, receipt("a1", 1));
    expect(input.next).toBe(2n);
    expect(() => input.confirm(2n, receipt("a1", 3))).toThrow("墨汀主机没有确认终端输入");
    expect(() => input.confirm(2n, receipt("a2", 2))).toThrow("墨汀主机没有确认终端输入");
    expect(input.next).toBe(2n);
  });
});
