// One synchronisation of the connection library with the selected host: the host's snapshot is shown, its
// AI's requests are handled and acknowledged, and the pending deliveries are applied and confirmed. A guard
// runs around every wait, so results of one host never land in another's records or over a changed library.
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import { StateError } from "../../core/errors";
import { HostCapability } from "../../core/managed-cluster";
import {
  ConnectionLibraryAction,
  ConnectionLibraryChangeSchema,
  ConnectionLibraryCommandSchema,
  type DevelopmentEnvironmentConfigSnapshot,
} from "../../gen/tesmar/v1/development_config_pb";
import { LibraryConnection, newConnectionId } from "../../models/connection-library";
import { ConnectionImportNeedsReview, importExport } from "./connection-library-import";
import { addEncryptedKey, decryptKeys } from "./connection-library-keys";
import type { ConnectionLibraryClient, ConnectionLibraryNotifier } from "./connection-library-provider";

/**
 * Needed for any exchange: refreshDevice throws without it, before connecting. The authoritative
 * capability below is demanded only once deliveries are pending, so a host lacking it still has
 * its snapshot shown and its requests handled.
 */
export const LIBRARY_CAPABILITY = HostCapability.developmentConnectionLibrary;
export const AUTHORITATIVE_CAPABILITY = HostCapability.developmentConnectionLibraryAuthoritative;

const ConnectionLibrarySyncTexts = {
  noLibrary: "请更新当前设备，以使用连接库同步",
  noAuthority: "请更新当前设备后重试，同步将以 App 为准覆盖同名连接",
  pairingChanged: "设备配对已变化，请重新选择要同步的连接",
  missingConnection: "待同步连接不存在，请重新选择",
  incompleteReceipt: "设备回执不完整，请刷新重试",
  libraryChanged: "连接库已被恢复或更新，请刷新",
  hostSwitched: "当前设备已切换，请刷新",
  unknownRequest: "设备发送了不支持的连接请求",
  missingKey: "AI 请求引用的密钥不存在，请先收录对应连接",
  missingJump: "AI 请求的跳板机尚未收录",
  aliasTaken: (alias: string) => `AI 创建请求与 ${alias} 重名，请先处理`,
} as const;

const command = (fields: MessageInitShape<typeof ConnectionLibraryCommandSchema>) =>
  create(ConnectionLibraryCommandSchema, fields);

/** The guard of one exchange: the account, the stored library and the host are still those it began with. */
function syncGuard(store: ConnectionLibraryNotifier, scope: string): () => void {
  // Target and generation are fixed when the guard is made, while the stored revision is compared
  // at each call. The store's own saves update storedRevision and so pass; a write by another
  // component does not.
  const target = store.targetKey;
  const generation = store.generation;
  return () => {
    store.checkScope(scope);
    if (store.storage.connectionLibrary.connectionLibraryRevision !== store.storedRevision)
      throw new StateError(ConnectionLibrarySyncTexts.libraryChanged);
    if (store.targetKey !== target || store.generation !== generation)
      throw new StateError(ConnectionLibrarySyncTexts.hostSwitched);
  };
}

