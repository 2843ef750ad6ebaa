// What the rest of the app uses of this area; other areas import it only from here.
export {
  type ChatSkillScope,
  chatSkillAccountSubject,
  chatSkillChatKey,
  chatSkillHostKey,
  chatSkillSelectionKey,
  chatSkillUsageKey,
  hashedChatSkillKey,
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
  CHAT_SKILL_ACCEPTED_LIMIT,
  type ChatSkillUsage,
  chatSkillAcceptedMarker,
  countChatSkillUse,
  readChatSkillUsage,
} from "./chat-skill-usage";
export { installedSkillFromJson, installedSkillsFromJson } from "./installed-skill-json";
export {
  type InstalledSkillInfo,
  type InstalledSkillListing,
  installedSkillDisplayTitle,
  installedSkillScopeLabel,
  isManagedByPackage,
  isRequiredPackageSkill,
  SKILL_BROWSER_TIMEOUT_MS,
  SKILL_DELETE_TIMEOUT_MS,
  type SkillBrowserConnector,
  type SkillBrowserOperationClient,
  skillBrowserTexts,
  TesmarSkillBrowserClient,
} from "./tesmar-skill-browser-client";
