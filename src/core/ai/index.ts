// What the rest of the app uses of this area; other areas import it only from here.
export { AiModelCatalog, AiModelCatalogOption, AiModelProviderCatalog } from "./ai-model-catalog";
export {
  AiToolTemplate,
  AiToolType,
  aiToolTypeForRuntimeProvider,
  aiToolTypes,
  runtimeProviderForAiTool,
} from "./ai-tool-template";
export { builtInDefaultSessionConfig } from "./built-in-session-config";
export type {
  CloudTerminalAiProvisioningProgress,
  CloudTerminalAiProvisioningResult,
  CloudTerminalAiProvisioningRun,
} from "./cloud-terminal-ai-provisioning-engine";
export {
  CloudTerminalAiAccountKind,
  CloudTerminalAiAccountSnapshot,
  CloudTerminalAiProvisioningEngine,
  CloudTerminalAiProvisioningStage,
} from "./cloud-terminal-ai-provisioning-engine";
export type { DefaultSessionConfigJson } from "./default-session-config";
export { AI_PROVIDER_LABELS, DefaultSessionConfig, isFastSessionServiceTier } from "./default-session-config";
export { inferModelAccountForProviderModel } from "./infer-model-account";
export { pickSessionModel } from "./pick-session-model";
export {
  launchConfigFromSessionConfig,
  matchProjectForCwd,
  normalizeProjectPath,
  type ResolvedProjectLaunchConfig,
  resolveProjectLaunchConfig,
} from "./project-launch-resolution";
export { reasoningEffortDisplayName } from "./reasoning-effort-name";
export { isVisibleAiProvider } from "./visible-ai-provider";
