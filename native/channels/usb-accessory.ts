import { NativeChannel } from "../../src/platform/channels";
import { PlatformError } from "../../src/platform/errors";
import { type ChannelLayer, objectArgs } from "./registry";
import { fetchThroughTunnel, type UsbAccessoryAttachment, UsbAccessoryLink } from "./usb-accessory-link";

/** The channel of the USB card computer accessory. */
export const USB_ACCESSORY_CHANNEL_NAME = NativeChannel.usbAccessory;

const MAX_PROTO_BYTES = 1_048_576;
const MAX_FETCH_BYTES = 4 * 1024 * 1024;

export interface UsbAccessoryLayerOptions {
  /**
   * A card computer double to attach, on a loopback port. Only tests, benchmarks and `npm start` with its
   * explicit opt-in give one; without it nothing is ever attached.
   */
  readonly attachment?: UsbAccessoryAttachment;
  /** Sends an event to the page's listeners of this channel. */
  readonly emit?: (event: string, payload?: unknown) => void;
}

/** The layer and, with an attachment, the link to close when the native side stops. */
export interface UsbAccessoryLayer extends ChannelLayer {
  close(): Promise<void>;
}

function intArg(args: Record<string, unknown>, name: string, min: number, max: number): number {
  const value = args[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < min || value > max)
    throw new PlatformError("invalid_argument", `${name} must be an integer in ${min}..${max}`);
  return value;
}

function stringArg(args: Record<string, unknown>, name: string, max: number): string {
  const value = args[name];
  if (typeof value !== "string" || value.length === 0 || value.length > max)
    throw new PlatformError("invalid_argument", `${name} must be a text of 1..${max} characters`);
  return value;
}

/**
 * A desktop has no USB accessory port, so without an attachment nothing is ever attached: a probe finds
 * nothing, no message is sent and no tunnel can open. With one (a card computer double on a loopback port)
 * the layer speaks to it as the phone's native side speaks to a card on its accessory endpoints.
 */
export function createUsbAccessoryLayer(options: UsbAccessoryLayerOptions = {}): UsbAccessoryLayer {
  const emit = options.emit ?? (() => {});
  const link =
    options.attachment === undefined
      ? null
      : new UsbAccessoryLink(options.attachment, {
          connected: () => emit("onUsbConnected", {}),
          disconnected: () => emit("onUsbDisconnected"),
          frame: (type, requestId, flags, payload) =>
            emit("onUsbBinaryFrame", { type, requestId, flags, payload }),
        });
  link?.start();
  const noCard = () => new PlatformError("unavailable", "no USB accessory is attached");
  return {
    methods: {
      isUsbConnected: () => link?.connected ?? false,
      probeAccessory: async () => {
        if (link === null) return "accessory_not_found";
        if (link.connected) return "already_connected";
        return (await link.connect()) ? "connected" : "accessory_not_found";
      },
      registerUsbListener: () => null,
      sendUsbProto: (raw) => {
        const args = objectArgs(raw);
        const payload = args.payload;
        if (!(payload instanceof Uint8Array))
          throw new PlatformError("invalid_argument", "payload must be bytes");
        if (payload.length > MAX_PROTO_BYTES)
          throw new PlatformError("invalid_argument", "payload too large");
        const requestId = intArg(args, "requestId", 0, 0xffff_ffff);
        return link?.send(payload, requestId) ?? false;
      },
      openTcpTunnel: async (raw) => {
        const args = objectArgs(raw);
        const host = stringArg(args, "host", 253);
        const port = intArg(args, "port", 1, 65535);
        if (link === null || !link.connected) throw noCard();
        const local = await link.openTunnel({ host, port });
        return { host: "127.0.0.1", port: local.port, targetHost: host, targetPort: port };
      },
      closeTcpTunnel: async (raw) => {
        const localPort = intArg(objectArgs(raw), "localPort", 1, 65535);
        await link?.closeTunnel(localPort);
        return null;
      },
      fetchTunnelHttps: async (raw) => {
        const args = objectArgs(raw);
        const localPort = intArg(args, "localPort", 1, 65535);
        const path = stringArg(args, "path", 2048);
        const maxBytes = intArg(args, "maxBytes", 1, MAX_FETCH_BYTES);
        // Only a tunnel this layer opened: the certificate exception must not reach any other address.
        if (!path.startsWith("/") || link === null || !link.isTunnelPort(localPort))
          throw new PlatformError("invalid_argument", "not an open USB tunnel");
        return { ...(await fetchThroughTunnel(localPort, path, maxBytes)) };
      },
    },
    close: async () => {
      await link?.close();
    },
  };
}
