import { SkillPackageImportRequest } from "../../models/skill-package-import-request";
import type { MethodChannels } from "../../platform/channels";
import { CHANNEL_PREFIX } from "../../platform/channels";
import { PlatformRequestBridge } from "../shell";

/** The channel of skill packages opened with the app. */
const SKILL_PACKAGE_IMPORT_CHANNEL = `${CHANNEL_PREFIX}skill_package_import`;

/** The app end of the skill package channel: each opened package reaches `requestStream`. */
export class SkillPackageImportBridge extends PlatformRequestBridge<SkillPackageImportRequest> {
  constructor(channels: MethodChannels) {
    super(channels, {
      channel: SKILL_PACKAGE_IMPORT_CHANNEL,
      openedMethod: "onSkillPackageOpened",
      parse: SkillPackageImportRequest.fromRaw,
    });
  }
}
