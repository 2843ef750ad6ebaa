// Projects: the creation sheet, the host and desktop project edit sheets and the default AI row, opened from
// the new-chat sheet (src/features/chat-list) for the desktop or a host (src/features/tesmar-chat-list).
// They are sheets, so the module declares no routes.
import type { FeatureModule } from "../../core/modules";

export const projectModule: FeatureModule = { name: "project" };
