// The key operations of the connection library: keys are sealed under the private-data vault key, compared by
// fingerprint, and decrypted only for a delivery to a host or a reveal, the plaintext dropped right after.
import { create } from "@bufbuild/protobuf";
import { VaultCrypto } from "../../core/crypto";
import { StateError } from "../../core/errors";
import {
  generateEd25519KeyPair,
  type SshKeyIdentity,
  sshKeyIdentity,
  writeOpenSshEd25519,
} from "../../core/ssh-keys";
import { EncryptedSshKey } from "../../core/storage";
import { type DevelopmentSSHKey, DevelopmentSSHKeySchema } from "../../gen/tesmar/v1/development_config_pb";
import { newConnectionId } from "../../models/connection-library";
import type { ConnectionLibraryNotifier } from "./connection-library-provider";

const ConnectionLibraryKeyTexts = {
  badName: "密钥名只能包含字母、数字、点、横线或下划线",
  nameTaken: "同名密钥内容不同，请换一个名称",
  locked: "私密数据尚未解锁",
  missingKey: "连接引用的 SSH 密钥已不存在",
  renameInvalid: "密钥名称无效或已存在",
  noSuchKey: "密钥已不存在，请刷新后重试",
  usedByServers: "仍被服务器引用：",
  usedByGitSource: "Git 来源仍引用这把密钥，请先更换",
  unconfirmed: "有设备尚未确认移除，请完成同步后再删除密钥",
} as const;

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/** Trimmed, with exactly one trailing line feed: the form in which a private key is sealed or sent. */
function normalisedPrivateKey(text: string): string {
  return `${text.trim()}\n`;
}

/** The vault key of the user, opening the vault when needed. */
export async function vaultKey(store: ConnectionLibraryNotifier, scope: string): Promise<Uint8Array> {
  store.checkScope(scope);
  let key = await store.storage.vault.getLocalSecretKey();
  store.checkScope(scope);
  if (key !== null) return key;
  const failure = await store.env.ensureVaultReady();
  store.checkScope(scope);
  if (failure !== null) throw new StateError(failure);
  key = await store.storage.vault.getLocalSecretKey();
  store.checkScope(scope);
  if (key === null) throw new StateError(ConnectionLibraryKeyTexts.locked);
  return key;
}

/** A private key's fingerprint and public key line. */
function identity(privateKey: string): SshKeyIdentity {
  return sshKeyIdentity(privateKey);
}

/** The fingerprint of a stored key: its own, or read from its decrypted text; null when unreadable. */
export async function fingerprintOf(key: EncryptedSshKey, vault: Uint8Array): Promise<string | null> {
  if (key.fingerprint !== "") return key.fingerprint;
  try {
    return identity(await VaultCrypto.decrypt(key.encryptedKey, key.iv, vault)).fingerprint;
  } catch {
    return null;
  }
}

/** Adds a key to the list (or finds the same key there) and answers its id; the caller saves the list. */
export async function addEncryptedKey(
  store: ConnectionLibraryNotifier,
  keys: EncryptedSshKey[],
  name: string,
  privateKey: string,
  scope: string,
  options: { distinguishName?: boolean } = {},
): Promise<string> {
  if (!NAME_PATTERN.test(name)) throw new StateError(ConnectionLibraryKeyTexts.badName);
  const found = identity(privateKey);
  const vault = await vaultKey(store, scope);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    let fingerprint = key.fingerprint;
    if (fingerprint === "") {
      try {
        fingerprint = identity(await VaultCrypto.decrypt(key.encryptedKey, key.iv, vault)).fingerprint;
      } catch {
        continue;
      }
    }
    if (fingerprint !== found.fingerprint) continue;
    if (key.id === "" || key.fingerprint === "") {
      keys[i] = key.copyWith({
        id: key.id === "" ? newConnectionId() : key.id,
        fingerprint: found.fingerprint,
        publicKey: found.publicKey,
      });
    }
    return keys[i]!.id;
  }
  let stored = name;
  const taken = (candidate: string) => keys.some((k) => k.name.toLowerCase() === candidate.toLowerCase());
  if (taken(name)) {
    if (options.distinguishName !== true) throw new StateError(ConnectionLibraryKeyTexts.nameTaken);
    const base = name.length > 75 ? name.slice(0, 75) : name;
    for (let n = 1; ; n++) {
      stored = `${base}-device-${n}`;
      if (!taken(stored)) break;
    }
  }
  const sealed = await VaultCrypto.encrypt(normalisedPrivateKey(privateKey), vault);
  const id = newConnectionId();
  keys.push(
    new EncryptedSshKey({
      name: stored,
      id,
      fingerprint: found.fingerprint,
      encryptedKey: sealed.ciphertext,
      iv: sealed.iv,
      publicKey: found.publicKey,
    }),
  );
  return id;
}

