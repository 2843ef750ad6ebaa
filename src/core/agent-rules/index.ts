// The desktop agent's unified agent rules: one source per scope (the user's "~/.nolva", a project's
// ".nolva") from which the agent writes each platform's own files. This area holds the records of its relay
// replies; the store is src/providers/rules, the panel and sheets src/features/rules.
export {
  RulesFileEntry,
  RulesPlatformStatus,
  type RulesScope,
  RulesScopeData,
  RulesSkillEntry,
  type RulesUserStatus,
  rulesPlatformsOf,
} from "./agent-rules-records";
