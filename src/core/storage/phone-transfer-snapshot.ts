import type { AppConfig } from "../shell";
import type { TextMap, UserPrivateStoreSnapshot } from "./user-private-store-snapshot";

/**
 * What a phone-transfer bundle carries of the old phone's snapshot: its migration payload without the
 * per-phone tool state and credentials, with the newly granted pair keys and the re-keyed desktop connection.
 */
export function buildPhoneTransferSnapshot(
  snapshot: UserPrivateStoreSnapshot,
  grantedPairKeys: TextMap,
  currentConfig: AppConfig | null,
): UserPrivateStoreSnapshot {
  return snapshot.toMigrationPayload().copyWith({
    chatQuickEntries: [],
    readAloudSettings: {},
    connectionLibrary: {},
    gitSources: [],
    gitHttpsCredentials: {},
    managedToolCredentials: [],
    managedToolAccountSelections: {},
    browserCredentials: [],
    devicePairKeys: { ...grantedPairKeys },
    connection: phoneTransferCurrentConnection(currentConfig, grantedPairKeys),
    appPrivateKey: null,
    appRegistration: null,
  });
}

/**
 * The stored desktop connection for the new phone: its server and token, no app device id, and the pair key
 * granted for that desktop (trimmed) when it accepted its grant; null without a stored connection.
 */
export function phoneTransferCurrentConnection(
  config: AppConfig | null,
  grantedPairKeys: TextMap,
): Record<string, string> | null {
  if (config === null) return null;
  const connection: Record<string, string> = { server: config.server, token: config.token, appDeviceId: "" };
  const granted = Object.hasOwn(grantedPairKeys, config.token) ? grantedPairKeys[config.token] : undefined;
  if (granted !== undefined) connection.pairKey = granted.trim();
  return connection;
}
