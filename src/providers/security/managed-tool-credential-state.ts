// The records of the managed tool credential store: the accounts a tool can use, the desktop's runner of
// each tool (read from its reply), and the store's state.
import {
  isJsonMap,
  type JsonMap,
  jsonValueText,
  readBool,
  readList,
  readMap,
  readValue,
} from "../../core/json";
import type { EncryptedManagedToolCredential } from "../../core/storage";

/** Desktop data is read under its camelCase key first and its snake_case key second. */
function field(json: JsonMap, camel: string): unknown {
  const value = readValue(json, camel);
  if (value !== undefined && value !== null) return value;
  return readValue(
    json,
    camel.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`),
  );
}
const text = (json: JsonMap, key: string) => jsonValueText(field(json, key));
const objects = (json: JsonMap, key: string): JsonMap[] => {
  const value = field(json, key);
  return Array.isArray(value) ? (value.filter((v) => isJsonMap(v)) as JsonMap[]) : [];
};

/** One selectable account of a tool. */
export interface ManagedToolAccountProfile {
  readonly profileId: string;
  readonly toolCode: string;
  /** "desktop" for the personal accounts kept here; "enterprise" accounts are read-only. */
  readonly kind: string;
  readonly title: string;
  readonly provider: string;
  readonly accountId: string;
  readonly maskedAccountId: string;
  readonly availability: string;
  readonly errorCode: string;
  readonly isDefault: boolean;
}

/** One field of a credential bundle, in display order. */
export interface ManagedToolCredentialFieldDescriptor {
  readonly key: string;
  readonly label: string;
  readonly help: string;
  readonly required: boolean;
  readonly sensitive: boolean;
  readonly aliases: readonly string[];
}

export interface ManagedToolCredentialBundleDescriptor {
  readonly bundleCode: string;
  readonly fields: readonly ManagedToolCredentialFieldDescriptor[];
}

/** The desktop's runner of one tool. */
export interface ManagedToolRuntimeIdentity {
  readonly toolCode: string;
  readonly title: string;
  readonly description: string;
  readonly keyId: string;
  /** The runner's X25519 public key, Base64 of 32 bytes. */
  readonly credentialPublicKey: string;
  readonly credentialBundles: readonly ManagedToolCredentialBundleDescriptor[];
  /** Operation code to its title. */
  readonly operations: ReadonlyMap<string, string>;
}

/** A runner identity as the desktop reports it. */
export function runtimeIdentityFromJson(json: JsonMap): ManagedToolRuntimeIdentity {
  const operations = new Map<string, string>();
  const ops = field(json, "operations");
  if (isJsonMap(ops))
    for (const [code, title] of Object.entries(ops)) operations.set(code, jsonValueText(title));
  else if (Array.isArray(ops))
    for (const op of ops) if (isJsonMap(op)) operations.set(text(op, "operationCode"), text(op, "title"));
  return {
    toolCode: text(json, "toolCode"),
    title: text(json, "title"),
    description: text(json, "description"),
    keyId: text(json, "keyId"),
    credentialPublicKey: text(json, "credentialPublicKey"),
    credentialBundles: objects(json, "credentialBundles").map((bundle) => ({
      bundleCode: text(bundle, "bundleCode"),
      fields: objects(bundle, "fields").map((f) => ({
        key: text(f, "key"),
        label: text(f, "label"),
        help: text(f, "help"),
        required: field(f, "required") === true,
        sensitive: field(f, "sensitive") === true,
        aliases: readList(f, "aliases", []).map(jsonValueText),
      })),
    })),
    operations,
  };
}

/** The reply of a read of stored values: the values, or the error text. */
export interface ManagedToolCredentialPayloadResult {
  readonly fields: Readonly<Record<string, string>> | null;
  readonly error: string | null;
}

/** A read-back reply as the desktop sends it: "fields" on success, else "error". */
export function payloadResultFromJson(json: JsonMap): ManagedToolCredentialPayloadResult {
  const values = readMap(json, "fields", null);
  const error = text(json, "error");
  if (values === null || error !== "" || readBool(json, "success", true) === false)
    return { fields: null, error: error === "" ? "无法读取已有凭证" : error };
  return {
    fields: Object.fromEntries(Object.entries(values).map(([k, v]) => [k, jsonValueText(v)])),
    error: null,
  };
}

type Fields = Omit<ManagedToolCredentialState, "copyWith">;

export class ManagedToolCredentialState {
  readonly credentials: readonly EncryptedManagedToolCredential[] = [];
  readonly runtimeIdentities: ReadonlyMap<string, ManagedToolRuntimeIdentity> = new Map();
  readonly personalAccountProfiles: readonly ManagedToolAccountProfile[] = [];
  readonly selections: Readonly<Record<string, string>> = {};
  readonly isSyncing: boolean = false;
  readonly lastSyncedAt: Date | null = null;
  readonly error: string | null = null;
  readonly selectionSyncError: string | null = null;

  constructor(fields: Partial<Fields> = {}) {
    Object.assign(this, fields);
  }

  /** The clear flags win over a given text. */
  copyWith(
    changes: Partial<Fields> & { readonly clearError?: boolean; readonly clearSelectionSyncError?: boolean },
  ): ManagedToolCredentialState {
    const { clearError, clearSelectionSyncError, ...rest } = changes;
    return new ManagedToolCredentialState({
      ...this,
      ...rest,
      ...(clearError === true ? { error: null } : {}),
      ...(clearSelectionSyncError === true ? { selectionSyncError: null } : {}),
    });
  }
}

/** One profile per record, in list order. */
export function profilesFromCredentials(
  credentials: readonly EncryptedManagedToolCredential[],
): ManagedToolAccountProfile[] {
  return credentials.map((c) => ({
    profileId: `desktop:${c.credentialId}`,
    toolCode: c.toolCode,
    kind: "desktop",
    title: c.title,
    provider: c.provider,
    accountId: c.accountId,
    maskedAccountId: c.maskedAccountId,
    availability: c.availability,
    errorCode: c.errorCode,
    isDefault: c.isDefault,
  }));
}

/** Stored selections brought to their current form: trimmed, "personal:" ids become "desktop:" ones. */
export function migrateManagedToolAccountSelections(stored: Readonly<Record<string, string>>): {
  readonly selections: Record<string, string>;
  readonly changed: boolean;
} {
  const selections: Record<string, string> = {};
  let changed = false;
  for (const [rawKey, rawValue] of Object.entries(stored)) {
    const key = rawKey.trim();
    if (key === "") {
      changed = true;
      continue;
    }
    let value = rawValue.trim();
    if (value.startsWith("personal:")) {
      const rest = value.slice(9).trim();
      value = rest === "" ? "" : `desktop:${rest}`;
      changed = true;
    }
    if (key !== rawKey || value !== rawValue) changed = true;
    selections[key] = value;
  }
  return { selections, changed };
}
