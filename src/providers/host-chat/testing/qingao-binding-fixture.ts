import type { AppLifecycle } from "../../../platform/lifecycle";
import { QingaoChatBindingController } from "../qingao-chat-binding-controller";

/** A lifecycle that stays resumed. */
export const resumedLifecycle: AppLifecycle = { state: "resumed", subscribe: () => () => {} };

/** A binding store that never reads the bridge and shows the given bound chat (none for null). */
export function fixedQingaoBinding(chatId: string | null): QingaoChatBindingController {
  const store = new QingaoChatBindingController({
    cacheKey: "",
    current: () => true,
    readBridge: () => new Promise(() => {}),
    readCache: () => null,
    writeCache: async () => true,
    lifecycle: resumedLifecycle,
  });
  if (chatId !== null) void store.accept({ state: "connected", chatId });
  return store;
}
