import type { FeatureModule } from "../../core/modules";

/** The generic chat list widgets; their owners place them, so the feature has no page of its own. */
export const chatListModule: FeatureModule = { name: "chat-list" };
