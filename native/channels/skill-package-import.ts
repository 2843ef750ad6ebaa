import { NativeChannel } from "../../src/platform/channels";
import { createHandOverLayer } from "./hand-over-layer";
import type { ChannelLayer } from "./registry";

/** The channel of skill packages opened with the app. */
export const SKILL_PACKAGE_IMPORT_CHANNEL_NAME = NativeChannel.skillPackageImport;

/** No file manager opens packages with the app on a desktop: "registerListener" answers none. */
export function createSkillPackageImportLayer(): ChannelLayer {
  return createHandOverLayer();
}
