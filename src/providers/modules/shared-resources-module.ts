import type { FeatureModule } from "../../core/modules";
import { sharedResourcesClientProvider } from "../devices/shared-resources-client-provider";

/** The task that creates the shared resources client after the first frame. */
export const SHARED_RESOURCES_CLIENT_TASK = "共享资源客户端初始化";

/** The shared resources client, created after the first frame and again for each user. */
export const sharedResourcesModule: FeatureModule = {
  name: "shared-resources",
  startup: [
    {
      phase: "postLaunch",
      name: SHARED_RESOURCES_CLIENT_TASK,
      rank: 80,
      task: true,
      run: ({ container }) => container.read(sharedResourcesClientProvider),
    },
  ],
  userPrime: [
    { name: "sharedResourcesClient", rank: 130, run: (c) => c.read(sharedResourcesClientProvider) },
  ],
};
