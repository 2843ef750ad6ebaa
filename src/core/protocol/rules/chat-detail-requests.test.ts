/*
 * Fixes the exact spelling of the request ids, including which kinds join their parts with "_" and
 * which with "-".
 */
import { create } from "@bufbuild/protobuf";
import { describe, expect, it } from "vitest";
import { RequestMetaSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  chatScopedRequestId,
  copiedChatId,
  plainRequestId,
  projectEditRequestId,
} from "./chat-detail-requests";

const _meta = create(RequestMetaSchema, { requestId: "r" });

describe("chat detail request ids", () => {
  it("builds the ids of the table", () => {
    expect(chatScopedRequestId("copy", " c1 ", 17n)).toBe("copy_c1_17");
    // Uses the same 17 as the copy request above, which ties the new chat to its request.
    expect(copiedChatId(17n)).toBe("chat_17");
    expect(chatScopedRequestId("restore_deferred", "c1", 5)).toBe("restore_deferred_c1_5");
    expect(plainRequestId("autoReply", 9)).toBe("auto-9");
    expect(plainRequestId("externalSubscription", 9)).toBe("external-subscription-9");
    // The largest 32-bit value must print unsigned, not as -1.
    expect(projectEditRequestId(9, 0xffff_ffff)).toBe("project-edit-9-4294967295");
    // Without a second argument the last part is random, so only its digits can be matched.
    expect(projectEditRequestId(9)).toMatch(/^project-edit-9-\d+$/);
  });
});
