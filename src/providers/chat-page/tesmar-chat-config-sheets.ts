// Where a host chat page's adapter finds the configuration sheets, which live with the pages. Kept apart from
// the configuration operations so that the feature module registering them stays light.

import { provider } from "../../core/state";
import type { TesmarChatConfigSheets } from "./tesmar-chat-page-ai-selection";

/**
 * Where the adapter finds the sheets: they live with the pages, so the host chat feature registers them at
 * start-up; until it does, the operations say the configuration cannot be changed here.
 */
class TesmarChatConfigSheetsSlot {
  #sheets: TesmarChatConfigSheets | null = null;

  /** Makes `sheets` the registered ones; the returned function takes them back. */
  register(sheets: TesmarChatConfigSheets): () => void {
    this.#sheets = sheets;
    return () => {
      if (this.#sheets === sheets) this.#sheets = null;
    };
  }

  get sheets(): TesmarChatConfigSheets | null {
    return this.#sheets;
  }
}

/** The app's registered configuration sheets. */
export const tesmarChatConfigSheetsProvider = provider(
  "tesmarChatConfigSheets",
  () => new TesmarChatConfigSheetsSlot(),
);

/** Shown when no sheets are registered (a build without the host chat feature). */
export const tesmarChatConfigUnavailableText = "当前版本暂不能在这里调整对话配置";
