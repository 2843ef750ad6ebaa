import type { FeatureModule } from "../../core/modules";

/** A host's detail page and its cards, pushed without a route from the devices page and the conversation tab. */
export const hostDetailModule: FeatureModule = { name: "host-detail" };
