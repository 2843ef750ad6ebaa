// A card computer double plugged into a native accessory layer, with the app's channel and link client on
// top: what tests of the USB stack share.
import { ChannelRegistry } from "../../../../native/channels/registry";
import {
  createUsbAccessoryLayer,
  USB_ACCESSORY_CHANNEL_NAME,
} from "../../../../native/channels/usb-accessory";
import { createHostClusterState, type HostClusterState } from "../../../../peers/host-cluster-state";
import { startUsbCard, type UsbCard, type UsbCardOptions } from "../../../../peers/usb-card/usb-card";
import { testDiagnostics } from "../../logging/testing/test-diagnostics";
import { TesmarUsbClient } from "../tesmar-usb-client";
import { UsbAccessoryChannel } from "../usb-accessory-channel";

export interface PluggedCard {
  readonly state: HostClusterState;
  readonly card: UsbCard;
  readonly channel: UsbAccessoryChannel;
  readonly client: TesmarUsbClient;
  readonly registry: ChannelRegistry;
  close(): Promise<void>;
}

/** The native accessory layer of `registry`, its cable in the card's port; the caller closes it. */
export function plugCableInto(registry: ChannelRegistry, card: Pick<UsbCard, "port">) {
  const layer = createUsbAccessoryLayer({
    attachment: { port: card.port },
    emit: (event, payload) => registry.emit(USB_ACCESSORY_CHANNEL_NAME, event, payload),
  });
  registry.register(USB_ACCESSORY_CHANNEL_NAME, layer);
  return layer;
}

/** Starts a card (in `state`, or a fresh cluster state) and plugs it in; resolves once it is attached. */
export async function plugCard(options: Partial<UsbCardOptions> = {}): Promise<PluggedCard> {
  const state = options.state ?? createHostClusterState();
  const card = await startUsbCard({ serverEndpoint: "127.0.0.1:9443", ...options, state });
  const registry = new ChannelRegistry();
  const layer = plugCableInto(registry, card);
  const channel = new UsbAccessoryChannel(registry, testDiagnostics().log);
  channel.init();
  const client = new TesmarUsbClient(channel, { nowMicros: () => Date.now() * 1000 });
  const started = Date.now();
  while (!(options.unplugged ?? false) && !(await channel.isConnected())) {
    if (Date.now() - started > 5_000) throw new Error("the card double did not attach");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    state,
    card,
    channel,
    client,
    registry,
    async close() {
      client.dispose();
      channel.dispose();
      await layer.close();
      await card.close();
    },
  };
}
