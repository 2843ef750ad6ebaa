import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../../native/channels/registry";
import { USB_ACCESSORY_CHANNEL, UsbAccessoryChannel, UsbProbeStatus } from "./usb-accessory-channel";

function channelWith(methods: Record<string, () => unknown>) {
  const registry = new ChannelRegistry();
  registry.register(USB_ACCESSORY_CHANNEL, { methods });
  const channel = new UsbAccessoryChannel(registry);
  channel.init();
  return { registry, channel };
}

describe("UsbAccessoryChannel", () => {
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
    await channel.attachListener();
    fail = false;
    await channel.attachListener();
    await channel.attachListener();
    expect(calls).toBe(2);

    const changes: boolean[] = [];
    channel.connectionChanges.listen((attached) => changes.push(attached));
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbConnected", {});
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbJsonMessage", { json: "{}" });
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbDisconnected", null);
    channel.dispose();
    registry.emit(USB_ACCESSORY_CHANNEL, "onUsbConnected", {});
    expect(changes).toEqual([true, false]);
  });
});
