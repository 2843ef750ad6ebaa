import { CHANNEL_PREFIX } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of input devices and their raw events. */
export const REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME = `${CHANNEL_PREFIX}remote_control_diagnostics`;

/**
 * The native side reads no input devices of its own: registering a listener succeeds, but no device and no
 * key or motion event is ever reported, and selecting a device is refused.
 */
export function createRemoteControlDiagnosticsLayer(): ChannelLayer {
  return {
    methods: {
      registerListener: () => true,
      unregisterListener: () => true,
      getSnapshot: () => ({ inputDevices: [] }),
      setSelectedInputDevice: () => false,
    },
  };
}
