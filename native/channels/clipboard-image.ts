import { CHANNEL_PREFIX } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of newly copied or taken images. */
export const CLIPBOARD_IMAGE_CHANNEL_NAME = `${CHANNEL_PREFIX}clipboard_image`;

/**
 * The native side watches neither the clipboard nor a photo gallery: the listener registers with no images
 * waiting, the recent-photo switch is not applied, and no image is ever reported.
 */
export function createClipboardImageLayer(): ChannelLayer {
  return { methods: { registerListener: () => null, setRecentImagesPromptEnabled: () => false } };
}
