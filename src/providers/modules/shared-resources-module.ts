import type { FeatureModule } from "../../core/modules";
import type { ProviderContainer } from "../../core/state";

// The client's code loads when it is first made, after the first frame.
async function makeClient(container: ProviderContainer): Promise<void> {
  const { sharedResourcesClientProvider } = await import("../devices/shared-resources-client-provider");
  container.read(sharedResourcesClientProvider);
}

/** The task that creates the shared resources client after the first frame. */
const SHARED_RESOURCES_CLIENT_TASK = "共享资源客户端初始化";

/** The shared resources client, created after the first frame and again for each user. */
export const sharedResourcesModule: FeatureModule = {
  name: "shared-resources",
  startup: [
    {
      phase: "postLaunch",
      name: SHARED_RESOURCES_CLIENT_TASK,
      rank: 80,
      task: true,
      run: ({ container }) => makeClient(container),
    },
  ],
  userPrime: [{ name: "sharedResourcesClient", rank: 130, run: makeClient }],
};
