import { isJsonMap } from "../json/json-readers";
import { jsonValueText } from "../json/json-value-text";
import { parseJson } from "../json/parse-json";
import { stringifyJson } from "../json/stringify-json";
import { AppStorage } from "./app-storage";
import { type JsonObject, ownEntry, putEntry } from "./json-object-entries";

// Local copies of what a paired desktop owns: notification datasets, shared resources, credential datasets
// and their projections. All are user keys; a desktop token is never stored, only its digest.

const DATASET_CACHES_KEY = "chat_notification_dataset_caches_v1";
const SHARED_RESOURCE_SNAPSHOTS_KEY = "shared_resource_snapshots_v1";
const SHARED_RESOURCE_INDEX_KEY = "shared_resource_desktop_by_token_v1";
const BROWSER_CREDENTIAL_DATASET_KEY = "browser_credential_dataset_cache_v1";
const BROWSER_CREDENTIAL_USAGE_KEY = "browser_credential_usage_projections_v1";
const MANAGED_TOOL_SELECTIONS_KEY = "managed_tool_account_selections_v1";
const MANAGED_TOOL_AUDIT_KEY = "managed_tool_audit_projections_v1";

declare module "./app-storage" {
  interface AppStorage {
    /** {"lastDesktopId", "datasets": {desktop id: {dataset name: snapshot}}}; empty when absent or unreadable. */
    getDesktopConfigDatasetCaches(): JsonObject;
    saveDesktopConfigDatasetCaches(caches: JsonObject): Promise<void>;
    /** Merges one dataset snapshot of a desktop into the caches, serialised with the other merges. */
    saveDesktopConfigDatasetSnapshot(
      datasetName: string,
      desktopId: string,
      snapshot: JsonObject,
    ): Promise<void>;
    /** Desktop id to shared resource snapshot; a value that is no object reads as an empty one. */
    getSharedResourceSnapshots(): Record<string, JsonObject>;
    /** Token digest to desktop id. */
    getSharedResourceDesktopIndex(): Record<string, string>;
    /** Stores the desktop's snapshot, then indexes the desktop id under the token's digest. */
    saveSharedResourceSnapshot(desktopToken: string, desktopId: string, snapshot: JsonObject): Promise<void>;
    /** The desktop id indexed for the token, or null. */
    getSharedResourceDesktopIdForToken(desktopToken: string): string | null;
    /** The owner's browser credential dataset, or an empty object. */
    getBrowserCredentialDatasetCache(): JsonObject;
    saveBrowserCredentialDatasetCache(dataset: JsonObject): Promise<void>;
    /** The browser credential use projections (read only), or an empty object. */
    getBrowserCredentialUsageProjections(): JsonObject;
    /** The managed tool audit projections (read only), or an empty object. */
    getManagedToolAuditProjections(): JsonObject;
    /** Tool to selected account, keys and values as text, entries with an empty key dropped. */
    getManagedToolAccountSelections(): Record<string, string>;
    saveManagedToolAccountSelections(selections: Readonly<Record<string, string>>): Promise<void>;
  }
}

const proto = AppStorage.prototype;

/** The stored JSON object of a user key, or an empty one for absent, empty, non-object or undecodable text. */
export function readScopedJsonObject(storage: AppStorage, key: string): JsonObject {
  const text = storage.getScopedString(key);
  if (text === null || text === "") return {};
  try {
    const json = parseJson(text);
    return isJsonMap(json) ? { ...json } : {};
  } catch {
    return {};
  }
}

/** The stored object with every value turned into text (null into ""). */
function readScopedTextMap(storage: AppStorage, key: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [entryKey, value] of Object.entries(readScopedJsonObject(storage, key))) {
    putEntry(out, entryKey, jsonValueText(value));
  }
  return out;
}

function writeScopedJson(storage: AppStorage, key: string, value: unknown): Promise<void> {
  return storage.setScopedString(key, stringifyJson(value));
}

proto.getDesktopConfigDatasetCaches = function (this: AppStorage): JsonObject {
  return readScopedJsonObject(this, DATASET_CACHES_KEY);
};

proto.saveDesktopConfigDatasetCaches = function (this: AppStorage, caches: JsonObject): Promise<void> {
  return writeScopedJson(this, DATASET_CACHES_KEY, caches);
};

