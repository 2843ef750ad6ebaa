/*
 * Runs BackgroundChannel against a real ChannelRegistry, first with no layer registered and then
 * with the one createBackgroundLayer builds.
 */
import { describe, expect, it } from "vitest";
import { BACKGROUND_CHANNEL_NAME, createBackgroundLayer } from "../../../native/channels/background";
import { ChannelRegistry } from "../../../native/channels/registry";
import { BackgroundChannel } from "./background-channel";

describe("BackgroundChannel", () => {
  it("reads a missing native side as unrestricted, and the desktop's layer opens no settings page", async () => {
    const channels = new ChannelRegistry();
    expect(await new BackgroundChannel(channels).isBackgroundRestricted()).toBe(false);
    // The same failed call surfaces here because only isBackgroundRestricted catches;
    // openAppSettings hands the rejection to its caller.
    await expect(new BackgroundChannel(channels).openAppSettings()).rejects.toThrow();
    channels.register(BACKGROUND_CHANNEL_NAME, createBackgroundLayer());
    const background = new BackgroundChannel(channels);
    expect(await background.isBackgroundRestricted()).toBe(false);
    expect(await background.openAppSettings()).toBe(false);
  });
});
