/*
 * Feeds hand-built host frames to `checkCommandAnswer` and `readWatchFrame` and compares each
 * result with a short string. Returned values and both kinds of thrown error are reduced to such
 * strings, so a table row needs only a name, a frame and the expected text. The ids "r1" and
 * "chatListSnapshot" passed to the checkers are fixed, and the rows vary the frame around them.
 */
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { CommandStatus } from "../../../gen/tesmar/v1/common_pb";
import { HostFrameSchema } from "../../../gen/tesmar/v1/server_host_pb";
import { checkCommandAnswer, HostCommandFailure, readWatchFrame } from "./host-frame-checks";
import { responseFromAnswer } from "./host-frame-mapping";

type HostInit = MessageInitShape<typeof HostFrameSchema>;
const request = { requestId: "r1", sentAtMs: 5n };
const frame = (init: HostInit) => create(HostFrameSchema, init);
/**
 * `as const` keeps `case` a literal type, which the payload union needs to pick the matching value
 * type.
 */
const failed = {
  case: "result",
  value: { status: CommandStatus.FAILED, error: { code: "chat_not_found" } },
} as const;
const emptyResult = { case: "result", value: { status: CommandStatus.CONFIRMED } } as const;

/**
 * A host failure becomes "host:chat_not_found", while a protocol failure starts with the numeric
 * code, as in "15:" for `Code.DataLoss`. The prefixes keep the two apart even if their texts were
 * alike.
 */
function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (e) {
    if (e instanceof HostCommandFailure) return `host:${e.code}`;
    if (e instanceof ConnectError) return `${e.code}:${e.rawMessage}`;
    // An unexpected error must fail the test as itself, not turn into a string that merely
    // differs.
    throw e;
  }
}

describe("checkCommandAnswer", () => {
  // The row with another request id carries a failed result on purpose: the id is checked first,
  // so the foreign failure is not reported as this command's own.
  it.each<[string, HostInit, string]>([
    ["the answering member", { request, payload: { case: "chatListSnapshot", value: {} } }, "ok"],
    ["a host failure", { request, payload: failed }, "host:chat_not_found"],
    [
      "no request",
      { payload: { case: "chatListSnapshot", value: {} } },
      `${Code.DataLoss}:主机回执请求标识不匹配`,
    ],
    [
      "another request id",
      { request: { requestId: "r2" }, payload: failed },
      `${Code.DataLoss}:主机回执请求标识不匹配`,
    ],
    [
      "another member",
      { request, payload: { case: "chatSnapshot", value: {} } },
      `${Code.DataLoss}:主机返回了不匹配的业务回执`,
    ],
    [
      "a result without error",
      { request, payload: emptyResult },
      `${Code.DataLoss}:主机返回了不匹配的业务回执`,
    ],
    ["no member", { request }, `${Code.DataLoss}:主机返回了不匹配的业务回执`],
  ])("%s", (_name, init, expected) => {
    expect(outcome(() => checkCommandAnswer(frame(init), "r1", "chatListSnapshot"))).toBe(expected);
  });

  it("gives a response built from a member of another shape", () => {
    const answer = checkCommandAnswer(
      frame({ request, payload: { case: "chatResourceResolved", value: { resource: { resourceId: "x" } } } }),
      "r1",
      "chatResourceResolved",
    );
    // No response field has the member's own message type, so `resource` gets here through the
    // copy of same-named fields.
    expect(responseFromAnswer("ResolveChatResource", answer)).toMatchObject({
      resource: { resourceId: "x" },
    });
  });
});

describe("readWatchFrame", () => {
  const dl = (text: string) => `${Code.DataLoss}:${text}`;
  // A batch, event or end may come without a `request`, and then its `subscriptionId` alone ties
  // it to the watch. When a request id is present it is checked first, so the row with id "x"
  // fails on it although its subscription is right.
  it.each<[string, HostInit, string]>([
    ["the batch", { payload: { case: "chatEventBatch", value: { subscriptionId: "r1" } } }, "batch"],
    [
      "an event with the watch's id",
      { request, payload: { case: "chatEvent", value: { subscriptionId: "r1" } } },
      "event",
    ],
    [
      "a normal end",
      { payload: { case: "chatSubscriptionEnded", value: { subscriptionId: "r1" } } },
      "ended",
    ],
    [
      "an end with error",
      {
        payload: { case: "chatSubscriptionEnded", value: { subscriptionId: "r1", error: { code: "gone" } } },
      },
      "host:gone",
    ],
    ["a plain result", { request, payload: emptyResult }, "skip"],
    ["a failed result", { request, payload: failed }, "host:chat_not_found"],
    ["a result without request", { payload: emptyResult }, dl("订阅回执标识不匹配")],
    [
      "another request id",
      { request: { requestId: "x" }, payload: { case: "chatEvent", value: { subscriptionId: "r1" } } },
      dl("订阅回执标识不匹配"),
    ],
    [
      "a foreign batch",
      { payload: { case: "chatEventBatch", value: { subscriptionId: "x" } } },
      dl("订阅批次标识不匹配"),
    ],
    [
      "a foreign event",
      { payload: { case: "chatEvent", value: { subscriptionId: "x" } } },
      dl("订阅事件标识不匹配"),
    ],
    [
      "a foreign end",
      { payload: { case: "chatSubscriptionEnded", value: { subscriptionId: "x" } } },
      dl("订阅结束标识不匹配"),
    ],
    ["another member", { payload: { case: "chatSnapshot", value: {} } }, dl("主机返回了不匹配的订阅事件")],
  ])("%s", (_name, init, expected) => {
    // `outcome` alone would answer "ok" and lose the kind, so the frame is read once for its kind
    // and, if that throws, again to describe the error. The second read gives the same result
    // because `readWatchFrame` keeps no state.
    const got = (() => {
      try {
        return readWatchFrame(frame(init), "r1").kind;
      } catch {
        return outcome(() => readWatchFrame(frame(init), "r1"));
      }
    })();
    expect(got).toBe(expected);
  });
});
