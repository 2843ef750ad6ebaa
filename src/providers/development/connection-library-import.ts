// Merging a host's exported SSH entries into the library: keys by fingerprint, connections by alias, a
// difference put to the user (or, for a host request, left for the page); one save at the end, or nothing.
import { create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import type { EncryptedSshKey } from "../../core/storage";
import {
  ConnectionLibraryAction,
  ConnectionLibraryCommandSchema,
  type DevelopmentEnvironmentConfigSnapshot,
} from "../../gen/tesmar/v1/development_config_pb";
import { ConnectionDelivery, LibraryConnection, newConnectionId } from "../../models/connection-library";
import { addEncryptedKey, fingerprintOf, vaultKey } from "./connection-library-keys";
import { ConnectionImportCancelled, type ConnectionLibraryNotifier } from "./connection-library-provider";

export enum ConnectionImportChoice {
  keepApp = "keepApp",
  useDevice = "useDevice",
}

const UNSET = "未设置";
const NO_FINGERPRINT = "指纹不可用";

class ConnectionImportDifference {
  readonly appValue: string;
  readonly deviceValue: string;
  constructor(
    readonly label: string,
    appValue: string,
    deviceValue: string,
  ) {
    this.appValue = appValue === "" ? UNSET : appValue;
    this.deviceValue = deviceValue === "" ? UNSET : deviceValue;
  }
}

export class ConnectionImportConflict {
  constructor(
    readonly alias: string,
    readonly differences: readonly ConnectionImportDifference[],
  ) {}
}

/** A host request's import differs from the library: it waits for the user on the page. */
export class ConnectionImportNeedsReview extends StateError {
  constructor(alias: string) {
    super(`${alias} 与 App 信息不同，请在当前设备页比较后收录`);
  }
}

export type ConnectionImportResolver = (
  conflict: ConnectionImportConflict,
) => Promise<ConnectionImportChoice | null | undefined>;

const ConnectionImportTexts = {
  noHost: "请先连接设备",
  hostSwitched: "设备已切换，请重新收录",
  libraryChanged: "连接库已变化，请重新比较",
  missingKey: "主机未提供连接所需密钥，请重新收录",
  missingJump: "主机未提供跳板连接，请重新收录",
} as const;

/** Imports chosen host entries, or those of a host request, with conflicts put to `resolve`. */
export function importSources(
  store: ConnectionLibraryNotifier,
  sourceIds: Iterable<string>,
  requestId: string | null,
  resolve: ConnectionImportResolver,
): Promise<unknown> {
  return store.run(async (scope) => {
    const host = store.currentHost;
    if (host === null) throw new StateError(ConnectionImportTexts.noHost);
    const target = store.targetKey;
    const generation = store.generation;
    const revision = store.storedRevision;
    const check = () => {
      store.checkScope(scope);
      if (store.targetKey !== target || store.generation !== generation)
        throw new StateError(ConnectionImportTexts.hostSwitched);
      if (store.storage.connectionLibrary.connectionLibraryRevision !== revision)
        throw new StateError(ConnectionImportTexts.libraryChanged);
    };
    const client = await store.env.connect(host);
    try {
      check();
      const exported = await store.invoke(
        client,
        create(ConnectionLibraryCommandSchema, {
          action: ConnectionLibraryAction.EXPORT,
          sourceIds: [...sourceIds],
        }),
      );
      check();
      await importExport(store, exported, scope, check, {
        resolve,
        ...(requestId === null ? {} : { requestToken: `${target}/${requestId}` }),
      });
      store.checkScope(scope);
      const unchanged = () => store.targetKey === target && store.generation === generation;
      if (unchanged()) {
        if (requestId !== null)
          await store.invoke(
            client,
            create(ConnectionLibraryCommandSchema, {
              action: ConnectionLibraryAction.ACKNOWLEDGE,
              acknowledgedRequestIds: [requestId],
            }),
          );
        const snapshot = await store.invoke(
          client,
          create(ConnectionLibraryCommandSchema, { action: ConnectionLibraryAction.SNAPSHOT }),
        );
        store.checkScope(scope);
        if (unchanged()) store.showDevice(snapshot);
      }
    } finally {
      await Promise.resolve(client.close()).catch(() => undefined);
    }
  });
}

/** The merge of one export; it saves once at the end and wipes the exported private keys in every case. */
export async function importExport(
  store: ConnectionLibraryNotifier,
  snapshot: DevelopmentEnvironmentConfigSnapshot,
  scope: string,
  check: () => void,
  options: { resolve?: ConnectionImportResolver; requestToken?: string } = {},
): Promise<void> {
  try {
    const library = store.state.library.clone();
    const keys: EncryptedSshKey[] = [...store.state.keys];
    const earlierKeys = new Set(keys.map((k) => k.id));
    const keyMap = new Map<string, string>();
    for (const key of snapshot.exportedKeys) {
      keyMap.set(
        key.sshKeyId,
        await addEncryptedKey(store, keys, key.name, key.privateKey, scope, { distinguishName: true }),
      );
      key.privateKey = "";
      check();
    }
    const aliasMap = new Map<string, string>();
    for (const c of library.connections)
      if (!c.deleted && !aliasMap.has(c.alias)) aliasMap.set(c.alias, c.id);
    for (const server of snapshot.exportedServers)
      if (!aliasMap.has(server.alias)) aliasMap.set(server.alias, newConnectionId());
    const imported = new Set<string>();
    let vault: Uint8Array | null = null;
    const keyFingerprint = async (id: string): Promise<string> => {
      if (id === "") return "";
      const key = keys.find((k) => k.id === id);
      if (key === undefined) return "";
      if (key.fingerprint !== "") return key.fingerprint;
      vault ??= await vaultKey(store, scope);
      return (await fingerprintOf(key, vault)) ?? NO_FINGERPRINT;
    };
    const keySide = (id: string, fingerprint: string) => {
      const key = keys.find((k) => k.id === id);
      return key === undefined ? "" : `${key.name}\n${fingerprint}`;
    };

    for (const server of snapshot.exportedServers) {
      if (server.sshKeyId !== "" && !keyMap.has(server.sshKeyId))
        throw new StateError(ConnectionImportTexts.missingKey);
      if (server.proxyJumpAlias !== "" && !aliasMap.has(server.proxyJumpAlias))
        throw new StateError(ConnectionImportTexts.missingJump);
      const candidate = new LibraryConnection(
        aliasMap.get(server.alias)!,
        server.alias,
        server.host,
        server.username,
        server.port,
        keyMap.get(server.sshKeyId) ?? "",
        server.proxyJumpAlias === "" ? "" : aliasMap.get(server.proxyJumpAlias)!,
        server.description,
      );
      const existing = library.live(candidate.id);
      if (existing !== undefined) {
        const differences: ConnectionImportDifference[] = [];
        const compare = (label: string, app: string, device: string) => {
          if (app !== device) differences.push(new ConnectionImportDifference(label, app, device));
        };
        compare("地址", existing.host, candidate.host);
        compare("端口", String(existing.port), String(candidate.port));
        compare("用户名", existing.username, candidate.username);
        const appJump = [...aliasMap].find(([, id]) => id === existing.jumpId)?.[0] ?? "";
        compare("跳板", existing.jumpId === "" ? "" : appJump, server.proxyJumpAlias);
        compare("备注", existing.description, candidate.description);
        if (existing.keyId !== candidate.keyId) {
          const appPrint = await keyFingerprint(existing.keyId);
          const devicePrint = await keyFingerprint(candidate.keyId);
          check();
          if (appPrint !== devicePrint)
            compare("密钥", keySide(existing.keyId, appPrint), keySide(candidate.keyId, devicePrint));
        }
        if (differences.length === 0) continue;
        if (options.resolve === undefined) throw new ConnectionImportNeedsReview(server.alias);
        const choice = await options.resolve(new ConnectionImportConflict(server.alias, differences));
        check();
        if (choice === null || choice === undefined) throw new ConnectionImportCancelled();
        if (choice === ConnectionImportChoice.keepApp) continue;
      }
      library.connections = library.connections.filter((c) => c.id !== candidate.id);
      candidate.revision = (existing?.revision ?? 0) + 1;
      library.connections.push(candidate);
      imported.add(candidate.id);
    }

    for (const device of library.devices.values()) {
      for (const id of imported) {
        const delivery = device.deliveries.get(id);
        if (delivery === undefined || delivery.deleted) continue;
        delivery.revision += 1;
        delivery.error = "";
      }
    }
    library.validate();
    for (const device of library.devices.values()) {
      const collected = new Set<string>();
      for (const id of imported) {
        const delivery = device.deliveries.get(id);
        if (delivery === undefined || delivery.deleted) continue;
        let jump = library.live(id)?.jumpId ?? "";
        while (jump !== "" && !collected.has(jump)) {
          const next = library.live(jump);
          if (next === undefined) break;
          collected.add(jump);
          jump = next.jumpId;
        }
      }
      for (const jumpId of collected) {
        const old = device.deliveries.get(jumpId);
        if (old !== undefined && !old.deleted) continue;
        device.deliveries.set(jumpId, new ConnectionDelivery((old?.revision ?? 0) + 1, 0, false, "", ""));
      }
    }
    const used = new Set(library.connections.filter((c) => !c.deleted).map((c) => c.keyId));
    const keptKeys = keys.filter((k) => earlierKeys.has(k.id) || used.has(k.id));
    if (options.requestToken !== undefined) library.processedRequests.add(options.requestToken);
    check();
    await store.save(library, keptKeys, scope);
  } finally {
    for (const key of snapshot.exportedKeys) key.privateKey = "";
    for (const key of snapshot.config?.sshKeys ?? []) key.privateKey = "";
  }
}
