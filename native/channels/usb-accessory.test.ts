import { createHash, randomBytes } from "node:crypto";
import { create } from "@bufbuild/protobuf";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addDoublePairing } from "../../peers/device-operation-handlers";
import { createHostClusterState } from "../../peers/host-cluster-state";
import { startUsbCard, type UsbCard } from "../../peers/usb-card/usb-card";
import { TesmarDeviceOperationClient } from "../../src/core/device-operations";
import { testDiagnostics } from "../../src/core/logging/testing/test-diagnostics";
import { TesmarUsbClient, UsbAccessoryChannel } from "../../src/core/usb";
import { DeviceOperationCommandSchema, UsbLinkRequestSchema } from "../../src/gen/tesmar/v1/server_host_pb";
import { ChannelRegistry } from "./registry";
import { createUsbAccessoryLayer, USB_ACCESSORY_CHANNEL_NAME, type UsbAccessoryLayer } from "./usb-accessory";

let closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

async function plugged(options: { trusted?: boolean } = {}) {
  const state = createHostClusterState();
  const card: UsbCard = await startUsbCard({ state, serverEndpoint: "127.0.0.1:9443", ...options });
  closers.push(() => card.close());
  const registry = new ChannelRegistry();
  const layer: UsbAccessoryLayer = createUsbAccessoryLayer({
    attachment: { port: card.port },
    emit: (event, payload) => registry.emit(USB_ACCESSORY_CHANNEL_NAME, event, payload),
  });
  closers.push(() => layer.close());
  registry.register(USB_ACCESSORY_CHANNEL_NAME, layer);
  const channel = new UsbAccessoryChannel(registry, testDiagnostics().log);
  channel.init();
  const changes: boolean[] = [];
  channel.connectionChanges.listen((c) => changes.push(c));
  const client = new TesmarUsbClient(channel, { nowMicros: () => Date.now() * 1000 });
  await vi.waitFor(() => expect(channel.isConnected()).resolves.toBe(true));
  return { state, card, channel, client, changes };
}

describe("the USB accessory layer with a card computer plugged in", () => {
  it("attaches, answers the hello and the network over the cable, and sees the cable pulled and plugged", async () => {
    const { card, channel, client, changes } = await plugged();
    const hello = await client.inspect();
    expect(hello).toMatchObject({ hostId: "card-1", clusterId: "ts01", serverEndpoint: "127.0.0.1:9443" });
    expect(hello.hostPublicKey).toHaveLength(32);
    const answer = await client.request(
      create(UsbLinkRequestSchema, {
        request: { case: "network", value: { scanWifi: true } },
      }),
    );
    expect(answer.response.case === "network" && answer.response.value.wifiNetworks.length).toBe(2);
    expect(await channel.probeAccessory()).toBe("alreadyConnected");

    card.unplug();
    await vi.waitFor(() => expect(changes).toEqual([true, false]));
    await expect(client.inspect()).rejects.toThrow("USB 发送失败，请重新连接");
    card.plug();
    await vi.waitFor(() => expect(changes).toEqual([true, false, true]));
    expect((await client.inspect()).hostId).toBe("card-1");
  });

  it("runs sealed device operations over the cable and reads a capture through a tunnel, then closes it", async () => {
    const { state, channel, client } = await plugged();
    const secret = new Uint8Array(randomBytes(32));
    addDoublePairing(state, { hostId: "card-1", pairingId: "pairing-1", appDeviceId: "app-1", secret });
    const device = new TesmarDeviceOperationClient({
      hostId: "card-1",
      pairingId: "pairing-1",
      appDeviceId: "app-1",
      pairingSecret: secret,
      carrier: { api: client },
    });
    await client.inspect();
    const result = await device.invoke(
      create(DeviceOperationCommandSchema, { payload: { case: "captureScreen", value: {} } }),
    );
    const capture = result.payload.case === "screenCapture" ? result.payload.value : undefined;
    const url = new URL(capture!.transfer!.dataBaseUrl);
    expect(url.protocol).toBe("https:");
    const tunnel = await channel.openTcpTunnel("tesmar-device-data", 1);
    const fetched = await channel.fetchThroughTunnel(tunnel, url.pathname, 2_097_152);
    expect(fetched.status).toBe(200);
    expect(fetched.sha256).toBe(Buffer.from(capture!.image!.sha256).toString("hex"));
    expect(createHash("sha256").update(fetched.body).digest("hex")).toBe(fetched.sha256);
    const capped = await channel.fetchThroughTunnel(tunnel, url.pathname, 10);
    expect(capped).toMatchObject({ tooLarge: true, body: new Uint8Array() });
    await channel.closeTcpTunnel(tunnel);
    // A closed tunnel, or any other port, gets no certificate exception.
    await expect(channel.fetchThroughTunnel(tunnel, url.pathname, 10)).rejects.toThrow(
      "not an open USB tunnel",
    );
  });
});

describe("the USB accessory layer without a card", () => {
  it("reports nothing attached, refuses tunnels and sends nothing", async () => {
    const registry = new ChannelRegistry();
    registry.register(USB_ACCESSORY_CHANNEL_NAME, createUsbAccessoryLayer());
    const usb = (method: string, args?: unknown) => registry.invoke(USB_ACCESSORY_CHANNEL_NAME, method, args);
    expect(await usb("isUsbConnected")).toBe(false);
    expect(await usb("probeAccessory")).toBe("accessory_not_found");
    expect(await usb("sendUsbProto", { payload: new Uint8Array(4), requestId: 1 })).toBe(false);
    await expect(usb("openTcpTunnel", { host: "tesmar-device-data", port: 1 })).rejects.toMatchObject({
      code: "unavailable",
    });
    await expect(usb("fetchTunnelHttps", { localPort: 443, path: "/", maxBytes: 1 })).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});