/** Synchronises the library with the selected host. */
export async function refreshDevice(store: ConnectionLibraryNotifier, scope: string): Promise<void> {
  const host = store.currentHost;
  if (host === null) return;
  if (!host.capabilities.includes(LIBRARY_CAPABILITY))
    throw new StateError(ConnectionLibrarySyncTexts.noLibrary);
  const target = store.targetKey;
  // Made before connecting, so a switch of host or account during the connect is caught by the
  // first check.
  const check = syncGuard(store, scope);
  const client = await store.env.connect(host);
  try {
    check();
    const snapshot = await store.invoke(client, command({ action: ConnectionLibraryAction.SNAPSHOT }));
    check();
    // The shown copy is stripped of secrets, but `snapshot` keeps its private keys, which a create
    // request may need below. Showing it first also gives store.queue the host's current binding
    // revisions.
    store.showDevice(snapshot);
    await processRequests(store, client, snapshot, scope, check);
    check();

    // Cloned only now because processRequests saves new libraries; deliveries queued by a host
    // request therefore go out in this same pass.
    const library = store.state.library.clone();
    const device = library.devices.get(target);
    if (device === undefined) return;
    // An empty pairing id means these deliveries are not yet tied to a pairing. A different one
    // stops here, before any key is decrypted or sent.
    if (device.pairingId !== "" && device.pairingId !== client.pairingId)
      throw new StateError(ConnectionLibrarySyncTexts.pairingChanged);
    const pending = [...device.deliveries].filter(([, delivery]) => delivery.pending);
    if (pending.length === 0) return;
    if (!host.capabilities.includes(AUTHORITATIVE_CAPABILITY))
      throw new StateError(ConnectionLibrarySyncTexts.noAuthority);
    // Saved before anything is applied, so the deliveries stay tied to this pairing even if the
    // apply fails.
    device.pairingId = client.pairingId;
    await store.save(library, store.state.keys, scope);
    check();
    // Read again after the requests were handled, because the apply names the config revision it
    // expects and the first snapshot's may be outdated by then.
    const before = await store.invoke(client, command({ action: ConnectionLibraryAction.SNAPSHOT }));
    check();

    // A set, so a key shared by several connections is asked for once.
    const keyIds = new Set<string>();
    const changes = pending.map(([id, delivery]) => {
      // Stays undefined for a removal, which carries only the connection id, its revision and the
      // deleted flag.
      let server: ReturnType<LibraryConnection["toWire"]> | undefined;
      if (!delivery.deleted) {
        const connection = library.live(id);
        if (connection === undefined) throw new StateError(ConnectionLibrarySyncTexts.missingConnection);
        server = connection.toWire(library.connections);
        if (connection.keyId !== "") keyIds.add(connection.keyId);
      }
      return create(ConnectionLibraryChangeSchema, {
        connectionId: id,
        revision: BigInt(delivery.revision),
        deleted: delivery.deleted,
        adoptSourceId: delivery.adoptSourceId,
        ...(server === undefined ? {} : { server }),
      });
    });
    const keys = await decryptKeys(store, keyIds, scope);
    let applied: DevelopmentEnvironmentConfigSnapshot;
    try {
      // Inside the outer try, so the decrypted keys are blanked even when the guard fails right
      // after decryption.
      check();
      try {
        applied = await store.invoke(
          client,
          command({
            action: ConnectionLibraryAction.APPLY,
            libraryId: library.id,
            expectedConfigRevision: before.configRevision,
            changes,
            keys,
            appAuthoritative: true,
          }),
        );
        check();
      } catch (failure) {
        // If the account, library or host changed, this throws instead and nothing is recorded.
        // Otherwise the failure text is saved on each pending delivery, with its acknowledged
        // revision untouched, and the failure is passed on.
        check();
        const marked = store.state.library.clone();
        const markedDevice = marked.devices.get(target);
        for (const [id] of pending) {
          const delivery = markedDevice?.deliveries.get(id);
          if (delivery !== undefined) delivery.error = store.message(failure);
        }
        await store.save(marked, store.state.keys, scope);
        throw failure;
      }
    } finally {
      for (const key of keys) key.privateKey = "";
    }

    const confirmed = store.state.library.clone();
    const confirmedDevice = confirmed.devices.get(target);
    // A result without a config counts as no bindings, so the first change then fails as an
    // incomplete receipt.
    const bindings = applied.config?.libraryBindings ?? [];
    for (const change of changes) {
      const binding = bindings.find(
        (b) => b.libraryId === library.id && b.connectionId === change.connectionId,
      );
      // The receipt must match exactly: for a change sent as revision 4, a binding at 3, or at 4
      // with the other deleted flag, throws. The save comes after the loop, so one mismatch leaves
      // every delivery of this batch unacknowledged in storage.
      if (binding === undefined || binding.revision !== change.revision || binding.deleted !== change.deleted)
        throw new StateError(ConnectionLibrarySyncTexts.incompleteReceipt);
      const delivery = confirmedDevice?.deliveries.get(change.connectionId);
      if (delivery !== undefined) {
        // Later changes count on from here: with host binding and delivery both at 4, store.queue
        // issues 5.
        delivery.acknowledged = Number(change.revision);
        delivery.adoptSourceId = "";
        delivery.error = "";
      }
    }
    await store.save(confirmed, store.state.keys, scope);
    check();
    const after = await store.invoke(client, command({ action: ConnectionLibraryAction.SNAPSHOT }));
    check();
    store.showDevice(after);
  } finally {
    // A rejected close is swallowed so that it cannot replace the outcome of the exchange.
    await Promise.resolve(client.close()).catch(() => undefined);
  }
}

