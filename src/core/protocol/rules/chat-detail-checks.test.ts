import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  GetChatUserInputPageResponseSchema,
  SetChatDeferredResponseSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import { isDataLoss } from "../testing/protocol-fixtures";
import {
  checkChatUserInputPageResponse,
  checkSetChatDeferredResponse,
  chatDetailFailureTexts as texts,
} from "./chat-detail-checks";

function failureOf(call: () => unknown): { text: string; loss: boolean } | null {
  try {
    call();
    return null;
  } catch (error) {
    return {
      text: error instanceof ConnectError ? error.rawMessage : (error as Error).message,
      loss: isDataLoss(error),
    };
  }
}

const loss = (text: string) => ({ text, loss: true });
const plain = (text: string) => ({ text, loss: false });

describe("user input review pages", () => {
  const page = (init: Record<string, unknown>) => create(GetChatUserInputPageResponseSchema, { page: init });
  const after = { epoch: 1n, seq: 10n } as never;
  it.each([
    ["last page", page({ hasMoreAfter: false }), 1, null],
    [
      "advancing page",
      page({ hasMoreAfter: true, nextAfter: { seq: 11n }, coveredCursor: { seq: 30n } }),
      2,
      null,
    ],
    ["no page", create(GetChatUserInputPageResponseSchema), 1, loss(texts.userInputPageMissing)],
    [
      "same sequence",
      page({ hasMoreAfter: true, nextAfter: { seq: 10n }, coveredCursor: { seq: 30n } }),
      1,
      loss(texts.userInputCursorStuck),
    ],
    [
      "no nextAfter",
      page({ hasMoreAfter: true, coveredCursor: { seq: 30n } }),
      1,
      loss(texts.userInputCursorStuck),
    ],
    [
      "covered sequence 0",
      page({ hasMoreAfter: true, nextAfter: { seq: 11n }, coveredCursor: { seq: 0n } }),
      1,
      loss(texts.userInputCoveredMissing),
    ],
    ["page 10000", page({}), 10_000, null],
    ["page 10001", page({}), 10_001, plain(texts.userInputTooManyPages)],
  ])("%s", (_, response, pageNumber, failure) => {
    expect(failureOf(() => checkChatUserInputPageResponse(response, after, pageNumber))).toEqual(failure);
  });
});

describe("receipts and snapshots", () => {
  it("requires a fold receipt's summary and list revision", () => {
    expect(failureOf(() => checkSetChatDeferredResponse(create(SetChatDeferredResponseSchema)))).toEqual(
      plain(texts.deferredMissing),
    );
    const noRevision = create(SetChatDeferredResponseSchema, { receipt: { summary: {} } });
    expect(failureOf(() => checkSetChatDeferredResponse(noRevision))).toEqual(
      plain(texts.deferredListRevisionMissing),
    );
  });
});
