import type { FeatureModule } from "../../core/modules";

/** LAN transfer; its page is pushed from the menu, no route of its own yet. */
export const lanTransferModule: FeatureModule = { name: "lan-transfer" };