/** Handles the host AI's open requests and acknowledges the handled ones. */
async function processRequests(
  store: ConnectionLibraryNotifier,
  client: ConnectionLibraryClient,
  snapshot: DevelopmentEnvironmentConfigSnapshot,
  scope: string,
  check: () => void,
): Promise<void> {
  // Acknowledged together after the loop. If a later request throws, the ids gathered here are not
  // sent, but their saved marks let the next refresh acknowledge them without repeating the work.
  const handled: string[] = [];
  const target = store.targetKey;
  for (const request of snapshot.config?.libraryRequests ?? []) {
    if (request.accepted) continue;
    check();
    // Prefixed with the target, so equal request ids from two hosts stay apart.
    const key = `${target}/${request.requestId}`;
    let library = store.state.library.clone();
    if (library.processedRequests.has(key)) {
      handled.push(request.requestId);
      continue;
    }
    let keys = [...store.state.keys];
    switch (request.operation) {
      case "import": {
        const exported = await store.invoke(
          client,
          command({ action: ConnectionLibraryAction.EXPORT, sourceIds: request.sourceIds }),
        );
        check();
        try {
          await importExport(store, exported, scope, check);
        } catch (error) {
          if (error instanceof ConnectionImportNeedsReview) continue;
          throw error;
        }
        // Read again after the import, so the processed mark is added to the store's current
        // library and not to the clone taken before it.
        library = store.state.library.clone();
        keys = [...store.state.keys];
        break;
      }
      case "create": {
        const server = request.server;
        if (server === undefined) throw new StateError(ConnectionLibrarySyncTexts.unknownRequest);
        // Throwing here ends the whole synchronisation: later requests and pending deliveries wait
        // until the clash is resolved.
        if (library.connections.some((c) => !c.deleted && c.alias === server.alias))
          throw new StateError(ConnectionLibrarySyncTexts.aliasTaken(server.alias));
        let keyId = server.sshKeyId;
        // An empty id means no key, and an id already in the library is used as it stands. Any
        // other must be in the host's snapshot, and its key is stored under a new id before a
        // connection refers to it.
        if (keyId !== "" && !keys.some((k) => k.id === keyId)) {
          const hostKey = snapshot.config?.sshKeys.find((k) => k.sshKeyId === keyId);
          if (hostKey === undefined) throw new StateError(ConnectionLibrarySyncTexts.missingKey);
          keyId = await addEncryptedKey(store, keys, hostKey.name, hostKey.privateKey, scope);
          check();
          await store.save(library, keys, scope);
          library = store.state.library.clone();
        }
        let jumpId = "";
        if (server.proxyJumpAlias !== "") {
          const jump = library.connections.find((c) => !c.deleted && c.alias === server.proxyJumpAlias);
          if (jump === undefined) throw new StateError(ConnectionLibrarySyncTexts.missingJump);
          jumpId = jump.id;
        }
        library.connections.push(
          new LibraryConnection(
            newConnectionId(),
            server.alias,
            server.host,
            server.username,
            server.port,
            keyId,
            jumpId,
            server.description,
          ),
        );
        break;
      }
      case "sync": {
        // Delivering sends private keys: a host's AI may only refresh what the user already gave this host.
        // A request naming anything else stays open for the user to decide on the library page.
        const device = library.devices.get(target);
        const given = request.connectionIds.every((id) => {
          const delivery = device?.deliveries.get(id);
          return delivery !== undefined && !delivery.deleted;
        });
        if (!given) continue;
        store.queue(library, request.connectionIds, false);
        break;
      }
      case "remove":
        // Queues a removal only for ids already delivered to this host; the connections themselves
        // stay in the library.
        store.queue(library, request.connectionIds, true);
        break;
      default:
        throw new StateError(ConnectionLibrarySyncTexts.unknownRequest);
    }
    // For create, sync and remove, the mark and the change land in one save, so neither is stored
    // without the other.
    library.processedRequests.add(key);
    await store.save(library, keys, scope);
    handled.push(request.requestId);
  }
  if (handled.length > 0) {
    check();
    await store.invoke(
      client,
      command({ action: ConnectionLibraryAction.ACKNOWLEDGE, acknowledgedRequestIds: handled }),
    );
    check();
  }
}
