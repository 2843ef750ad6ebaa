import type { FeatureModule } from "../../core/modules";

/** A host chat's security approval cards; the pages that show a chat place them, so no route of its own. */
export const tesmarChatSecurityModule: FeatureModule = { name: "tesmar-chat-security" };
