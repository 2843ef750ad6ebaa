import { provider } from "../core/state/provider";
import { AppStorage } from "../core/storage/storage";

/** The process's one `AppStorage`. */
export const appStorageProvider = provider("appStorage", () => AppStorage.instance());
