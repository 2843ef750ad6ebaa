/*
 * Checks the mapping table against the generated descriptors, then the frames and responses built
 * from it. The table names methods and members as strings, so the first test walks every entry and
 * looks each name up in the schemas. The later tests build single frames to pin down which fields
 * are copied, filled in or left out, and which requests are refused. `responseFromAnswer` is also
 * tried with a method that has no entry in the table.
 */
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import { describe, expect, it } from "vitest";
import {
  AppControl,
  GetChatHistoryPageRequestSchema,
  ListProjectsRequestSchema,
  SubmitChatInputRequestSchema,
  SubscribeChatEventsRequestSchema,
} from "../../../gen/tesmar/v1/app_server_pb";
import { ChatInputMode, ResourceTransferStatus } from "../../../gen/tesmar/v1/common_pb";
import {
  HostFrameSchema,
  ResourceTransferStateSchema,
  ServerFrameSchema,
} from "../../../gen/tesmar/v1/server_host_pb";
import { TerminalWatchOptionsSchema } from "../../../gen/tesmar/v1/trusted_terminals_pb";
import {
  buildRequestFrame,
  requestFrameMappings,
  responseFromAnswer,
  sameFieldShape,
} from "./host-frame-mapping";

const meta = { requestId: "req-1", sentAtMs: 1700n };
const host = { hostId: "host-a" };

/**
 * Returns the error so that code and text can be compared together. The final throw sits outside
 * the `try`, so a run that wrongly succeeds is not caught here and fails the test.
 */
function rejection(run: () => unknown): ConnectError {
  try {
    run();
  } catch (e) {
    if (e instanceof ConnectError) return e;
    throw e;
  }
  throw new Error("no rejection");
}

describe("request frame mappings", () => {
  it("name existing methods, and each same-named request field fits its command field", () => {
    for (const [method, mapping] of requestFrameMappings) {
      const descriptor = AppControl.methods.find((d) => d.name === method);
      expect(descriptor, method).toBeDefined();
      const member = ServerFrameSchema.fields.find((f) => f.localName === mapping.member);
      const answer = HostFrameSchema.fields.find((f) => f.localName === mapping.answer);
      // Both frames also have fields outside the `payload` choice, such as `request`; a mapping to
      // one of those would resolve by name yet carry no command or answer.
      expect(member?.oneof?.localName, method).toBe("payload");
      expect(answer?.oneof?.localName, method).toBe("payload");
      if (member?.fieldKind !== "message" || answer?.fieldKind !== "message" || !descriptor) continue;
      for (const field of member.message.fields) {
        const from = descriptor.input.fields.find((f) => f.localName === field.localName);
        // A field of another shape would be skipped without an error when the frame is built, and
        // the request's value would be lost. Command fields with no namesake, such as
        // `subscriptionId`, are passed over here.
        if (from) expect(sameFieldShape(from, field), `${method}.${field.localName}`).toBe(true);
      }
      // The watch is left out because its answer is only the first frame of a stream, not one
      // whole response.
      if (method !== "SubscribeChatEvents") {
        const response = responseFromAnswer(method, create(answer.message));
        expect(response.$typeName, method).toBe(descriptor.output.typeName);
      }
    }
  });
});

describe("buildRequestFrame", () => {
  it("makes the watch's subscription id the request id and leaves an absent cursor absent", () => {
    const request = create(SubscribeChatEventsRequestSchema, {
      meta,
      host,
      chat: { chatId: "c1" },
      windowLimit: 400,
    });
    const options = create(TerminalWatchOptionsSchema);
    const frame = buildRequestFrame("SubscribeChatEvents", request, { terminalWatchOptions: options });
    // The expected value goes through `create` because the frame holds a full message with its
    // type name, which the plain `meta` object lacks.
    expect(frame.request).toEqual(create(ServerFrameSchema, { request: meta }).request);
    // The options object is attached as it is, not cloned, hence the identity check.
    expect(frame.terminalWatchOptions).toBe(options);
    if (frame.payload.case !== "subscribeChat") throw new Error("member");
    expect(frame.payload.value.subscriptionId).toBe("req-1");
    expect(frame.payload.value.chat?.chatId).toBe("c1");
    expect(frame.payload.value.windowLimit).toBe(400);
    expect(frame.payload.value.after).toBeUndefined();
  });

  it("copies same-named fields and fills in the sending device", () => {
    const request = create(SubmitChatInputRequestSchema, {
      meta,
      host,
      chat: { chatId: "c1" },
      clientMessageId: "msg_1",
      text: "你好",
      intent: { mode: ChatInputMode.VOICE },
    });
    const frame = buildRequestFrame("SubmitChatInput", request, { sourceAppDeviceId: "dev-9" });
    if (frame.payload.case !== "submitChatInput") throw new Error("member");
    const command = frame.payload.value;
    expect([command.clientMessageId, command.text, command.sourceAppDeviceId]).toEqual([
      "msg_1",
      "你好",
      "dev-9",
    ]);
    expect(command.intent?.mode).toBe(ChatInputMode.VOICE);
    // The command is filled from a clone of the request, so editing the request afterwards must
    // not reach a frame already built.
    request.text = "changed";
    expect(command.text).toBe("你好");
  });

  it("sends no `before` when the request has none, and an empty member as its tag", () => {
    const history = buildRequestFrame(
      "GetChatHistoryPage",
      create(GetChatHistoryPageRequestSchema, { meta, host, chat: { chatId: "c" } }),
    );
    if (history.payload.case !== "getChatHistoryPage") throw new Error("member");
    expect(history.payload.value.before).toBeUndefined();
    const list = buildRequestFrame("ListProjects", create(ListProjectsRequestSchema, { meta, host }));
    // An empty message inside a oneof is still written as its tag with length zero. The round trip
    // through bytes shows that the host can tell which command was sent.
    const decoded = fromBinary(ServerFrameSchema, toBinary(ServerFrameSchema, list));
    expect(decoded.payload.case).toBe("listProjects");
  });

  it.each([
    [
      "blank host",
      { meta, host: { hostId: "  " } },
      "ListProjects",
      Code.InvalidArgument,
      "主机和请求标识不能为空",
    ],
    [
      "no request id",
      { meta: { requestId: " " }, host },
      "ListProjects",
      Code.InvalidArgument,
      "主机和请求标识不能为空",
    ],
    ["no meta", { host }, "ListProjects", Code.InvalidArgument, "主机和请求标识不能为空"],
    ["unmapped method", { meta, host }, "ListHosts", Code.Unimplemented, "可信终端未定义请求映射: ListHosts"],
  ])("refuses %s", (_name, init, method, code, text) => {
    // The "ListHosts" row passes a `ListProjects` request, yet gets UNIMPLEMENTED: the mapping is
    // looked up before the request's type is compared. Ids are trimmed first, so "  " counts as
    // missing.
    const e = rejection(() => buildRequestFrame(method, create(ListProjectsRequestSchema, init)));
    expect([e.code, e.rawMessage]).toEqual([code, text]);
  });
});

describe("responses of prepared methods", () => {
  it("carry a cancel's state as the response status", () => {
    const state = create(ResourceTransferStateSchema, {
      transferId: "t1",
      status: ResourceTransferStatus.CANCELED,
    });
    // The status is copied by field name, as both sides use the same enum type. The method needs
    // no entry in `requestFrameMappings`, since only its descriptor is looked up.
    expect(responseFromAnswer("CancelResourceTransfer", state)).toMatchObject({
      status: ResourceTransferStatus.CANCELED,
    });
  });
});
