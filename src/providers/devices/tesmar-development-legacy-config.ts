/*
 * Gathers the locally stored records into a single protobuf message, decrypting keys and variables
 * on the way. SSH keys are converted first because servers and git sources refer to them by name,
 * and those names are swapped for the ids assigned here. Servers refer to each other by normalized
 * alias instead. Missing secrets abort the whole read with a StateError, so a caller gets a
 * complete configuration or none, while a dangling key or jump name just becomes empty.
 */
import { create } from "@bufbuild/protobuf";
import { VaultCrypto } from "../../core/crypto";
import { StateError } from "../../core/errors";
import type { AppStorage } from "../../core/storage";
import {
  DevelopmentApplicationServerSchema,
  type DevelopmentEnvironmentConfig,
  DevelopmentEnvironmentConfigSchema,
  DevelopmentEnvironmentVariableSchema,
  DevelopmentGitAuthMode,
  DevelopmentGitSourceSchema,
  DevelopmentSSHKeySchema,
} from "../../gen/tesmar/v1/development_config_pb";

/** The name by which stored records refer to each other: trimmed and lower-cased, empty for none. */
function developmentConfigReferenceKey(name: string | null | undefined): string {
  return (name ?? "").trim().toLowerCase();
}

const LEGACY_VAULT_SENTINEL = "__VAULT_SENTINEL__";
const NOT_MIGRATED = "手机里的旧私密数据尚未完成迁移，请先在旧 Nolva 集群打开一次环境变量或 SSH 密钥";

/**
 * What the phone stored for clusters of the older desktop agent (SSH keys, servers, git sources with their
 * HTTPS logins, environment variables) as one host configuration, secrets opened with the vault key.
 */
export async function readLegacyDevelopmentConfiguration(
  storage: AppStorage,
): Promise<DevelopmentEnvironmentConfig> {
  const keys = storage.connectionLibrary.getLocalEncryptedSshKeys();
  const vars = storage.vault.getLocalEncryptedEnvVars();
  const vaultKey = await storage.vault.getLocalSecretKey();
  // This check is what makes the later casts of vaultKey to Uint8Array hold: a null key gets past
  // only when both lists are empty, and then neither decrypting loop runs. A list holding just the
  // sentinel still counts as sealed data.
  if ((keys.length > 0 || vars.length > 0) && vaultKey === null) throw new StateError(NOT_MIGRATED);
  const config = create(DevelopmentEnvironmentConfigSchema, {});
  const keyIds = new Map<string, string>();
  for (const [index, key] of keys.entries()) {
    const sshKeyId = `key-${index + 1}`;
    config.sshKeys.push(
      create(DevelopmentSSHKeySchema, {
        sshKeyId,
        name: key.name,
        privateKey: await VaultCrypto.decrypt(key.encryptedKey, key.iv, vaultKey as Uint8Array),
        publicKey: key.publicKey ?? "",
      }),
    );
    // Names equal after trimming and lower-casing share one entry, so with "Work" and " work" the
    // later key's id wins, though both keys are still exported.
    keyIds.set(developmentConfigReferenceKey(key.name), sshKeyId);
  }
  const keyIdOf = (name: string | null) => {
    const reference = developmentConfigReferenceKey(name);
    // Empty stands for no key, both when none was named and when the named key is not stored.
    return reference === "" ? "" : (keyIds.get(reference) ?? "");
  };
  const servers = storage.git.getLocalServers();
  // Collected before the loop so that a server can jump through one that comes later in the list.
  const serverNames = new Set(servers.map((s) => developmentConfigReferenceKey(s.name)));
  for (const [index, server] of servers.entries()) {
    const jump = developmentConfigReferenceKey(server.proxyJump);
    // A server without a positive id gets its one-based position: id 0 at index 1 becomes "2". The
    // alias is normalized the same way as proxyJumpAlias, so the two can be compared directly.
    config.applicationServers.push(
      create(DevelopmentApplicationServerSchema, {
        serverId: String(server.id > 0 ? server.id : index + 1),
        alias: developmentConfigReferenceKey(server.name),
        host: server.host,
        port: server.port,
        username: server.username,
        sshKeyId: keyIdOf(server.sshKeyName),
        proxyJumpAlias: jump !== "" && serverNames.has(jump) ? jump : "",
        description: server.description ?? "",
      }),
    );
  }
  for (const [index, source] of storage.git.getGitSources().entries()) {
    const https = source.authMode === "httpsToken";
    const credential = https ? await storage.git.getGitHttpsCredential(source.id) : null;
    // A username of blanks counts as missing, but the token is tested untrimmed. SSH sources skip
    // the lookup and carry empty credentials.
    if (https && (credential === null || credential.username.trim() === "" || credential.token === ""))
      throw new StateError(
        `Git 来源“${source.displayLabel}”缺少 HTTPS 令牌，请先在旧 Nolva 集群补齐或删除该来源`,
      );
    config.gitSources.push(
      create(DevelopmentGitSourceSchema, {
        sourceId: String(source.id > 0 ? source.id : index + 1),
        label: source.label,
        host: source.host,
        cloneUrlTemplate: source.cloneUrlTemplate,
        repoApiUrlTemplate: source.repoApiUrlTemplate ?? "",
        sshKeysUrl: source.sshKeysUrl ?? "",
        authMode: https ? DevelopmentGitAuthMode.HTTPS_TOKEN : DevelopmentGitAuthMode.SSH,
        sshKeyId: keyIdOf(source.sshKeyName),
        httpsUsername: credential?.username ?? "",
        httpsToken: credential?.token ?? "",
        builtin: source.builtin,
      }),
    );
  }
  for (const [index, entry] of vars.entries()) {
    // Skipped inside the loop rather than filtered out beforehand, so the ids of later variables
    // keep following their stored positions.
    if (entry.name === LEGACY_VAULT_SENTINEL) continue;
    config.environmentVariables.push(
      create(DevelopmentEnvironmentVariableSchema, {
        variableId: `env-${index + 1}`,
        name: entry.name,
        value: await VaultCrypto.decrypt(entry.encryptedValue, entry.iv, vaultKey as Uint8Array),
      }),
    );
  }
  return config;
}
