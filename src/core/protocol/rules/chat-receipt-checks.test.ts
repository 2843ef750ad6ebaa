import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { GetChatUserInputPageResponseSchema } from "../../../gen/tesmar/v1/app_server_pb";
import {
  ChatRefSchema,
  ChatSnapshotSchema,
  ChatSummaryRenewalReceiptSchema,
  ChatSummaryRenewalSchema,
  ChatSummaryRenewalState,
  ChatSummarySchema,
  ChatUserInputPageSchema,
  type Cursor,
} from "../../../gen/tesmar/v1/common_pb";
import {
  appliesDeferredSummary,
  ChatUserInputPaging,
  checkSummaryRenewalReceipt,
  summaryRenewalFailureTexts as texts,
} from "./chat-receipt-checks";
import { cursor } from "./cursor-order";
import { isDataLoss } from "./data-loss";

const ref = (chatId: string) => create(ChatRefSchema, { chatId });
const summaryOf = (chatId: string) => create(ChatSummarySchema, { chat: ref(chatId) });
const failsWith = (action: () => unknown, text: string) =>
  expect(action).toThrow(expect.toSatisfy((e) => isDataLoss(e, text)));

describe("fold receipt", () => {
  const cases: [string, Cursor, Cursor | undefined, Cursor | undefined, boolean][] = [
    ["same epoch, newer", cursor(2, 9), cursor(2, 5), cursor(2, 1), true],
    ["same epoch, equal", cursor(2, 5), cursor(2, 5), cursor(2, 1), true],
    ["older, list moved since request", cursor(2, 4), cursor(2, 5), cursor(2, 3), false],
    ["older, list unchanged since request", cursor(2, 4), cursor(2, 5), cursor(2, 5), true],
    ["other epoch, list moved", cursor(3, 1), cursor(2, 5), cursor(2, 3), false],
    ["other epoch, list unchanged", cursor(3, 1), cursor(2, 5), cursor(2, 5), true],
    ["no list revision held then or now", cursor(3, 1), undefined, undefined, true],
    ["a list revision arrived meanwhile", cursor(3, 1), cursor(4, 1), undefined, false],
  ];
  it.each(cases)("applies the summary: %s", (_name, answer, current, atRequest, applies) => {
    expect(appliesDeferredSummary(answer, current, atRequest)).toBe(applies);
  });
});

describe("summary renewal receipt", () => {
  const renewal = (fields: object) =>
    create(ChatSummaryRenewalSchema, {
      sourceChat: ref("src"),
      continuationChat: ref("next"),
      state: ChatSummaryRenewalState.SUCCEEDED,
      ...fields,
    });
  const snapshot = (chatId: string) => create(ChatSnapshotSchema, { summary: summaryOf(chatId) });
  const cases: [string, object, string | undefined][] = [
    ["succeeded", { renewal: renewal({}), continuationSnapshot: snapshot("next") }, undefined],
    ["no continuation snapshot", { renewal: renewal({}) }, texts.continuationMissing],
    ["no renewal", { continuationSnapshot: snapshot("next") }, texts.continuationNotFinished],
    [
      "other source chat",
      { renewal: renewal({ sourceChat: ref("x") }), continuationSnapshot: snapshot("next") },
      texts.continuationNotFinished,
    ],
    [
      "no continuation chat",
      { renewal: renewal({ continuationChat: undefined }), continuationSnapshot: snapshot("") },
      texts.continuationNotFinished,
    ],
    [
      "still verifying",
      {
        renewal: renewal({ state: ChatSummaryRenewalState.VERIFYING }),
        continuationSnapshot: snapshot("next"),
      },
      texts.continuationNotFinished,
    ],
    [
      "snapshot of another chat",
      { renewal: renewal({}), continuationSnapshot: snapshot("other") },
      texts.continuationInvalid,
    ],
  ];
  it.each(cases)("%s", (_name, fields, text) => {
    const receipt = create(ChatSummaryRenewalReceiptSchema, fields);
    if (text === undefined)
      expect(checkSummaryRenewalReceipt(receipt, "src").summary?.chat?.chatId).toBe("next");
    else failsWith(() => checkSummaryRenewalReceipt(receipt, "src"), text);
  });
});

describe("user-input paging", () => {
  const answer = (fields: object) =>
    create(GetChatUserInputPageResponseSchema, {
      page: create(ChatUserInputPageSchema, { coveredCursor: cursor(1, 20), ...fields }),
    });

  it("starts after the previous page and quotes the latest covered cursor", () => {
    const paging = new ChatUserInputPaging(cursor(1, 3));
    paging.accept(answer({ nextAfter: cursor(1, 8), coveredCursor: cursor(1, 20), hasMoreAfter: true }));
    paging.accept(answer({ nextAfter: cursor(1, 9), coveredCursor: cursor(1, 21), hasMoreAfter: true }));
    expect([paging.after?.seq, paging.coveredCursor?.seq, paging.done]).toEqual([9n, 21n, false]);
    paging.accept(answer({}));
    expect([paging.after?.seq, paging.done]).toEqual([9n, true]);
  });

  it("fails a page that does not move on, and gives up after 10000 pages", () => {
    expect(() =>
      new ChatUserInputPaging(cursor(1, 3)).accept(answer({ hasMoreAfter: true, nextAfter: cursor(1, 3) })),
    ).toThrow("对话回顾分页游标没有前进");
    const paging = new ChatUserInputPaging();
    for (let i = 1; i <= 10_000; i++) paging.accept(answer({ hasMoreAfter: true, nextAfter: cursor(1, i) }));
    expect(() => paging.accept(answer({ hasMoreAfter: true, nextAfter: cursor(1, 10_001) }))).toThrow(
      "用户输入分页数量异常",
    );
  });
});
