import { EncryptedSshKey } from "../../models/encrypted-ssh-key";
import { FormatException } from "../errors";
import {
  isJsonMap,
  type JsonMap,
  JsonNumber,
  readTypedBool,
  readTypedJsonInt,
  readTypedList,
  readTypedMap,
  readTypedString,
  readValue,
  stringifyJson,
} from "../json";
import { GitIdentity } from "../shell";
import {
  EncryptedBrowserCredential,
  EncryptedEnvVar,
  EncryptedManagedToolCredential,
} from "./encrypted-vault-records";
import { SavedCommand } from "./saved-command";

/** The snapshot version every export writes. */
export const PRIVATE_STORE_SNAPSHOT_VERSION = 7;

/** Text to text, as the snapshot's small maps hold it. */
export type TextMap = Readonly<Record<string, string>>;

/** The fields of a `UserPrivateStoreSnapshot`, in declaration order. */
export interface UserPrivateStoreSnapshotFields {
  readonly version: number;
  readonly appDeviceId: string;
  readonly deviceName: string;
  readonly profile: GitIdentity;
  readonly defaultWorkMode: string;
  readonly startupMode: string;
  readonly secondaryScreenRefreshMode: string;
  readonly secondaryScreenOrientationMode: string;
  readonly aiToolType: string;
  readonly aiToolTemplateJson: string | null;
  readonly defaultSessionConfig: JsonMap | null;
  readonly inlineCommands: readonly string[];
  readonly chatQuickPhrases: readonly string[];
  readonly chatQuickEntries: readonly string[];
  readonly savedCommands: readonly SavedCommand[];
  readonly showToast: boolean;
  readonly keepScreenOn: boolean;
  readonly fontSize: number;
  readonly carouselInterval: number;
  readonly chatShowRuntimeInfo: boolean;
  readonly chatShowQuickPhrases: boolean;
  readonly chatShowKnowledgeStrip: boolean;
  readonly chatShowEntryRecap: boolean;
  readonly chatAutoPromptRecentImages: boolean;
  readonly readAloudSettings: JsonMap;
  readonly remoteLogEnabled: boolean;
  readonly volcengineVocabulary: JsonMap;
  readonly subsonic: TextMap | null;
  readonly defaultVolume: number;
  readonly tencent: TextMap | null;
  readonly historyFavorites: readonly string[];
  readonly desktopDatasets: JsonMap;
  readonly notificationItems: readonly JsonMap[];
  readonly projectFavorites: readonly string[];
  readonly fileDirectories: readonly string[];
  readonly servers: readonly JsonMap[];
  readonly connectionLibrary: JsonMap;
  readonly favoriteProjects: readonly JsonMap[];
  readonly gitSources: readonly JsonMap[];
  readonly gitHttpsCredentials: Readonly<Record<string, JsonMap>>;
  readonly vaultSecret: string | null;
  readonly vaultSalt: string | null;
  readonly envVars: readonly JsonMap[];
  readonly sshKeys: readonly JsonMap[];
  readonly managedToolCredentials: readonly JsonMap[];
  readonly managedToolAccountSelections: TextMap;
  readonly browserCredentials: readonly JsonMap[];
  readonly devicePairKeys: TextMap;
  /**
   * The phone's Tesmar pairing secrets by their secure storage keys, which a cloud backup carries; null where
   * the snapshot carries none (any other export, or a backup an earlier build made).
   */
  readonly tesmarPairings: TextMap | null;
  readonly connection: JsonMap | null;
  readonly appPrivateKey: string | null;
  readonly appRegistration: JsonMap | null;
}

/**
 * All of the user's local settings and secrets that travel with the user ("private-store.json"). It holds
 * secrets in the clear, so it lives only in memory and inside an encrypted package, never in a file alone.
 */
