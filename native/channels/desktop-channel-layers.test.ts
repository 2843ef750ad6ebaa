/*
 * Pins what the desktop layers answer where the machine has nothing to offer. Each test builds its
 * own registry and calls through channel names, so registration and dispatch are covered along
 * with the layers. The answers fall into two kinds: a plain value such as null, false or a status,
 * which a caller can handle as a normal result, and a rejection with `PlatformError`, kept for
 * calls that cannot be given such a value.
 */
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../src/platform/errors";
import { AUTH_HANDOFF_CHANNEL_NAME, createAuthHandoffLayer } from "./auth-handoff";
import { CLIPBOARD_IMAGE_CHANNEL_NAME, createClipboardImageLayer } from "./clipboard-image";
import { createDeviceMigrationLayer, DEVICE_MIGRATION_CHANNEL_NAME } from "./device-migration";
import { createExternalFileImportLayer, EXTERNAL_FILE_IMPORT_CHANNEL_NAME } from "./external-file-import";
import { ChannelRegistry } from "./registry";
import {
  createRemoteControlDiagnosticsLayer,
  REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME,
} from "./remote-control-diagnostics";
import { createSkillPackageImportLayer, SKILL_PACKAGE_IMPORT_CHANNEL_NAME } from "./skill-package-import";
import { createUsbAccessoryLayer, USB_ACCESSORY_CHANNEL_NAME } from "./usb-accessory";
import { createZivozudedBleLayer, ZIVOZUDED_BLE_CHANNEL_NAME } from "./zivozuded-ble";

/**
 * The layers are created without options, so the tests see their default behaviour. A new registry
 * per call keeps a listener registered in one test from affecting the next.
 */
function registry(): ChannelRegistry {
  const channels = new ChannelRegistry();
  channels.register(AUTH_HANDOFF_CHANNEL_NAME, createAuthHandoffLayer());
  channels.register(EXTERNAL_FILE_IMPORT_CHANNEL_NAME, createExternalFileImportLayer());
  channels.register(SKILL_PACKAGE_IMPORT_CHANNEL_NAME, createSkillPackageImportLayer());
  channels.register(DEVICE_MIGRATION_CHANNEL_NAME, createDeviceMigrationLayer());
  channels.register(USB_ACCESSORY_CHANNEL_NAME, createUsbAccessoryLayer());
  channels.register(ZIVOZUDED_BLE_CHANNEL_NAME, createZivozudedBleLayer());
  channels.register(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME, createRemoteControlDiagnosticsLayer());
  channels.register(CLIPBOARD_IMAGE_CHANNEL_NAME, createClipboardImageLayer());
  return channels;
}

describe("the desktop's hand-over channels", () => {
  it.each([
    AUTH_HANDOFF_CHANNEL_NAME,
    EXTERNAL_FILE_IMPORT_CHANNEL_NAME,
    SKILL_PACKAGE_IMPORT_CHANNEL_NAME,
    DEVICE_MIGRATION_CHANNEL_NAME,
  ])("%s answers registerListener with nothing waiting and serves no other method", async (channel) => {
    const channels = registry();
    await expect(channels.invoke(channel, "registerListener")).resolves.toBeNull();
    // A method the layer does not serve has to reject. Resolving to null would look the same as
    // "nothing waiting" from the line above.
    await expect(channels.invoke(channel, "onAuthHandoffOpened", {})).rejects.toThrow(PlatformError);
  });
});

describe("the desktop's peripheral channels", () => {
  it("report no USB accessory, refuse tunnels and send nothing", async () => {
    const channels = registry();
    // `args` stays undefined for the calls that pass none, so the layer must cope with a missing
    // argument.
    const usb = (method: string, args?: unknown) => channels.invoke(USB_ACCESSORY_CHANNEL_NAME, method, args);
    expect(await usb("isUsbConnected")).toBe(false);
    // The probe resolves with a status text; having no accessory is an ordinary answer here, not
    // an error.
    expect(await usb("probeAccessory")).toBe("accessory_not_found");
    // The arguments are well formed, four bytes and a request id, so the false comes from having
    // nowhere to send them.
    expect(await usb("sendUsbProto", { payload: new Uint8Array(4), requestId: 1 })).toBe(false);
    // A tunnel has no harmless empty result, so this one rejects, and callers can tell the case by
    // its `code`.
    await expect(usb("openTcpTunnel", { host: "tesmar-device-data", port: 1 })).rejects.toMatchObject({
      code: "unavailable",
    });
  });

  it("report Bluetooth Low Energy as unsupported and end a write with that status", async () => {
    const channels = registry();
    const ble = (method: string, args?: unknown) => channels.invoke(ZIVOZUDED_BLE_CHANNEL_NAME, method, args);
    // `toMatchObject` compares just the named fields, so the layer may add others without breaking
    // this.
    expect(await ble("checkReady")).toMatchObject({ supported: false });
    // The write resolves with a failure instead of rejecting, and it repeats the `requestId` it
    // was given ("r1"), which lets a caller match the result to its request.
    expect(await ble("writeDashboard", { requestId: "r1" })).toMatchObject({
      success: false,
      status: "unsupported",
      requestId: "r1",
    });
    // The write above has already ended, so there is nothing to cancel.
    expect(await ble("cancelWrite")).toBe(false);
  });

  it("register listeners that never report an input device or a copied image", async () => {
    const channels = registry();
    expect(await channels.invoke(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME, "registerListener")).toBe(true);
    // This listener answers null while the one above answers true; the two channels have different
    // contracts, even with recent images enabled.
    expect(
      await channels.invoke(CLIPBOARD_IMAGE_CHANNEL_NAME, "registerListener", { recentImagesEnabled: true }),
    ).toBeNull();
    expect(await channels.invoke(CLIPBOARD_IMAGE_CHANNEL_NAME, "probe")).toBe(false);
    // One URI is asked for and none is deleted. `cancelled` must be false as well, so that the
    // failure is not taken for a cancelled request.
    expect(
      await channels.invoke(CLIPBOARD_IMAGE_CHANNEL_NAME, "deleteRecentImages", {
        mediaUris: ["content://1"],
      }),
    ).toMatchObject({ success: false, deleted: 0, cancelled: false });
  });
});
