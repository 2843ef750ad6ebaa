/*
 * Exercises UsbAccessoryChannel over an in-memory ChannelRegistry, with each case playing the
 * platform's part. Stub methods answer the calls the channel makes outward, while registry.emit
 * pushes events inward to the streams a case listens on. Every case builds its own registry and
 * channel, so the listener flag and subscriptions of one cannot leak into another. Together they
 * pin how unusable platform data ends: as a fallback status, a rejected promise or a silently
 * dropped message.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { testDiagnostics } from "../logging/testing/test-diagnostics";
import { type UsbAccessoryBinaryFrame, UsbAccessoryChannel, UsbProbeStatus } from ".";
import { USB_ACCESSORY_CHANNEL } from "./usb-accessory-channel";

/**
 * Runs init() as well, because without the installed handler attachListener() returns early and
 * emitted events reach no stream.
 */
function channelWith(methods: Record<string, (args: unknown) => unknown>) {
  const registry = new ChannelRegistry();
  registry.register(USB_ACCESSORY_CHANNEL, { methods });
  const channel = new UsbAccessoryChannel(registry, testDiagnostics().log);
  channel.init();
  return { registry, channel };
}

describe("UsbAccessoryChannel", () => {
  // "busy" is missing from the answer table and null is not a string, so both fall back to
  // `failed` instead of throwing.
  it.each([
    ["connected", UsbProbeStatus.connected],
    ["already_connected", UsbProbeStatus.alreadyConnected],
    ["permission_requested", UsbProbeStatus.permissionRequested],
    ["accessory_not_found", UsbProbeStatus.accessoryNotFound],
    ["open_failed", UsbProbeStatus.openFailed],
    ["busy", UsbProbeStatus.failed],
    [null, UsbProbeStatus.failed],
  ])("maps the probe answer %s", async (answer, status) => {
    expect(await channelWith({ probeAccessory: () => answer }).channel.probeAccessory()).toBe(status);
  });

  // Both methods catch what the invoke throws, so callers get a plain value and need no error
  // handling of their own.
  it("reads a channel failure as not connected and a failed probe", async () => {
    const { channel } = channelWith({});
    expect(await channel.isConnected()).toBe(false);
    expect(await channel.probeAccessory()).toBe(UsbProbeStatus.failed);
  });

  it("registers the listener once, again after a failure, and streams attach and detach", async () => {
    let calls = 0;
    let fail = true;
    const { registry, channel } = channelWith({
      registerUsbListener: () => {
        calls += 1;
        if (fail) throw new Error("not yet");
        return null;
      },
    });
    // The stub throws here, but attachListener() swallows the error and clears its registered
    // flag. The second call therefore reaches the platform and the third returns early, giving 2
    // calls.
    await channel.attachListener();
    fail = false;
    await channel.attachListener();
    await channel.attachListener();
    expect(calls).toBe(2);

    const changes: boolean[] = [];
    channel.connectionChanges.listen((attached) => changes.push(attached));
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbConnected", {});
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbDisconnected", null);
    // Disposing removes the handler and closes the streams, so the emit after it must leave
    // `changes` at two entries.
    channel.dispose();
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbConnected", {});
    expect(changes).toEqual([true, false]);
  });

  // The limit is inclusive: 1,048,576 bytes pass, and 1,048,577 throw before the invoke, so the
  // stub records a single length.
  it("sends up to 1 MiB and refuses one byte more without a channel call", async () => {
    const sent: number[] = [];
    const { channel } = channelWith({
      sendUsbProto: (args) => {
        sent.push((args as { payload: Uint8Array }).payload.length);
        return true;
      },
    });
    expect(await channel.sendProto(new Uint8Array(1_048_576), 1)).toBe(true);
    await expect(channel.sendProto(new Uint8Array(1_048_577), 2)).rejects.toThrow("USB 请求过大");
    expect(sent).toEqual([1_048_576]);
  });

  it.each([
    [{ port: 40123 }, { host: "127.0.0.1", port: 40123 }],
    [
      { host: "127.0.0.2", port: 1, targetHost: "x", targetPort: 7100 },
      { host: "127.0.0.2", port: 1 },
    ],
    [{ port: "40123" }, "USB TCP 隧道未返回本地端口"],
    [null, "USB TCP 隧道未返回本地端口"],
    [{ port: 40123, targetPort: "7100" }, "USB TCP 隧道未返回本地端口"],
  ])("reads the tunnel answer %j", async (answer, expected) => {
    const { channel } = channelWith({ openTcpTunnel: () => answer });
    const opened = channel.openTcpTunnel("tesmar-device-data", 1);
    if (typeof expected === "string") await expect(opened).rejects.toThrow(expected);
    else expect(await opened).toEqual(expected);
  });

  it("publishes JSON messages with the request id added unless present, and drops what it cannot read", () => {
    const { registry, channel } = channelWith({});
    const messages: unknown[] = [];
    channel.jsonMessages.listen((m) => messages.push(m));
    const emit = (payload: unknown) => registry.emit(USB_ACCESSORY_CHANNEL, "onUsbJsonMessage", payload);
    emit({ json: '{"type":"x"}', requestId: 7 });
    // The message's own request_id of 3 wins over the platform's 7.
    emit({ json: '{"type":"y","request_id":3}', requestId: 7 });
    // An array parses but is not an object, "{" fails to parse, and the empty string is dropped
    // before parsing.
    emit({ json: "[1]" });
    emit({ json: "{" });
    emit({ json: "" });
    expect(messages).toEqual([
      { type: "x", request_id: 7 },
      { type: "y", request_id: 3 },
    ]);
  });

  it("publishes binary frames of bytes or integer lists, and drops frames missing a number", () => {
    const { registry, channel } = channelWith({});
    const frames: UsbAccessoryBinaryFrame[] = [];
    channel.binaryFrames.listen((f) => frames.push(f));
    const emit = (payload: unknown) => registry.emit(USB_ACCESSORY_CHANNEL, "onUsbBinaryFrame", payload);
    emit({ type: 32, requestId: 1, flags: 0, payload: [1, 2, 3] });
    emit({ type: 32, requestId: 2, flags: 0, payload: new Uint8Array([9]) });
    // `flags` is required even though published frames leave it out. The next two fail on 256,
    // which exceeds a byte, and on a type given as text.
    emit({ type: 32, requestId: 3, payload: [1] });
    emit({ type: 32, requestId: 4, flags: 0, payload: [256] });
    emit({ type: "32", requestId: 5, flags: 0, payload: [1] });
    expect(frames.map((f) => [f.requestId, [...f.payload]])).toEqual([
      [1, [1, 2, 3]],
      [2, [9]],
    ]);
  });
});
