// The shared resources page and its usage history, pushed from a desktop's "详情" on the devices page; the
// client is src/providers/devices/shared-resources-client-provider.ts. Pushed pages, so no routes here.
import type { FeatureModule } from "../../core/modules";

export const sharedResourcesPagesModule: FeatureModule = { name: "shared-resources" };
