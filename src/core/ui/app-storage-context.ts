import { createContext } from "react";
import type { AppStorage } from "../storage";

/**
 * The app's storage for shared widgets that sit below pages without a store of their own (the Bluetooth
 * screen sender of image views); the root view gives it, and widgets rendered outside the app see null.
 */
export const AppStorageContext = createContext<AppStorage | null>(null);
