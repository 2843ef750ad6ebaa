import type { FeatureModule } from "../../core/modules";

/** A host chat's sheets; they open from the chat page, so there are no routes of their own yet. */
export const tesmarChatModule: FeatureModule = { name: "tesmar-chat" };