proto.saveDesktopConfigDatasetSnapshot = function (
  this: AppStorage,
  datasetName: string,
  desktopId: string,
  snapshot: JsonObject,
): Promise<void> {
  return this.runInWriteChain(async () => {
    const stored = ownEntry(this.getDesktopConfigDatasetCaches(), "datasets");
    const datasets: JsonObject = isJsonMap(stored) ? { ...stored } : {};
    const entry = ownEntry(datasets, desktopId);
    // An entry of the older single-dataset form ({"dataset": …}) is replaced, not merged into.
    const desktop: JsonObject = isJsonMap(entry) && !Object.hasOwn(entry, "dataset") ? { ...entry } : {};
    putEntry(desktop, datasetName, snapshot);
    putEntry(datasets, desktopId, desktop);
    await writeScopedJson(this, DATASET_CACHES_KEY, { lastDesktopId: desktopId, datasets });
  });
};

proto.getSharedResourceSnapshots = function (this: AppStorage): Record<string, JsonObject> {
  const out: Record<string, JsonObject> = {};
  for (const [desktopId, value] of Object.entries(
    readScopedJsonObject(this, SHARED_RESOURCE_SNAPSHOTS_KEY),
  )) {
    putEntry(out, desktopId, isJsonMap(value) ? { ...value } : {});
  }
  return out;
};

proto.getSharedResourceDesktopIndex = function (this: AppStorage): Record<string, string> {
  return readScopedTextMap(this, SHARED_RESOURCE_INDEX_KEY);
};

proto.saveSharedResourceSnapshot = async function (
  this: AppStorage,
  desktopToken: string,
  desktopId: string,
  snapshot: JsonObject,
): Promise<void> {
  const snapshots = this.getSharedResourceSnapshots();
  putEntry(snapshots, desktopId, { ...snapshot });
  await writeScopedJson(this, SHARED_RESOURCE_SNAPSHOTS_KEY, snapshots);
  const index = this.getSharedResourceDesktopIndex();
  // An entry an earlier version kept under the plain token goes; only the digest names the desktop.
  delete index[desktopToken.trim()];
  putEntry(index, AppStorage.deviceTokenDigest(desktopToken), desktopId);
  await writeScopedJson(this, SHARED_RESOURCE_INDEX_KEY, index);
};

proto.getSharedResourceDesktopIdForToken = function (this: AppStorage, desktopToken: string): string | null {
  const index = this.getSharedResourceDesktopIndex();
  const digest = AppStorage.deviceTokenDigest(desktopToken);
  const found = ownEntry(index, digest);
  if (found !== undefined) return found;
  const plain = desktopToken.trim();
  const legacy = plain === "" ? undefined : ownEntry(index, plain);
  if (legacy === undefined) return null;
  delete index[plain];
  putEntry(index, digest, legacy);
  // Moved without waiting: the id is returned now, the plain token leaves the stored index with this write.
  void writeScopedJson(this, SHARED_RESOURCE_INDEX_KEY, index);
  return legacy;
};

proto.getBrowserCredentialDatasetCache = function (this: AppStorage): JsonObject {
  return readScopedJsonObject(this, BROWSER_CREDENTIAL_DATASET_KEY);
};

proto.saveBrowserCredentialDatasetCache = function (this: AppStorage, dataset: JsonObject): Promise<void> {
  return writeScopedJson(this, BROWSER_CREDENTIAL_DATASET_KEY, dataset);
};

proto.getBrowserCredentialUsageProjections = function (this: AppStorage): JsonObject {
  return readScopedJsonObject(this, BROWSER_CREDENTIAL_USAGE_KEY);
};

proto.getManagedToolAuditProjections = function (this: AppStorage): JsonObject {
  return readScopedJsonObject(this, MANAGED_TOOL_AUDIT_KEY);
};

proto.getManagedToolAccountSelections = function (this: AppStorage): Record<string, string> {
  const selections = readScopedTextMap(this, MANAGED_TOOL_SELECTIONS_KEY);
  delete selections[""];
  return selections;
};

proto.saveManagedToolAccountSelections = function (
  this: AppStorage,
  selections: Readonly<Record<string, string>>,
): Promise<void> {
  return writeScopedJson(this, MANAGED_TOOL_SELECTIONS_KEY, selections);
};
