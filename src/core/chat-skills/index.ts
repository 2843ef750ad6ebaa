// What the rest of the app uses of this area; other areas import it only from here.
export {
  type ChatSkillScope,
  chatSkillAccountSubject,
  chatSkillSelectionKey,
  chatSkillUsageKey,
  makeChatSkillScope,
  sameChatSkillScope,
} from "./chat-skill-scope";
export { searchChatSkills } from "./chat-skill-search";
export { ChatSkillSelection, type ChatSkillSelectionFields } from "./chat-skill-selection";
export {
  CHAT_SKILL_INTRODUCTION_LIMIT,
  chatSkillIntroductionText,
  chatSkillPublicError,
  chatSkillTexts,
} from "./chat-skill-texts";
export {
  type ChatSkillUsage,
  chatSkillAcceptedMarker,
  countChatSkillUse,
  readChatSkillUsage,
} from "./chat-skill-usage";
export { installedSkillsFromJson } from "./installed-skill-json";
export {
  type InstalledSkillInfo,
  type InstalledSkillListing,
  installedSkillDisplayTitle,
  installedSkillScopeLabel,
  isManagedByPackage,
  isRequiredPackageSkill,
  type SkillBrowserConnector,
  type SkillBrowserOperationClient,
  TesmarSkillBrowserClient,
} from "./tesmar-skill-browser-client";
