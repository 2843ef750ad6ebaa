import { CHANNEL_PREFIX } from "../../src/platform/channels";
import { createHandOverLayer } from "./hand-over-layer";
import type { ChannelLayer } from "./registry";

/** The channel of files shared into the app. */
export const EXTERNAL_FILE_IMPORT_CHANNEL_NAME = `${CHANNEL_PREFIX}external_file_import`;

/** A desktop has no share target: "registerListener" answers that nothing was shared. */
export function createExternalFileImportLayer(): ChannelLayer {
  return createHandOverLayer();
}
