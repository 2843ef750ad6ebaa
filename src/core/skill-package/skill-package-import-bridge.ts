import { SkillPackageImportRequest } from "../../models/skill-package-import-request";
import { type MethodChannels, NativeChannel } from "../../platform/channels";
import { PlatformRequestBridge } from "../shell";

/** The channel of skill packages opened with the app. */
const SKILL_PACKAGE_IMPORT_CHANNEL = NativeChannel.skillPackageImport;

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
