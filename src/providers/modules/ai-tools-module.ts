import type { FeatureModule } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";
import { aiRuntimeConfigSnapshotProvider } from "../ai/ai-runtime-config-snapshot-provider";
import { aiToolProvider } from "../ai/ai-tool-provider";
import { defaultSessionConfigProvider } from "../ai/default-session-config-provider";

/** The AI tool load, then the default session configuration with the tool template it left. */
async function loadToolsThenSessionConfig(container: ProviderContainer): Promise<void> {
  await container.readNotifier(aiToolProvider).load();
  await container.readNotifier(defaultSessionConfigProvider).load(container.read(aiToolProvider));
}

/** The AI tools, the default session configuration and the desktop AI runtime configuration snapshot. */
export const aiToolsModule: FeatureModule = {
  name: "ai-tools",
  startup: [
    {
      // Not a task: a failure leaves the session configuration unloaded and reaches the uncaught-error hook.
      phase: "postLaunch",
      name: "AiToolNotifier.load → DefaultSessionConfigNotifier.load",
      rank: 30,
      task: false,
      run: ({ container }) => loadToolsThenSessionConfig(container),
    },
    {
      phase: "postLaunch",
      name: "aiRuntimeConfigSnapshotProvider",
      rank: 40,
      task: false,
      run: ({ container }) => {
        container.read(aiRuntimeConfigSnapshotProvider);
      },
    },
  ],
  userPrime: [
    { name: "aiTool", rank: 110, run: loadToolsThenSessionConfig },
    { name: "aiRuntimeConfigSnapshot", rank: 120, run: (c) => c.read(aiRuntimeConfigSnapshotProvider) },
  ],
};
