import { NativeChannel } from "../../src/platform/channels";
import type { ChannelLayer } from "./registry";

/** The channel of newly copied or taken images. */
export const CLIPBOARD_IMAGE_CHANNEL_NAME = NativeChannel.clipboardImage;

/**
 * A desktop here watches neither the system clipboard nor a photo gallery: the listener registers with no
 * images waiting, a look finds none, and no image is ever reported. A delete request deletes nothing and
 * says so, since no recent photo was ever handed over.
 */
export function createClipboardImageLayer(): ChannelLayer {
  return {
    methods: {
      registerListener: () => null,
      setRecentImagesPromptEnabled: () => false,
      probe: () => false,
      deleteRecentImages: () => ({
        success: false,
        deleted: 0,
        cancelled: false,
        error: "此设备没有相册，未删除任何图片",
      }),
    },
  };
}
