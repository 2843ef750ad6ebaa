import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import {
  MailboxSubscriptionAction as Action,
  MailboxProcessingRecordSchema,
  MailboxResumeMode,
  MailboxSubscriptionSnapshotSchema,
} from "../../../gen/tesmar/v1/mailbox_pb";
import {
  buildMailboxSubscriptionCommand,
  defaultMailboxInstructions,
  mailboxNeedsTransferReview,
  mailboxProcessingStateLabel,
  mailboxRecordSubject,
  mailboxStatusCodeText,
} from "./mailbox-subscription-rules";

const existing = create(MailboxSubscriptionSnapshotSchema, {
  subscription: { id: "s1", connectionId: "conn-own", state: "active", revision: 7n, instructions: "" },
  lease: { hostId: "h2", revision: 3n },
  revision: 40n,
});

describe("mailbox texts", () => {
  it.each([
    ["queued", "等待处理"],
    ["replied", "邮件服务已接收回复"],
    ["unknown", "发送结果待核对"],
    ["weird", "状态待同步"],
    ["", "状态待同步"],
  ])("state %s reads %s", (state, label) => expect(mailboxProcessingStateLabel(state)).toBe(label));

  it.each([
    ["", null],
    ["owner_cancelled", "已取消订阅。"],
    ["mailbox_transfer_needs_review", "接手主机需要你确认提醒起点，当前保持暂停。"],
    ["new_code", "状态待核对，请刷新。"],
  ])("status code %s reads %s", (code, text) => expect(mailboxStatusCodeText(code)).toBe(text));

  it("shows a mail without subject as （无主题）", () => {
    expect(mailboxRecordSubject(create(MailboxProcessingRecordSchema, {}))).toBe("（无主题）");
    expect(mailboxRecordSubject(create(MailboxProcessingRecordSchema, { subject: "Hi" }))).toBe("Hi");
  });
});

describe("buildMailboxSubscriptionCommand", () => {
  const base = { requestId: "r1", connectionId: "conn-chosen" };

  it("START keeps the chosen connection, sends the default instructions and takes the mailbox over", () => {
    const c = buildMailboxSubscriptionCommand(
      { ...base, action: Action.START, chatId: "c1" },
      existing,
      false,
    );
    expect(c.connectionId).toBe("conn-chosen");
    expect(c.instructions).toBe(defaultMailboxInstructions);
    expect(c.transfer).toBe(true);
    expect([c.expectedRevision, c.expectedLeaseRevision]).toEqual([7n, 3n]);
  });

  it("START with no subscription and no lease holder is no transfer", () => {
    const empty = create(MailboxSubscriptionSnapshotSchema, { lease: { hostId: "" } });
    const c = buildMailboxSubscriptionCommand(
      { ...base, action: Action.START, instructions: "x" },
      empty,
      true,
    );
    expect([c.transfer, c.instructions]).toEqual([false, "x"]);
  });

  it.each([
    [false, 7n],
    [true, 40n],
  ])(
    "other actions quote the subscription's connection (multi-account %s → revision %s)",
    (multi, revision) => {
      const c = buildMailboxSubscriptionCommand(
        { ...base, action: Action.RESUME, resumeMode: MailboxResumeMode.NEW_ONLY, instructions: "ignored" },
        existing,
        multi,
      );
      expect(c.connectionId).toBe("conn-own");
      expect(c.expectedRevision).toBe(revision);
      expect([c.resumeMode, c.instructions, c.transfer]).toEqual([MailboxResumeMode.NEW_ONLY, "", false]);
    },
  );
});

describe("mailboxNeedsTransferReview", () => {
  it.each([
    ["paused", "mailbox_transfer_needs_review", "", true],
    ["paused", "", "mailbox_transfer_needs_review", true],
    ["active", "mailbox_transfer_needs_review", "", false],
    ["paused", "owner_paused", "", false],
  ])("state %s, snapshot code %s, subscription code %s → %s", (state, snapCode, subCode, expected) => {
    const s = create(MailboxSubscriptionSnapshotSchema, {
      subscription: { state, statusCode: subCode },
      statusCode: snapCode,
    });
    expect(mailboxNeedsTransferReview(s)).toBe(expected);
  });
});
