import type { FeatureModule } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";

// The AI tool stores load with their first load, after the first frame: the start does not carry them.
let loading: Promise<typeof import("./ai-tools-stores")> | undefined;
const stores = () => (loading ??= import("./ai-tools-stores"));

/** The AI tool load, then the default session configuration with the tool template it left. */
async function loadToolsThenSessionConfig(container: ProviderContainer): Promise<void> {
  const { aiToolProvider, defaultSessionConfigProvider } = await stores();
  await container.readNotifier(aiToolProvider).load();
  await container.readNotifier(defaultSessionConfigProvider).load(container.read(aiToolProvider));
}

async function readRuntimeConfigSnapshot(container: ProviderContainer): Promise<void> {
  const { aiRuntimeConfigSnapshotProvider } = await stores();
  container.read(aiRuntimeConfigSnapshotProvider);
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
      run: ({ container }) => readRuntimeConfigSnapshot(container),
    },
  ],
  userPrime: [
    { name: "aiTool", rank: 110, run: loadToolsThenSessionConfig },
    { name: "aiRuntimeConfigSnapshot", rank: 120, run: readRuntimeConfigSnapshot },
  ],
};