export interface UserPrivateStoreSnapshot extends UserPrivateStoreSnapshotFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only declares the copied fields.
export class UserPrivateStoreSnapshot {
  constructor(fields: UserPrivateStoreSnapshotFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced. */
  copyWith(changes: Partial<UserPrivateStoreSnapshotFields>): UserPrivateStoreSnapshot {
    return new UserPrivateStoreSnapshot({ ...this, ...changes });
  }

  /** Without what belongs to the old phone: app device id, pair keys, desktop connection, network identity. */
  toMigrationPayload(): UserPrivateStoreSnapshot {
    return this.copyWith({
      ...DEVICE_DEFAULTS,
      devicePairKeys: {},
      tesmarPairings: null,
      connection: null,
      appPrivateKey: null,
      appRegistration: null,
    });
  }

  /** Like the migration payload, but keeping the (newly granted) pair keys and the desktop connection. */
  toPhoneTransferPayload(): UserPrivateStoreSnapshot {
    return this.copyWith({
      ...DEVICE_DEFAULTS,
      tesmarPairings: null,
      appPrivateKey: null,
      appRegistration: null,
    });
  }

  /** The sealed environment variables. */
  get vaultEnvVars(): EncryptedEnvVar[] {
    return this.envVars.map((json) => EncryptedEnvVar.fromJson(json));
  }

  /** The sealed SSH keys. */
  get vaultSshKeys(): EncryptedSshKey[] {
    return this.sshKeys.map((json) => EncryptedSshKey.fromJson(json));
  }

  /** The sealed managed tool credentials. */
  get vaultManagedToolCredentials(): EncryptedManagedToolCredential[] {
    return this.managedToolCredentials.map((json) => EncryptedManagedToolCredential.fromJson(json));
  }

  /** The sealed browser credentials. */
  get vaultBrowserCredentials(): EncryptedBrowserCredential[] {
    return this.browserCredentials.map((json) => EncryptedBrowserCredential.fromJson(json));
  }

  /** The "private-store.json" object, sections and keys in their written order; written compactly. */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      version: this.version,
      appDeviceId: this.appDeviceId,
      deviceName: this.deviceName,
      profile: this.profile.toJson(),
      tooling: {
        defaultWorkMode: this.defaultWorkMode,
        startupMode: this.startupMode,
        secondaryScreenRefreshMode: this.secondaryScreenRefreshMode,
        secondaryScreenOrientationMode: this.secondaryScreenOrientationMode,
        aiToolType: this.aiToolType,
        aiToolTemplateJson: this.aiToolTemplateJson,
        defaultSessionConfig: this.defaultSessionConfig,
        inlineCommands: [...this.inlineCommands],
        chatQuickPhrases: [...this.chatQuickPhrases],
        chatQuickEntries: [...this.chatQuickEntries],
        savedCommands: this.savedCommands.map((command) => command.toJson()),
        showToast: this.showToast,
        keepScreenOn: this.keepScreenOn,
        fontSize: JsonNumber.double(this.fontSize),
        carouselInterval: this.carouselInterval,
        chatShowRuntimeInfo: this.chatShowRuntimeInfo,
        chatShowQuickPhrases: this.chatShowQuickPhrases,
        chatShowKnowledgeStrip: this.chatShowKnowledgeStrip,
        chatShowEntryRecap: this.chatShowEntryRecap,
        chatAutoPromptRecentImages: this.chatAutoPromptRecentImages,
        readAloudSettings: this.readAloudSettings,
        remoteLogEnabled: this.remoteLogEnabled,
      },
      speech: { volcengineVocabulary: this.volcengineVocabulary },
      music: { subsonic: this.subsonic, defaultVolume: JsonNumber.double(this.defaultVolume) },
      cloud: { tencent: this.tencent },
      history: { favorites: [...this.historyFavorites] },
      notifications: { desktopDatasets: this.desktopDatasets, items: [...this.notificationItems] },
      projects: { favorites: [...this.projectFavorites], fileDirectories: [...this.fileDirectories] },
      environment: {
        servers: [...this.servers],
        connectionLibrary: this.connectionLibrary,
        favoriteProjects: [...this.favoriteProjects],
        gitSources: [...this.gitSources],
        gitHttpsCredentials: this.gitHttpsCredentials,
        rirovuzuv: { appPrivateKey: this.appPrivateKey, appRegistration: this.appRegistration },
        vault: {
          secret: this.vaultSecret,
          salt: this.vaultSalt,
          envVars: [...this.envVars],
          sshKeys: [...this.sshKeys],
          managedToolCredentials: [...this.managedToolCredentials],
          managedToolAccountSelections: this.managedToolAccountSelections,
          browserCredentials: [...this.browserCredentials],
          devicePairKeys: this.devicePairKeys,
          ...(this.tesmarPairings === null ? {} : { tesmarPairings: this.tesmarPairings }),
        },
      },
    };
    if (this.connection !== null) json.connection = this.connection;
    return json;
  }

  /** The compact JSON text of `toJson`. */
  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /**
   * Reads a snapshot object: missing sections count as empty, missing or null keys take their defaults, and a
   * present value of the wrong JSON type is a FormatException ("version" and "carouselInterval" must be JSON
   * integers, so parse with `parseJsonPreservingNumbers`).
   */
  static fromJson(json: JsonMap): UserPrivateStoreSnapshot {
    const tooling = readTypedMap(json, "tooling", {});
    const speech = readTypedMap(json, "speech", {});
    const music = readTypedMap(json, "music", {});
    const cloud = readTypedMap(json, "cloud", {});
    const history = readTypedMap(json, "history", {});
    const notifications = readTypedMap(json, "notifications", {});
    const projects = readTypedMap(json, "projects", {});
    const environment = readTypedMap(json, "environment", {});
    const vault = readTypedMap(environment, "vault", {});
    const rirovuzuv = objectOrNull(environment, "rirovuzuv") ?? {};
    const profile = readTypedMap(json, "profile", {});
    return new UserPrivateStoreSnapshot({
      version: readTypedJsonInt(json, "version", 1),
      appDeviceId: readTypedString(json, "appDeviceId", ""),
      deviceName: readTypedString(json, "deviceName", ""),
      profile: new GitIdentity(
        readTypedString(profile, "gitName", ""),
        readTypedString(profile, "gitEmail", ""),
        readTypedString(profile, "avatarUrl", ""),
      ),
      defaultWorkMode: readTypedString(tooling, "defaultWorkMode", "chat"),
      startupMode: readTypedString(tooling, "startupMode", "normal"),
      secondaryScreenRefreshMode: readTypedString(tooling, "secondaryScreenRefreshMode", "seconds30"),
      secondaryScreenOrientationMode: readTypedString(tooling, "secondaryScreenOrientationMode", "system"),
      aiToolType: readTypedString(tooling, "aiToolType", "claude"),
      aiToolTemplateJson: readTypedString(tooling, "aiToolTemplateJson", null),
      defaultSessionConfig: objectOrNull(tooling, "defaultSessionConfig"),
      inlineCommands: textList(tooling, "inlineCommands"),
      chatQuickPhrases: textList(tooling, "chatQuickPhrases"),
      chatQuickEntries: textList(tooling, "chatQuickEntries"),
      savedCommands: objectList(tooling, "savedCommands")
        .map((item) => SavedCommand.fromJson(item))
        .filter((command) => command.isValid),
      showToast: readTypedBool(tooling, "showToast", false),
      keepScreenOn: readTypedBool(tooling, "keepScreenOn", false),
      fontSize: readNumber(tooling, "fontSize", 12),
      carouselInterval: readTypedJsonInt(tooling, "carouselInterval", 5),
      chatShowRuntimeInfo: readTypedBool(tooling, "chatShowRuntimeInfo", true),
      chatShowQuickPhrases: readTypedBool(tooling, "chatShowQuickPhrases", false),
      chatShowKnowledgeStrip: readTypedBool(tooling, "chatShowKnowledgeStrip", true),
      chatShowEntryRecap: readTypedBool(tooling, "chatShowEntryRecap", false),
      chatAutoPromptRecentImages: readTypedBool(tooling, "chatAutoPromptRecentImages", false),
      readAloudSettings: objectOrNull(tooling, "readAloudSettings") ?? {},
      remoteLogEnabled: readTypedBool(tooling, "remoteLogEnabled", false),
      volcengineVocabulary: readTypedMap(speech, "volcengineVocabulary", {}),
      subsonic: textMapOrNull(objectOrNull(music, "subsonic")),
      defaultVolume: readNumber(music, "defaultVolume", 0.7),
      tencent: textMapOrNull(objectOrNull(cloud, "tencent")),
      historyFavorites: textList(history, "favorites"),
      desktopDatasets: readTypedMap(notifications, "desktopDatasets", {}),
      notificationItems: objectList(notifications, "items"),
      projectFavorites: textList(projects, "favorites"),
      fileDirectories: textList(projects, "fileDirectories"),
      servers: objectList(environment, "servers"),
      connectionLibrary: readTypedMap(environment, "connectionLibrary", {}),
      favoriteProjects: objectList(environment, "favoriteProjects"),
      gitSources: objectList(environment, "gitSources"),
      gitHttpsCredentials: credentialMap(readTypedMap(environment, "gitHttpsCredentials", {})),
      vaultSecret: readTypedString(vault, "secret", null),
      vaultSalt: readTypedString(vault, "salt", null),
      envVars: objectList(vault, "envVars"),
      sshKeys: objectList(vault, "sshKeys"),
      managedToolCredentials: objectList(vault, "managedToolCredentials"),
      managedToolAccountSelections: textMap(readTypedMap(vault, "managedToolAccountSelections", {})),
      browserCredentials: objectList(vault, "browserCredentials"),
      devicePairKeys: textMap(readTypedMap(vault, "devicePairKeys", {})),
      tesmarPairings: textMapOrNull(objectOrNull(vault, "tesmarPairings")),
      connection: readTypedMap(json, "connection", null),
      appPrivateKey: readTypedString(rirovuzuv, "appPrivateKey", null),
      appRegistration: objectOrNull(rirovuzuv, "appRegistration"),
    });
  }
}

