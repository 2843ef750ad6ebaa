import { create, fromBinary, type MessageInitShape, toBinary } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { DeviceOperationEnvelopeSchema, SealedPairingMessageSchema } from "../../gen/tesmar/v1/common_pb";
import {
  type UsbLinkRequest,
  UsbLinkRequestSchema,
  type UsbLinkResponse,
  UsbLinkResponseSchema,
} from "../../gen/tesmar/v1/server_host_pb";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { TesmarUsbClient, UsbAccessoryChannel } from ".";
import { USB_ACCESSORY_CHANNEL } from "./usb-accessory-channel";

/** A platform layer that keeps what the client sent and lets the test answer as the card. */
function link(options: { send?: () => boolean } = {}) {
  const registry = new ChannelRegistry();
  const sent: UsbLinkRequest[] = [];
  registry.register(USB_ACCESSORY_CHANNEL, {
    methods: {
      registerUsbListener: () => null,
      sendUsbProto: (args) => {
        sent.push(fromBinary(UsbLinkRequestSchema, (args as { payload: Uint8Array }).payload));
        return options.send?.() ?? true;
      },
    },
  });
  const channel = new UsbAccessoryChannel(registry, testDiagnostics().log);
  channel.init();
  let micros = 1_000;
  const client = new TesmarUsbClient(channel, { nowMicros: () => micros++ });
  const frame = (response: UsbLinkResponse, type = 32) =>
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbBinaryFrame", {
      type,
      requestId: 1,
      flags: 0,
      payload: toBinary(UsbLinkResponseSchema, response),
    });
  const answer = (
    requestId: string,
    response: MessageInitShape<typeof UsbLinkResponseSchema>["response"],
    type = 32,
  ) => frame(create(UsbLinkResponseSchema, { requestId, response }), type);
  const hello = async (hostId = "card-1") => {
    const inspected = client.inspect();
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    answer(sent.at(-1)!.requestId, { case: "hello", value: { hostId } });
    return inspected;
  };
  return { registry, client, sent, answer, frame, hello };
}

const request = (requestId = "") =>
  create(UsbLinkRequestSchema, { requestId, request: { case: "inspect", value: {} } });
const envelope = create(DeviceOperationEnvelopeSchema, { pairingId: "p" });

afterEach(() => vi.useRealTimers());

