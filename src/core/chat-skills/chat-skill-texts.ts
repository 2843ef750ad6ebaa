import { tesmarFailureText } from "../host-connection";

/** The user sentences of skill choices, listings and introductions. */
export const chatSkillTexts = {
  hostSwitched: "主机已切换，请重新打开此对话",
  selectionSaveFailed: "技能选择保存失败，请重试",
  usageSaveFailed: "技能使用记录保存失败",
  unavailable: "这个技能已不可用，请重新选择或取消",
  listScopeStale: "对话所属主机已切换，请重新打开此对话",
  listOvertaken: "主机已切换，请重新选择技能",
  introClosed: "介绍已关闭",
  introTargetChanged: "主机或账号已切换，请重新打开此对话",
  introHostChanged: "对话所属主机已切换",
  introTooLarge: "技能介绍过大，请在文件中查看",
} as const;

/** The largest SKILL.md the introduction shows (1 MiB). */
export const CHAT_SKILL_INTRODUCTION_LIMIT = 1_048_576;

const kindPrefix = /^(StateError|Bad state|Exception):\s*/;

/**
 * An error's text for the user, without a leading "StateError:", "Bad state:" or "Exception:"; a host call's
 * status is the app's sentence for it, never the host's code and words.
 */
export function chatSkillPublicError(error: unknown): string {
  return tesmarFailureText(error).replace(kindPrefix, "");
}

const frontMatter = /^---\s*\r?\n[\s\S]*?\r?\n---\s*\r?\n/;

/** A SKILL.md's text without a front-matter block at its very start, trimmed. */
export function chatSkillIntroductionText(text: string): string {
  return text.replace(frontMatter, "").trim();
}
