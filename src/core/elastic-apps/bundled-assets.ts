import { utf8Encode } from "../encoding";
import type { AssetLoader } from "./elastic-app-package";
import { SYSTEM_CATALOG_ASSET } from "./elastic-app-package";

// The application's own assets that elastic apps read, each a chunk of its own loaded on first use.
const assets: Record<string, () => Promise<{ default: string }>> = {
  [SYSTEM_CATALOG_ASSET]: () => import("./assets/elastic_apps/system-catalog.json?raw"),
};

/** Reads an asset of the application's bundle by its path. */
export const loadBundledAsset: AssetLoader = async (path) => {
  const load = assets[path];
  if (load === undefined) throw new Error(`Unknown application asset: ${path}`);
  return utf8Encode((await load()).default);
};
