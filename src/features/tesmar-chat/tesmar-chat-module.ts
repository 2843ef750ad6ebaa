import type { FeatureModule } from "../../core/modules";

/** The host chat page's own controls and sheets, which the host chat page mounts. */
export const tesmarChatModule: FeatureModule = { name: "tesmar-chat" };