/** The phone-bound values both payloads reset to what a fresh phone has. */
const DEVICE_DEFAULTS = {
  appDeviceId: "",
  startupMode: "normal",
  secondaryScreenRefreshMode: "seconds30",
  secondaryScreenOrientationMode: "system",
} as const;

/** A value's text as the snapshot keeps loose list elements and map values: scalars as written. */
function elementText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (value instanceof JsonNumber) return value.raw;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return stringifyJson(value);
}

function textList(map: JsonMap, key: string): string[] {
  return readTypedList(map, key).map(elementText);
}

function objectList(map: JsonMap, key: string): JsonMap[] {
  return readTypedList(map, key).filter(isJsonMap);
}

/** The object under the key, or null for anything else: these keys never fail the read. */
function objectOrNull(map: JsonMap, key: string): JsonMap | null {
  const value = readValue(map, key);
  return isJsonMap(value) ? value : null;
}

function textMap(map: JsonMap): TextMap {
  return Object.fromEntries(Object.entries(map).map(([key, value]) => [key, elementText(value)]));
}

function textMapOrNull(map: JsonMap | null): TextMap | null {
  return map === null ? null : textMap(map);
}

/** Entries with an empty key or without a non-empty object are dropped. */
function credentialMap(map: JsonMap): Record<string, JsonMap> {
  return Object.fromEntries(
    Object.entries(map).flatMap(([key, value]): [string, JsonMap][] =>
      key !== "" && isJsonMap(value) && Object.keys(value).length > 0 ? [[key, value]] : [],
    ),
  );
}

/** Any JSON number; absent or null gives the fallback, another type is a FormatException. */
function readNumber(map: JsonMap, key: string, fallback: number): number {
  const value = readValue(map, key);
  if (value === undefined) return fallback;
  const n = value instanceof JsonNumber ? value.value : value;
  if (typeof n !== "number" || !Number.isFinite(n))
    throw new FormatException(`Expected a number under "${key}"`);
  return n;
}
