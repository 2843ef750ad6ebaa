// A connection library store over test storage and the host double's development configuration answers.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { create, type MessageInitShape } from "@bufbuild/protobuf";
import {
  developmentConfigAnswerBuilders,
  developmentConfigDoubleState,
  developmentConfigFaults,
} from "../../../../peers/device-operations/development-config";
import { standAloneHost } from "../../../../peers/host-kept";
import { TesmarDeviceOperationException } from "../../../core/device-operations";
import type { AppStorage } from "../../../core/storage";
import { type HostSnapshot, HostSnapshotSchema } from "../../../gen/tesmar/v1/common_pb";
import {
  DevelopmentApplicationServerSchema,
  DevelopmentEnvironmentConfigSchema,
} from "../../../gen/tesmar/v1/development_config_pb";
import type { DeviceOperationCommand } from "../../../gen/tesmar/v1/server_host_pb";
import type { AppLifecycleState } from "../../../platform/lifecycle";
import { ConnectionLibraryNotifier } from "../connection-library-provider";
import { AUTHORITATIVE_CAPABILITY, LIBRARY_CAPABILITY } from "../connection-library-sync";

/** A private key made by ssh-keygen (the codec's fixtures). */
export const fixtureKey = (name: "ed25519" | "rsa" | "ecdsa256") =>
  readFileSync(join(__dirname, "../../../core/ssh-keys/fixtures", name), "utf8");

export function server(
  alias: string,
  fields: MessageInitShape<typeof DevelopmentApplicationServerSchema> = {},
) {
  return create(DevelopmentApplicationServerSchema, {
    serverId: `host-${alias}`,
    alias,
    host: `${alias}.example`,
    port: 22,
    username: "root",
    ...fields,
  });
}

export function libraryFixture(storage: AppStorage) {
  // One host double per target key, so that switching `world.target` switches hosts.
  const scopes = new Map<string, object>();
  const scopeOf = (target: string) => {
    let scope = scopes.get(target);
    if (scope === undefined) {
      scope = standAloneHost({});
      scopes.set(target, scope);
      developmentConfigDoubleState(scope).snapshot.config = create(DevelopmentEnvironmentConfigSchema, {
        initialized: true,
      });
    }
    return scope;
  };
  const scope = scopeOf("c1/h1");
  const double = developmentConfigDoubleState(scope);
  const faults = developmentConfigFaults(scope);
  const sent: DeviceOperationCommand[] = [];
  const world = {
    lifecycle: "resumed" as AppLifecycleState,
    loggedIn: true,
    target: "c1/h1",
    pairingId: "pair-1",
    capabilities: [LIBRARY_CAPABILITY, AUTHORITATIVE_CAPABILITY],
    listed: true,
  };
  const host = (): HostSnapshot =>
    create(HostSnapshotSchema, {
      host: { hostId: "h1" },
      capabilities: world.capabilities,
      selfPairingId: world.pairingId,
    });
  const store = new ConnectionLibraryNotifier({
    storage,
    lifecycle: {
      get state() {
        return world.lifecycle;
      },
      subscribe: () => () => {},
    },
    loggedIn: () => world.loggedIn,
    targetKey: () => world.target,
    currentHost: () => (world.target !== "" && world.listed ? host() : null),
    connect: async () => ({
      pairingId: world.pairingId,
      invoke: async (command) => {
        sent.push(command);
        const result = developmentConfigAnswerBuilders[command.payload.case as string]!(
          command,
          scopeOf(world.target),
          { hostId: "" },
        );
        if (result.payload.case === "error")
          throw new TesmarDeviceOperationException(result.payload.value.error?.message ?? "", "host");
        return result;
      },
      close: () => {},
    }),
    ensureVaultReady: async () => {
      await storage.vault.ensureLocalSecretKey();
      return null;
    },
  });
  /** The library actions sent, by name, in order. */
  const actions = () =>
    sent.map((c) => (c.payload.case === "connectionLibrary" ? c.payload.value.action : -1));
  const hostOf = (target: string) => developmentConfigDoubleState(scopeOf(target));
  return { store, double, faults, world, sent, actions, hostOf, scopeOf };
}
