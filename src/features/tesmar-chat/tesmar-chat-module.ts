import type { FeatureModule } from "../../core/modules";
import { appNavigatorKey } from "../../core/navigation";
import { tesmarChatConfigSheetsProvider } from "../../providers/chat-page/tesmar-chat-config-sheets";
import type { TesmarChatConfigSheets } from "../../providers/chat-page/tesmar-chat-page-ai-selection";

const editor = () => import("./tesmar-ai-selection-editor");

/** The configuration sheets over the root navigator; the editor loads when a sheet first opens. */
const rootConfigSheets: TesmarChatConfigSheets = {
  showCurrentChatConfig: async (turnActive, config, snapshot) => {
    const navigator = appNavigatorKey.current;
    if (navigator === null) return null;
    return (await editor()).showTesmarCurrentChatConfigSheet(navigator, turnActive, config, snapshot);
  },
  showNextChatConfig: async (config, snapshot) => {
    const navigator = appNavigatorKey.current;
    if (navigator === null) return null;
    return (await editor()).showTesmarNextChatConfigSheet(navigator, config, snapshot);
  },
};

/** The host chat page's own controls and sheets; the page's adapter opens the configuration sheets. */
export const tesmarChatModule: FeatureModule = {
  name: "tesmar-chat",
  startup: [
    {
      phase: "ordered",
      name: "TesmarChatConfigSheets.register",
      rank: 115,
      run: (c) => {
        c.read(tesmarChatConfigSheetsProvider).register(rootConfigSheets);
      },
    },
  ],
};