describe("TesmarUsbClient", () => {
  it("names a request without id, matches answers in any order and fails with the card's error", async () => {
    const { client, sent, answer } = link();
    const first = client.request(request());
    const second = client.request(request("given"));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect(sent[0]!.requestId).toMatch(/^usb-\d+-1$/);
    answer("given", { case: "error", value: { code: "x", message: "卡片拒绝了请求" } });
    answer(sent[0]!.requestId, { case: "hello", value: { hostId: "h" } });
    await expect(second).rejects.toThrow("卡片拒绝了请求");
    expect((await first).response.case).toBe("hello");
  });

  it("admits 16 waiting requests, refuses a 17th and a duplicate id, and takes one again after an answer", async () => {
    const { client, sent, answer } = link();
    const waiting = Array.from({ length: 16 }, (_, i) => client.request(request(`r${i}`)));
    await expect(client.request(request("r0"))).rejects.toThrow("USB 连接不可用或请求过多");
    await expect(client.request(request("more"))).rejects.toThrow("USB 连接不可用或请求过多");
    await vi.waitFor(() => expect(sent).toHaveLength(16));
    answer("r3", { case: "hello", value: { hostId: "h" } });
    answer("r4", { case: "hello", value: { hostId: "h" } });
    await Promise.all([waiting[3], waiting[4]]);
    const again = client.request(request("r3"));
    const duplicate = client.request(request("r3"));
    await expect(duplicate).rejects.toThrow("相同操作正在执行");
    answer("r3", { case: "hello", value: { hostId: "h" } });
    await again;
  });

  it("publishes pushed events without settling the request of the same id, and ignores other frame types", async () => {
    const { client, sent, answer } = link();
    const events: string[] = [];
    client.events.listen({ onEvent: (e) => events.push(e.pairingId) });
    const pending = client.request(request("r1"));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    answer("r1", { case: "deviceEvent", value: envelope });
    answer("r1", { case: "hello", value: { hostId: "h" } }, 33);
    expect(events).toEqual(["p"]);
    let settled = false;
    void pending.finally(() => {
      settled = true;
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);
    answer("r1", { case: "hello", value: { hostId: "h" } });
    await pending;
  });

  it("fails every waiting request on an undecodable frame, a send the platform refused, and a timeout", async () => {
    const { client, sent, registry } = link();
    const a = client.request(request("a"));
    const b = client.request(request("b"));
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbBinaryFrame", {
      type: 32,
      requestId: 1,
      flags: 0,
      payload: [0xff, 0xff],
    });
    await expect(a).rejects.toThrow("USB 数据无效，请重新连接");
    await expect(b).rejects.toThrow("USB 数据无效，请重新连接");

    await expect(link({ send: () => false }).client.request(request())).rejects.toThrow(
      "USB 发送失败，请重新连接",
    );

    vi.useFakeTimers();
    const late = link();
    const timed = late.client.request(request("slow"));
    const failed = expect(timed).rejects.toThrow("设备操作超时，请刷新状态后重试");
    await vi.advanceTimersByTimeAsync(50_000);
    await failed;
    // The answer after the limit is dropped without error.
    late.answer("slow", { case: "hello", value: { hostId: "h" } });
  });

  it("checks the host before sending, and forgets the host on a disconnect that fails what waits", async () => {
    const { client, sent, registry, hello, answer } = link();
    await expect(client.invokeDeviceOperation("card-1", envelope, "op")).rejects.toThrow(
      "USB 设备已变化，请重新确认",
    );
    expect(sent).toHaveLength(0);
    await hello("card-1");
    const errors: string[] = [];
    client.events.listen({ onEvent: () => {}, onError: (e) => errors.push(e.message) });
    const waiting = ["x", "y", "z"].map((id) => client.invokeDeviceOperation("card-1", envelope, id));
    await vi.waitFor(() => expect(sent).toHaveLength(4));
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbDisconnected");
    for (const w of waiting) await expect(w).rejects.toThrow("USB 已断开，设备绑定仍保留");
    expect(errors).toEqual(["USB 已断开，设备绑定仍保留"]);
    await expect(client.invokeDeviceOperation("card-1", envelope, "op")).rejects.toThrow(
      "USB 设备已变化，请重新确认",
    );
    // An empty host id in a hello fails and leaves the host as it was.
    await hello("card-1");
    const empty = client.inspect();
    await vi.waitFor(() => expect(sent).toHaveLength(6));
    answer(sent.at(-1)!.requestId, { case: "hello", value: { hostId: "" } });
    await expect(empty).rejects.toThrow("USB 设备未返回身份");
    expect(client.currentHostId).toBe("card-1");
  });

  it("hands a terminal message of 2 MiB to the link, refuses one byte more, and wants a terminal reply", async () => {
    const { client, sent, hello, answer } = link();
    await hello("card-1");
    await expect(client.terminalMessage("card-1", "t0", new Uint8Array(2_097_153))).rejects.toThrow(
      "终端消息过大",
    );
    // Within the terminal limit, but over what one message of the accessory may carry.
    await expect(client.terminalMessage("card-1", "big", new Uint8Array(2_097_152))).rejects.toThrow(
      "USB 请求过大",
    );
    const reply = client.terminalMessage("card-1", "t1", new Uint8Array(8));
    const refused = expect(reply).rejects.toThrow("USB终端回执无效");
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    answer("t1", { case: "hello", value: { hostId: "card-1" } });
    await refused;
    const ok = client.terminalMessage("card-1", "t2", new Uint8Array([1]));
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    answer("t2", { case: "terminalMessage", value: { message: new Uint8Array([7]) } });
    expect([...(await ok)]).toEqual([7]);
  });

  it("refuses every request once disposed", async () => {
    const { client } = link();
    const waiting = client.request(request("w"));
    client.dispose();
    await expect(waiting).rejects.toThrow("USB 页面已关闭");
    await expect(client.request(request())).rejects.toThrow("USB 连接不可用或请求过多");
  });
});

describe("relaying a pairing claim to the card", () => {
  const sealed = create(SealedPairingMessageSchema, {
    invitationId: new Uint8Array(32).fill(9),
    nonce: new Uint8Array(12),
    ciphertext: new Uint8Array(16),
  });

  it("sends the claim under its request id and gives the card's sealed answer", async () => {
    const { client, sent, answer, hello } = link();
    await hello("card-1");
    const relayed = client.relayPairingClaim("card-1", sealed, "req-1");
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    expect([sent[1]!.requestId, sent[1]!.request.case]).toEqual(["req-1", "pairingClaim"]);
    answer("req-1", { case: "pairingResult", value: sealed });
    expect((await relayed).result).toEqual(sealed);
  });

  it.each([
    [
      "an answer without a pairing result",
      { case: "hello", value: { hostId: "card-1" } },
      "USB 配对响应不完整",
    ],
    [
      "a result for another invitation",
      { case: "pairingResult", value: { ...sealed, invitationId: new Uint8Array(32) } },
      "墨汀主机配对响应信封不匹配",
    ],
  ] as const)("refuses %s", async (_name, response, want) => {
    const { client, sent, answer, hello } = link();
    await hello("card-1");
    const relayed = client.relayPairingClaim("card-1", sealed, "req-1");
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    answer("req-1", response);
    await expect(relayed).rejects.toThrow(want);
  });

  it("sends nothing for a card other than the inspected one", async () => {
    const { client, sent, hello } = link();
    await hello("card-1");
    await expect(client.relayPairingClaim("card-2", sealed, "req-1")).rejects.toThrow(
      "USB 设备已变化，请重新确认",
    );
    expect(sent).toHaveLength(1);
  });
});
