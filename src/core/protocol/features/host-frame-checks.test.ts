import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import { CommandStatus, DeviceOperationKind } from "../../../gen/tesmar/v1/common_pb";
import {
  HostFrameSchema,
  ServerFrameSchema,
  VideoAutoExchangeConfigSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import {
  checkCommandAnswer,
  checkDeviceOperationFrame,
  checkPreparedAnswer,
  checkPreparedFrame,
  checkWatchRenewalAnswer,
  HostCommandFailure,
  readWatchFrame,
  requireValidVideoAutoExchangeConfig,
} from "./host-frame-checks";
import { responseFromAnswer } from "./host-frame-mapping";

type HostInit = MessageInitShape<typeof HostFrameSchema>;
const request = { requestId: "r1", sentAtMs: 5n };
const frame = (init: HostInit) => create(HostFrameSchema, init);
const failed = {
  case: "result",
  value: { status: CommandStatus.FAILED, error: { code: "chat_not_found" } },
} as const;
const emptyResult = { case: "result", value: { status: CommandStatus.CONFIRMED } } as const;

function outcome(run: () => unknown): string {
  try {
    run();
    return "ok";
  } catch (e) {
    if (e instanceof HostCommandFailure) return `host:${e.code}`;
    if (e instanceof ConnectError) return `${e.code}:${e.rawMessage}`;
    throw e;
  }
}

describe("checkCommandAnswer", () => {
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
    expect(responseFromAnswer("ResolveChatResource", answer)).toMatchObject({
      resource: { resourceId: "x" },
    });
  });
});

describe("checkDeviceOperationFrame", () => {
  const sent = { operation: DeviceOperationKind.SCREEN, pairingId: "p", appDeviceId: "d" };
  it.each([
    [sent, "ok"],
    [{ ...sent, operation: DeviceOperationKind.COMMAND }, `${Code.DataLoss}:终端操作回执不匹配`],
    [{ ...sent, pairingId: "q" }, `${Code.DataLoss}:终端操作回执不匹配`],
    [{ ...sent, appDeviceId: "e" }, `${Code.DataLoss}:终端操作回执不匹配`],
  ])("answer %o", (answer, expected) => {
    const envelope = create(HostFrameSchema, { payload: { case: "deviceOperation", value: sent } });
    const sentEnvelope = envelope.payload.value as never;
    const got = frame({ request, payload: { case: "deviceOperation", value: answer } });
    expect(outcome(() => checkDeviceOperationFrame(got, "r1", sentEnvelope))).toBe(expected);
  });
});

describe("readWatchFrame", () => {
  const dl = (text: string) => `${Code.DataLoss}:${text}`;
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

describe("checkWatchRenewalAnswer", () => {
  it.each<[HostInit, string]>([
    [{ request: { requestId: "n1" }, payload: emptyResult }, "ok"],
    [
      {
        request: { requestId: "n1" },
        payload: { case: "result", value: { status: CommandStatus.ACCEPTED } },
      },
      "no",
    ],
    [
      {
        request: { requestId: "n1" },
        payload: { ...failed, value: { ...failed.value, status: CommandStatus.CONFIRMED } },
      },
      "no",
    ],
    [{ request: { requestId: "n2" }, payload: emptyResult }, "no"],
    [{ request: { requestId: "n1" }, payload: { case: "chatEvent", value: {} } }, "no"],
  ])("%#", (init, expected) => {
    const got = outcome(() => checkWatchRenewalAnswer(frame(init), "n1"));
    expect(got).toBe(expected === "ok" ? "ok" : `${Code.Unavailable}:对话订阅租约未确认`);
  });
});

describe("prepared frames", () => {
  const meta = create(ServerFrameSchema, { request }).request as never;
  type ServerInit = MessageInitShape<typeof ServerFrameSchema>;
  const mismatch = `${Code.DataLoss}:服务器准备的操作与本次请求不一致`;
  it.each<[string, string, ServerInit, string]>([
    [
      "the method's member",
      "CommitChatAttachmentUpload",
      { request, payload: { case: "commitResourceUpload", value: {} } },
      "ok",
    ],
    [
      "another send time",
      "CommitChatAttachmentUpload",
      { request: { ...request, sentAtMs: 6n }, payload: { case: "commitResourceUpload", value: {} } },
      mismatch,
    ],
    [
      "an event",
      "CommitChatAttachmentUpload",
      { request, event: {}, payload: { case: "commitResourceUpload", value: {} } },
      mismatch,
    ],
    [
      "another prepared member",
      "CommitChatAttachmentUpload",
      { request, payload: { case: "cancelResourceTransfer", value: {} } },
      mismatch,
    ],
    [
      "an unpreparable member",
      "CommitChatAttachmentUpload",
      { request, payload: { case: "listChats", value: {} } },
      `${Code.DataLoss}:未支持的准备操作回执`,
    ],
    [
      "an unknown method",
      "ListChats",
      { request, payload: { case: "listChats", value: {} } },
      `${Code.Unimplemented}:未知的主机准备操作`,
    ],
    [
      "the durable update",
      "StartHostUpdateDurable",
      { request, payload: { case: "hostUpdateControl", value: {} } },
      "ok",
    ],
  ])("%s", (_name, method, init, expected) => {
    expect(outcome(() => checkPreparedFrame(create(ServerFrameSchema, init), method, meta))).toBe(expected);
  });

  it.each<[HostInit, string]>([
    [{ request, payload: { case: "resourceTransferState", value: {} } }, "ok"],
    [{ request: { requestId: "r1" }, payload: { case: "resourceTransferState", value: {} } }, mismatch],
    [{ request, payload: { case: "resourceUploadCommitted", value: {} } }, mismatch],
    [{ request, payload: failed }, "host:chat_not_found"],
  ])("answer %#", (init, expected) => {
    expect(outcome(() => checkPreparedAnswer(frame(init), "CancelResourceTransfer", meta))).toBe(expected);
  });
});

describe("requireValidVideoAutoExchangeConfig", () => {
  it("refuses revision 0 and keeps any other", () => {
    expect(() =>
      requireValidVideoAutoExchangeConfig(create(VideoAutoExchangeConfigSchema, { enabled: true })),
    ).toThrow("主机未返回有效的视频自动兑换设置");
    const valid = create(VideoAutoExchangeConfigSchema, { configRevision: 3n });
    expect(requireValidVideoAutoExchangeConfig(valid)).toBe(valid);
  });
});
