// A full refresh of the SSH connection library against ten hosts: a library of 500 connections, every one
// of them queued for each host, each host with one open request of its AI. Per host the store reloads from
// storage, sends SNAPSHOT, handles and ACKNOWLEDGEs the request, saves the pairing, sends SNAPSHOT and an
// APPLY of 500 changes, confirms them, saves and sends the last SNAPSHOT; every save writes (and hashes) the
// whole document. Beside it a bare script sends the same five commands per host back to back on the same
// in-process client, with the changes built once and nothing stored.
import { create } from "@bufbuild/protobuf";
import { developmentConfigAnswerBuilders } from "../peers/device-operations/development-config";
import {
  closeTestStorage,
  logInTestUser,
  makeTestDir,
  openTestStorage,
} from "../src/core/storage/testing/storage-test-harness";
import {
  ConnectionLibraryAction,
  ConnectionLibraryChangeSchema,
  ConnectionLibraryCommandSchema,
  ConnectionLibraryRequestSchema,
} from "../src/gen/tesmar/v1/development_config_pb";
import { DeviceOperationCommandSchema } from "../src/gen/tesmar/v1/server_host_pb";
import { ConnectionDelivery, LibraryConnection, LibraryDevice } from "../src/models/connection-library";
import { libraryFixture } from "../src/providers/development/testing/connection-library-fixture";
import { reportFigure, textTable } from "./bench-helpers";

const CONNECTIONS = 500;
const HOSTS = 10;

export async function run(): Promise<void> {
  const dir = await makeTestDir("bench-connection-library");
  try {
    const storage = await openTestStorage(dir.dir);
    await logInTestUser(storage, 1);
    const targets = Array.from({ length: HOSTS }, (_, i) => `c1/h${i}`);

    // The app: the store synchronising each host in turn.
    const app = libraryFixture(storage);
    await app.store.load();
    const library = app.store.state.library.clone();
    for (let i = 0; i < CONNECTIONS; i++)
      library.connections.push(
        new LibraryConnection(
          `id-${i}`,
          `server-${i}`,
          `10.1.${i >> 8}.${i & 255}`,
          "root",
          22,
          "",
          "",
          `机器 ${i}`,
        ),
      );
    for (const target of targets) {
      const device = new LibraryDevice("pair-1");
      for (let i = 0; i < CONNECTIONS; i++)
        device.deliveries.set(`id-${i}`, new ConnectionDelivery(1, 0, false, "", ""));
      library.devices.set(target, device);
      app.hostOf(target).snapshot.config!.libraryRequests.push(
        create(ConnectionLibraryRequestSchema, {
          requestId: "r1",
          operation: "remove",
          connectionIds: ["none"],
        }),
      );
    }
    await app.store.save(library, [], storage.getCurrentUserStorageScope()!);
    const storeStarted = performance.now();
    for (const target of targets) {
      app.world.target = target;
      await app.store.refresh();
      if (app.store.state.error !== "") throw new Error(app.store.state.error);
    }
    const storeMs = performance.now() - storeStarted;
    const confirmed = targets.every((t) =>
      [...(app.store.state.library.devices.get(t)?.deliveries.values() ?? [])].every((d) => !d.pending),
    );
    if (!confirmed) throw new Error("not every delivery was confirmed");

    // The bare script: the same commands on a fresh set of hosts, sent back to back.
    const bare = libraryFixture(storage);
    const changes = library.connections.map((c) =>
      create(ConnectionLibraryChangeSchema, {
        connectionId: c.id,
        revision: 2n,
        server: c.toWire(library.connections),
      }),
    );
    const send = (
      target: string,
      value: Parameters<typeof create<typeof ConnectionLibraryCommandSchema>>[1],
    ) => {
      const command = create(DeviceOperationCommandSchema, {
        payload: { case: "connectionLibrary", value: create(ConnectionLibraryCommandSchema, value) },
      });
      const result = developmentConfigAnswerBuilders.connectionLibrary!(command, bare.scopeOf(target), {
        hostId: "",
      });
      if (result.payload.case !== "developmentEnvironmentConfigSnapshot") throw new Error("refused");
      return result.payload.value;
    };
    for (const target of targets) bare.scopeOf(target);
    const bareStarted = performance.now();
    for (const target of targets) {
      send(target, { action: ConnectionLibraryAction.SNAPSHOT });
      send(target, { action: ConnectionLibraryAction.ACKNOWLEDGE, acknowledgedRequestIds: ["r1"] });
      const before = send(target, { action: ConnectionLibraryAction.SNAPSHOT });
      send(target, {
        action: ConnectionLibraryAction.APPLY,
        libraryId: library.id,
        expectedConfigRevision: before.configRevision,
        changes,
        appAuthoritative: true,
      });
      send(target, { action: ConnectionLibraryAction.SNAPSHOT });
    }
    const bareMs = performance.now() - bareStarted;

    console.log(`connection library: ${CONNECTIONS} connections delivered to ${HOSTS} hosts`);
    console.log(
      textTable(
        ["full refresh of 10 hosts", "ms"],
        [
          ["store (load, requests, saves, apply, confirm)", storeMs.toFixed(1)],
          ["bare commands back to back", bareMs.toFixed(1)],
        ],
        new Set([0]),
      ),
    );
    reportFigure({
      name: "connection library refresh, 500 connections x 10 hosts",
      unit: "ms",
      value: storeMs,
      baseline: bareMs,
      baselineName: "the same device operations sent back to back by a bare script",
      better: "lower",
    });
  } finally {
    await closeTestStorage(dir);
  }
}
