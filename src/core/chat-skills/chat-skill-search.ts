import type { ChatSkillSelection } from "./chat-skill-selection";

/** Plain character-code order, as the picker's order needs it (not locale order). */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The skills that match every word of the query (in name, display title or description, any letter case),
 * most used first; equal counts by display title, then by identity, so every listing gives the same order.
 */
export function searchChatSkills(
  skills: readonly ChatSkillSelection[],
  query: string,
  counts: ReadonlyMap<string, number>,
): ChatSkillSelection[] {
  const tokens = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((token) => token !== "");
  const matches = skills.filter((skill) => {
    if (tokens.length === 0) return true;
    const haystack = `${skill.name} ${skill.displayTitle} ${skill.description}`.toLowerCase();
    return tokens.every((token) => haystack.includes(token));
  });
  const countOf = (skill: ChatSkillSelection) => counts.get(skill.identity) ?? 0;
  return matches
    .map((skill) => ({ skill, count: countOf(skill), title: skill.displayTitle, identity: skill.identity }))
    .sort(
      (a, b) => b.count - a.count || compareCodes(a.title, b.title) || compareCodes(a.identity, b.identity),
    )
    .map((entry) => entry.skill);
}
