/*
 * Drives the multicast hold counter through a ChannelRegistry, as named method calls, and reads
 * the final count straight from the layer object.
 */
import { describe, expect, it } from "vitest";
import { createLanTransferLayer, LAN_TRANSFER_CHANNEL_NAME } from "./lan-transfer";
import { ChannelRegistry } from "./registry";

describe("lan-transfer channel", () => {
  it("answers acquire and release, keeping count of the holds", async () => {
    const channels = new ChannelRegistry();
    const layer = createLanTransferLayer();
    channels.register(LAN_TRANSFER_CHANNEL_NAME, layer);
    expect(LAN_TRANSFER_CHANNEL_NAME).toBe("chat.quorvane.tesmar/lan-transfer");
    await channels.invoke(LAN_TRANSFER_CHANNEL_NAME, "acquire");
    await channels.invoke(LAN_TRANSFER_CHANNEL_NAME, "acquire");
    // Two holds less one leaves 1, so a hold remains; the next release reaches 0.
    expect(await channels.invoke(LAN_TRANSFER_CHANNEL_NAME, "release")).toEqual({ held: true });
    expect(await channels.invoke(LAN_TRANSFER_CHANNEL_NAME, "release")).toEqual({ held: false });
    // A release without a matching acquire stays at 0 instead of going to -1, which would make a
    // later acquire count for nothing.
    expect(await channels.invoke(LAN_TRANSFER_CHANNEL_NAME, "release")).toEqual({ held: false });
    expect(layer.holders()).toBe(0);
  });
});
