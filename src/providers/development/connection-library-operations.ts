// The change operations of the connection library: each works on a copy, saves it under the stored revision
// and then synchronises with the current host, whose failure shows in the state without undoing the change.
import { create } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import {
  ConnectionLibraryAction,
  ConnectionLibraryCommandSchema,
} from "../../gen/tesmar/v1/development_config_pb";
import type { LibraryConnection } from "../../models/connection-library";
import type { ConnectionLibraryNotifier } from "./connection-library-provider";
import { refreshDevice } from "./connection-library-sync";

const ConnectionLibraryOperationTexts = {
  keyFirst: "请先导入或生成 SSH 密钥",
  jumpInUse: "其他连接仍引用这台跳板机，请先更换",
  noTarget: "请先连接一台墨汀设备",
  noHost: "请先连接设备",
  jumpStillDelivered: (alias: string) => `当前设备的 ${alias} 仍使用这台跳板机`,
} as const;

/** The six delivery states of a connection on the selected host. */
export type ConnectionDeliveryStatus = "未同步" | "需处理" | "已移除" | "已同步" | "待移除" | "待同步";

/** Saves a connection as the editor built it: normalised, its revision raised, delivered again where held. */
export function saveConnection(
  store: ConnectionLibraryNotifier,
  connection: LibraryConnection,
): Promise<unknown> {
  return store.run(async (scope) => {
    const library = store.state.library.clone();
    if (connection.keyId !== "" && !store.state.keys.some((k) => k.id === connection.keyId))
      throw new StateError(ConnectionLibraryOperationTexts.keyFirst);
    const existing = library.connections.find((c) => c.id === connection.id);
    library.connections = library.connections.filter((c) => c.id !== connection.id);
    library.connections.push(
      connection.copyWith({
        revision: (existing?.revision ?? 0) + 1,
        alias: connection.alias.trim().toLowerCase(),
        host: connection.host.trim(),
        username: connection.username.trim(),
      }),
    );
    for (const device of library.devices.values()) {
      const delivery = device.deliveries.get(connection.id);
      if (delivery === undefined || delivery.deleted) continue;
      delivery.revision += 1;
      delivery.error = "";
    }
    await store.save(library, store.state.keys, scope);
    await store.flushIfAvailable(scope);
  });
}

/** Deletes a connection (a tombstone remains) and queues its removal from every host holding it. */
export function deleteConnection(store: ConnectionLibraryNotifier, id: string): Promise<unknown> {
  return store.run(async (scope) => {
    const library = store.state.library.clone();
    if (library.connections.some((c) => !c.deleted && c.jumpId === id))
      throw new StateError(ConnectionLibraryOperationTexts.jumpInUse);
    const index = library.connections.findIndex((c) => c.id === id);
    if (index < 0) return;
    const connection = library.connections[index]!;
    library.connections[index] = connection.copyWith({ revision: connection.revision + 1, deleted: true });
    for (const device of library.devices.values()) {
      const delivery = device.deliveries.get(id);
      if (delivery === undefined || delivery.deleted) continue;
      delivery.revision += 1;
      delivery.deleted = true;
      delivery.adoptSourceId = "";
      delivery.error = "";
    }
    await store.save(library, store.state.keys, scope);
    await store.flushIfAvailable(scope);
  });
}

/** Delivers connections (and their jump hosts) to the selected host under its current pairing. */
export function syncConnections(store: ConnectionLibraryNotifier, ids: Iterable<string>): Promise<unknown> {
  return store.run(async (scope) => {
    if (store.targetKey === "") throw new StateError(ConnectionLibraryOperationTexts.noTarget);
    const library = store.state.library.clone();
    store.queue(library, ids, false);
    const host = store.currentHost;
    const device = library.devices.get(store.targetKey);
    if (host !== null && device !== undefined) device.pairingId = host.selfPairingId;
    await store.save(library, store.state.keys, scope);
    await store.flushIfAvailable(scope);
  });
}

/** Removes connections from the selected host; a jump host still used there by another is refused. */
export function removeFromDevice(store: ConnectionLibraryNotifier, ids: Iterable<string>): Promise<unknown> {
  return store.run(async (scope) => {
    if (store.targetKey === "") throw new StateError(ConnectionLibraryOperationTexts.noTarget);
    const set = new Set(ids);
    const library = store.state.library.clone();
    const device = library.devices.get(store.targetKey);
    for (const connection of library.connections) {
      if (connection.deleted || !set.has(connection.jumpId) || set.has(connection.id)) continue;
      const delivery = device?.deliveries.get(connection.id);
      if (delivery !== undefined && !delivery.deleted)
        throw new StateError(ConnectionLibraryOperationTexts.jumpStillDelivered(connection.alias));
    }
    store.queue(library, set, true);
    await store.save(library, store.state.keys, scope);
    await store.flushIfAvailable(scope);
  });
}

/** Tells the host a request of its AI is dismissed, then synchronises. */
export function dismissRequest(store: ConnectionLibraryNotifier, requestId: string): Promise<unknown> {
  return store.run(async (scope) => {
    const host = store.currentHost;
    if (host === null) throw new StateError(ConnectionLibraryOperationTexts.noHost);
    const target = store.targetKey;
    const client = await store.env.connect(host);
    try {
      store.checkScope(scope);
      await store.invoke(
        client,
        create(ConnectionLibraryCommandSchema, {
          action: ConnectionLibraryAction.ACKNOWLEDGE,
          acknowledgedRequestIds: [requestId],
        }),
      );
      store.checkScope(scope);
      if (store.targetKey === target) await refreshDevice(store, scope);
    } finally {
      await Promise.resolve(client.close()).catch(() => undefined);
    }
  });
}

/** The delivery state of a connection on the selected host. */
export function statusFor(store: ConnectionLibraryNotifier, id: string): ConnectionDeliveryStatus {
  const delivery = store.state.library.devices.get(store.targetKey)?.deliveries.get(id);
  if (delivery === undefined) return "未同步";
  if (delivery.error !== "") return "需处理";
  if (!delivery.pending) return delivery.deleted ? "已移除" : "已同步";
  return delivery.deleted ? "待移除" : "待同步";
}
