import { isJsonMap, jsonValueText, parseJson, stringifyJson } from "../json";
import { type JsonObject, ownEntry, putEntry } from "./json-object-entries";
import { StorageFrame } from "./storage-frame";

// Local copies of what a paired desktop owns: notification datasets, shared resources, credential datasets
// and their projections. All are user keys; a desktop token is never stored, only its digest.

const DATASET_CACHES_KEY = "chat_notification_dataset_caches_v1";
const SHARED_RESOURCE_SNAPSHOTS_KEY = "shared_resource_snapshots_v1";
const SHARED_RESOURCE_INDEX_KEY = "shared_resource_desktop_by_token_v1";
const BROWSER_CREDENTIAL_DATASET_KEY = "browser_credential_dataset_cache_v1";
const BROWSER_CREDENTIAL_USAGE_KEY = "browser_credential_usage_projections_v1";
const MANAGED_TOOL_SELECTIONS_KEY = "managed_tool_account_selections_v1";
const MANAGED_TOOL_AUDIT_KEY = "managed_tool_audit_projections_v1";

/** The stored JSON object of a user key, or an empty one for absent, empty, non-object or undecodable text. */
export function readScopedJsonObject(storage: StorageFrame, key: string): JsonObject {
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
function readScopedTextMap(storage: StorageFrame, key: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [entryKey, value] of Object.entries(readScopedJsonObject(storage, key))) {
    putEntry(out, entryKey, jsonValueText(value));
  }
  return out;
}

function writeScopedJson(storage: StorageFrame, key: string, value: unknown): Promise<void> {
  return storage.setScopedString(key, stringifyJson(value));
}

/** Desktop configuration datasets, shared resource snapshots and managed tool selections. */
export class DesktopDatasets {
  readonly #storage: StorageFrame;

  constructor(storage: StorageFrame) {
    this.#storage = storage;
  }

  /** {"lastDesktopId", "datasets": {desktop id: {dataset name: snapshot}}}; empty when absent or unreadable. */
  getDesktopConfigDatasetCaches(): JsonObject {
    return readScopedJsonObject(this.#storage, DATASET_CACHES_KEY);
  }

  saveDesktopConfigDatasetCaches(caches: JsonObject): Promise<void> {
    return writeScopedJson(this.#storage, DATASET_CACHES_KEY, caches);
  }

  /** Merges one dataset snapshot of a desktop into the caches, serialised with the other merges. */
  saveDesktopConfigDatasetSnapshot(
    datasetName: string,
    desktopId: string,
    snapshot: JsonObject,
  ): Promise<void> {
    return this.#storage.runInWriteChain(async () => {
      const stored = ownEntry(this.getDesktopConfigDatasetCaches(), "datasets");
      const datasets: JsonObject = isJsonMap(stored) ? { ...stored } : {};
      const entry = ownEntry(datasets, desktopId);
      // An entry of the older single-dataset form ({"dataset": …}) is replaced, not merged into.
      const desktop: JsonObject = isJsonMap(entry) && !Object.hasOwn(entry, "dataset") ? { ...entry } : {};
      putEntry(desktop, datasetName, snapshot);
      putEntry(datasets, desktopId, desktop);
      await writeScopedJson(this.#storage, DATASET_CACHES_KEY, { lastDesktopId: desktopId, datasets });
    });
  }

  /** Desktop id to shared resource snapshot; a value that is no object reads as an empty one. */
  getSharedResourceSnapshots(): Record<string, JsonObject> {
    const out: Record<string, JsonObject> = {};
    for (const [desktopId, value] of Object.entries(
      readScopedJsonObject(this.#storage, SHARED_RESOURCE_SNAPSHOTS_KEY),
    )) {
      putEntry(out, desktopId, isJsonMap(value) ? { ...value } : {});
    }
    return out;
  }

  /** Token digest to desktop id. */
  getSharedResourceDesktopIndex(): Record<string, string> {
    return readScopedTextMap(this.#storage, SHARED_RESOURCE_INDEX_KEY);
  }

  /** Stores the desktop's snapshot, then indexes the desktop id under the token's digest. */
  async saveSharedResourceSnapshot(
    desktopToken: string,
    desktopId: string,
    snapshot: JsonObject,
  ): Promise<void> {
    const snapshots = this.getSharedResourceSnapshots();
    putEntry(snapshots, desktopId, { ...snapshot });
    await writeScopedJson(this.#storage, SHARED_RESOURCE_SNAPSHOTS_KEY, snapshots);
    const index = this.getSharedResourceDesktopIndex();
    // An entry an earlier version kept under the plain token goes; only the digest names the desktop.
    delete index[desktopToken.trim()];
    putEntry(index, StorageFrame.deviceTokenDigest(desktopToken), desktopId);
    await writeScopedJson(this.#storage, SHARED_RESOURCE_INDEX_KEY, index);
  }

  /** The desktop id indexed for the token, or null. */
  getSharedResourceDesktopIdForToken(desktopToken: string): string | null {
    const index = this.getSharedResourceDesktopIndex();
    const digest = StorageFrame.deviceTokenDigest(desktopToken);
    const found = ownEntry(index, digest);
    if (found !== undefined) return found;
    const plain = desktopToken.trim();
    const legacy = plain === "" ? undefined : ownEntry(index, plain);
    if (legacy === undefined) return null;
    delete index[plain];
    putEntry(index, digest, legacy);
    // Moved without waiting: the id is returned now, the plain token leaves the stored index with this.#storage write.
    void writeScopedJson(this.#storage, SHARED_RESOURCE_INDEX_KEY, index);
    return legacy;
  }

  /** The owner's browser credential dataset, or an empty object. */
  getBrowserCredentialDatasetCache(): JsonObject {
    return readScopedJsonObject(this.#storage, BROWSER_CREDENTIAL_DATASET_KEY);
  }

  saveBrowserCredentialDatasetCache(dataset: JsonObject): Promise<void> {
    return writeScopedJson(this.#storage, BROWSER_CREDENTIAL_DATASET_KEY, dataset);
  }

  /** The browser credential use projections (read only), or an empty object. */
  getBrowserCredentialUsageProjections(): JsonObject {
    return readScopedJsonObject(this.#storage, BROWSER_CREDENTIAL_USAGE_KEY);
  }

  /** The managed tool audit projections (read only), or an empty object. */
  getManagedToolAuditProjections(): JsonObject {
    return readScopedJsonObject(this.#storage, MANAGED_TOOL_AUDIT_KEY);
  }

  /** Tool to selected account, keys and values as text, entries with an empty key dropped. */
  getManagedToolAccountSelections(): Record<string, string> {
    const selections = readScopedTextMap(this.#storage, MANAGED_TOOL_SELECTIONS_KEY);
    delete selections[""];
    return selections;
  }

  saveManagedToolAccountSelections(selections: Readonly<Record<string, string>>): Promise<void> {
    return writeScopedJson(this.#storage, MANAGED_TOOL_SELECTIONS_KEY, selections);
  }
}