/** The keys with these ids, decrypted for a host; empty without touching the vault for no ids. */
export async function decryptKeys(
  store: ConnectionLibraryNotifier,
  ids: Iterable<string>,
  scope: string,
): Promise<DevelopmentSSHKey[]> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) return [];
  const vault = await vaultKey(store, scope);
  const out: DevelopmentSSHKey[] = [];
  try {
    for (const id of wanted) {
      const key = store.state.keys.find((k) => k.id === id);
      if (key === undefined) throw new StateError(ConnectionLibraryKeyTexts.missingKey);
      out.push(
        create(DevelopmentSSHKeySchema, {
          sshKeyId: id,
          name: key.name,
          privateKey: await VaultCrypto.decrypt(key.encryptedKey, key.iv, vault),
          publicKey: key.publicKey ?? "",
        }),
      );
    }
  } catch (error) {
    for (const key of out) key.privateKey = "";
    throw error;
  }
  return out;
}

/** Imports a private key under a name; the same key again adds nothing. */
export function importKey(
  store: ConnectionLibraryNotifier,
  name: string,
  privateKey: string,
): Promise<unknown> {
  return store.run(async (scope) => {
    const keys = [...store.state.keys];
    await addEncryptedKey(store, keys, name, privateKey, scope);
    await store.save(store.state.library.clone(), keys, scope);
  });
}

/** Generates an Ed25519 key and keeps it under a name. */
export function generateKey(store: ConnectionLibraryNotifier, name: string): Promise<unknown> {
  return store.run(async (scope) => {
    const { seed, publicKey } = generateEd25519KeyPair();
    store.checkScope(scope);
    const text = writeOpenSshEd25519(seed, publicKey, name);
    seed.fill(0);
    const keys = [...store.state.keys];
    await addEncryptedKey(store, keys, name, text, scope);
    await store.save(store.state.library.clone(), keys, scope);
  });
}

/** Renames a key, the git sources naming it included; connections using it are delivered again. */
export function renameKey(
  store: ConnectionLibraryNotifier,
  keyId: string,
  newName: string,
): Promise<unknown> {
  return store.run(async (scope) => {
    const keys = store.state.keys;
    if (
      !NAME_PATTERN.test(newName) ||
      keys.some((k) => k.id !== keyId && k.name.toLowerCase() === newName.toLowerCase())
    )
      throw new StateError(ConnectionLibraryKeyTexts.renameInvalid);
    const key = keys.find((k) => k.id === keyId);
    if (key === undefined) throw new StateError(ConnectionLibraryKeyTexts.noSuchKey);
    const library = store.state.library.clone();
    const nextKeys = keys.map((k) => (k.id === keyId ? k.copyWith({ name: newName }) : k));
    const git = store.storage.git;
    const sources = git.getGitSources();
    const renamesSources = sources.some((s) => s.sshKeyName === key.name);
    if (renamesSources) {
      store.checkScope(scope);
      await git.saveGitSources(
        sources.map((s) => (s.sshKeyName === key.name ? s.copyWith({ sshKeyName: newName }) : s)),
      );
      store.checkScope(scope);
    }
    for (const connection of library.connections) {
      if (connection.deleted || connection.keyId !== keyId) continue;
      for (const device of library.devices.values()) {
        const delivery = device.deliveries.get(connection.id);
        if (delivery === undefined || delivery.deleted) continue;
        delivery.revision += 1;
        delivery.error = "";
      }
    }
    try {
      await store.save(library, nextKeys, scope);
    } catch (error) {
      // The git sources must not name a key the library does not have under that name.
      if (renamesSources && store.storage.getCurrentUserStorageScope() === scope)
        await git.saveGitSources(sources).catch(() => undefined);
      throw error;
    }
    await store.flushIfAvailable(scope);
  });
}

/** Deletes a key no connection, git source or unconfirmed delivery still needs. */
export function deleteKey(store: ConnectionLibraryNotifier, keyId: string): Promise<unknown> {
  return store.run(async (scope) => {
    const library = store.state.library.clone();
    const key = store.state.keys.find((k) => k.id === keyId);
    if (key === undefined) throw new StateError(ConnectionLibraryKeyTexts.noSuchKey);
    const users = library.connections.filter((c) => !c.deleted && c.keyId === keyId).map((c) => c.alias);
    if (users.length > 0) throw new StateError(ConnectionLibraryKeyTexts.usedByServers + users.join("、"));
    if (store.storage.git.getGitSources().some((s) => s.sshKeyName === key.name))
      throw new StateError(ConnectionLibraryKeyTexts.usedByGitSource);
    for (const device of library.devices.values()) {
      for (const [id, delivery] of device.deliveries) {
        if (!delivery.pending) continue;
        if (library.connections.some((c) => c.id === id && c.keyId === keyId))
          throw new StateError(ConnectionLibraryKeyTexts.unconfirmed);
      }
    }
    await store.save(
      library,
      store.state.keys.filter((k) => k.id !== keyId),
      scope,
    );
  });
}

/** The private key text of one key; outside the runner, so it neither waits for nor blocks operations. */
export async function revealPrivateKey(store: ConnectionLibraryNotifier, keyId: string): Promise<string> {
  await store.load();
  const decrypted = await decryptKeys(store, [keyId], store.loadedScope ?? "");
  try {
    return decrypted[0]!.privateKey;
  } finally {
    for (const key of decrypted) key.privateKey = "";
  }
}
