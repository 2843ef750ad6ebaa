/*
 * Checks that a fold response without a summary or list revision is refused with the right
 * sentence, as an ordinary failure and not as data loss.
 */
import { create } from "@bufbuild/protobuf";
import { ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { SetChatDeferredResponseSchema } from "../../../gen/tesmar/v1/app_server_pb";
import { isDataLoss } from "../testing/protocol-fixtures";
import { checkSetChatDeferredResponse } from "./chat-detail-checks";

/**
 * Gives null when nothing is thrown, so a check that wrongly passes fails the comparison.
 */
function failureOf(call: () => unknown): { text: string; loss: boolean } | null {
  try {
    call();
    return null;
  } catch (error) {
    // A `ConnectError` puts its code in front of `message`; `rawMessage` is the sentence alone.
    return {
      text: error instanceof ConnectError ? error.rawMessage : (error as Error).message,
      loss: isDataLoss(error),
    };
  }
}

const plain = (text: string) => ({ text, loss: false });

describe("receipts and snapshots", () => {
  it("requires a fold receipt's summary and list revision", () => {
    expect(failureOf(() => checkSetChatDeferredResponse(create(SetChatDeferredResponseSchema)))).toEqual(
      plain("主机没有返回折叠状态"),
    );
    // An empty summary still counts as present, so the check moves on to the revision.
    const noRevision = create(SetChatDeferredResponseSchema, { receipt: { summary: {} } });
    expect(failureOf(() => checkSetChatDeferredResponse(noRevision))).toEqual(
      plain("主机没有返回对话列表修订"),
    );
  });
});
