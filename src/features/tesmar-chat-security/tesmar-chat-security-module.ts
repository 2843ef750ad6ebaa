import type { FeatureModule } from "../../core/modules";

/** A host chat's security approval cards, which the host chat page mounts. */
export const tesmarChatSecurityModule: FeatureModule = { name: "tesmar-chat-security" };
