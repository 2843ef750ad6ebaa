import type { ConnectError } from "@connectrpc/connect";
import {
  type DeviceOperationCarrier,
  mapCarrierFailures,
  TesmarDeviceOperationClient,
} from "../../core/device-operations";
import { StateError } from "../../core/errors";
import {
  ClusterSessionBroker,
  isTesmarGrpcTransportFailure,
  isTesmarPairingRefusal,
  TesmarHostAccess,
  tesmarGrpcFailureCode,
  trustedPathOf,
} from "../../core/host-connection";
import { hostIdOf } from "../../core/host-list";
import { grpcTrafficInterceptorFor } from "../../core/logging";
import {
  runTesmarControlRequest,
  type TesmarControlFacade,
  type TesmarControlRequestOptions,
  usesTrustedTerminalPath,
} from "../../core/managed-cluster";
import {
  builtInDeviceClusterProfile,
  TesmarPairingSecretRequiredException,
  TesmarPairingSecretStore,
} from "../../core/pairing";
import { tesmarNotConnectedText } from "../../core/protocol";
import { provider, type Ref } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { type HostSnapshot, PairingStatus } from "../../gen/tesmar/v1/common_pb";
import { accountClientsOf } from "../account/account-clients-provider";
import { type AuthInfo, authProvider } from "../account/auth-provider";
import { rebuildOnChange } from "../account/terminal-account-providers";
import { diagnosticsOf } from "../base/app-log-provider";
import { appStorageProvider } from "../base/app-storage-provider";
import { platformProvider } from "../base/platform-provider";
import { systemSettingsProvider } from "../base/system-settings-provider";
import { phoneIdentityProvider } from "../preferences/phone-identity-provider";
import { deviceClusterProvider } from "./device-cluster-provider";
import {
  HOST_NOT_PAIRED,
  hostPairingRefusalGuardProvider,
  PAIRING_RENEWAL_REQUIRED,
} from "./host-pairing-refusals";
import { tesmarHostListProvider } from "./tesmar-host-list-provider";
import {
  clusterKey,
  type TrustedTerminalBuild,
  trustedTerminalTransportProvider,
} from "./trusted-terminal-providers";

/** Who a cluster session is for: fixed for the broker's life. */
export interface TesmarClusterIdentity {
  readonly accountServer: string;
  readonly accountSubject: string;
  readonly clusterId: string;
  readonly clusterEndpoint: string;
  readonly appDeviceId: string;
}

/** What the connectors use of a cluster session broker. */
export interface TesmarClusterBroker {
  readonly identity: TesmarClusterIdentity;
  acquireControl(): Promise<TesmarControlFacade>;
  acquireStream(): Promise<TesmarControlFacade>;
  /** Drops the control channel when `api` is still its facade. */
  invalidateControlApi(api: TesmarControlFacade, trigger: string): Promise<void>;
  updateNolvaJwt(token: string): void;
  /** Exchanges the cluster credentials again (after the account gained a host, for example). */
  refreshCredentials?(): Promise<void>;
  /** The cluster identity token, reused while more than a minute of it is left. */
  ensureToken?(): Promise<{ readonly token: string }>;
  /** Which path each host's calls take; a card computer attached by USB tells it its capabilities. */
  readonly hostAccess?: Pick<TesmarHostAccess, "observe" | "usesTrusted">;
  close(): Promise<void>;
}

/** What a broker is made from. */
export interface TesmarClusterBrokerInput {
  readonly identity: TesmarClusterIdentity;
  readonly accountToken: string;
  readonly trusted: TrustedTerminalBuild;
  readonly storage: AppStorage;
}

/** The host connection client as the connectors are bound to it: its broker and its failure judgement. */
export interface TesmarHostConnectionBinding {
  createBroker(input: TesmarClusterBrokerInput): TesmarClusterBroker;
  isTransportFailure(error: unknown): boolean;
  failureCode(error: unknown): string;
}

/**
 * How brokers are made: over the platform's channels, with host access deciding each host's path from its
 * pins, authorizations and advertised capabilities, and the trusted path bound to the terminal transport.
 * Overridden with null, no broker exists and every connector reports no connection.
 */
export const tesmarHostConnectionBindingProvider = provider(
  "tesmarHostConnectionBinding",
  (ref): TesmarHostConnectionBinding | null => {
    const platform = ref.read(platformProvider);
    const diagnostics = diagnosticsOf(ref);
    return {
      createBroker: ({ identity, accountToken, trusted }) => {
        const { transport, authorizationStore, enrollment } = trusted;
        const hostAccess = new TesmarHostAccess({
          transport,
          hasPin: async (hostId) =>
            (await authorizationStore.identity.readHostPin(authorizationStore.scope(hostId))) !== null,
          trustedHostIds: () => authorizationStore.hostIds(),
          onTrustedHostAdded: (listener) => authorizationStore.onHostAdded(listener),
          ensureAccountAccess: (hostId) => enrollment.ensure(hostId),
        });
        return ClusterSessionBroker.onPlatform(platform, {
          accountClient: ref.read(accountClientsOf({ server: identity.accountServer, token: accountToken }))
            .auth,
          identity,
          accountToken,
          hostAccess,
          trusted: trustedPathOf(transport),
          log: diagnostics.log,
          trafficInterceptor: grpcTrafficInterceptorFor(diagnostics.monitor),
        });
      },
      isTransportFailure: isTesmarGrpcTransportFailure,
      failureCode: tesmarGrpcFailureCode,
    };
  },
);

const sessionKey = (login: AuthInfo | null) =>
  login === null || login.server === ""
    ? null
    : `${login.server}\n${login.user.id}\n${login.user.federationSubject ?? ""}`;

/** The broker of one (login, cluster), made once the trusted terminal transport is built. */
class TesmarClusterBrokerSlot {
  #flight: Promise<TesmarClusterBroker | null> | null = null;
  #broker: TesmarClusterBroker | null = null;
  #closed = false;

  constructor(private readonly make: () => Promise<TesmarClusterBroker | null>) {}

  /** The broker made so far, or null. */
  get current(): TesmarClusterBroker | null {
    return this.#broker;
  }

  /** The broker, made on first use; null without a login, a cluster or a binding. */
  broker(): Promise<TesmarClusterBroker | null> {
    if (this.#closed) return Promise.resolve(null);
    this.#flight ??= this.make().then(async (broker) => {
      if (this.#closed) {
        await broker?.close();
        return null;
      }
      this.#broker = broker;
      return broker;
    });
    return this.#flight;
  }

  close(): void {
    this.#closed = true;
    void this.#broker?.close();
    this.#broker = null;
  }
}

/** The cluster session broker of the login and the selected cluster; a token renewal keeps it. */
export const tesmarClusterSessionBrokerProvider = provider("tesmarClusterSessionBroker", (ref) => {
  const login = ref.read(authProvider);
  const selected = ref.read(deviceClusterProvider).selected;
  rebuildOnChange(ref, tesmarClusterSessionBrokerProvider, authProvider, sessionKey);
  rebuildOnChange(ref, tesmarClusterSessionBrokerProvider, deviceClusterProvider, clusterKey);
  // A restored backup makes the phone the backed-up one: its tokens name that phone from then on.
  rebuildOnChange(ref, tesmarClusterSessionBrokerProvider, phoneIdentityProvider, String);
  const transports = ref.watch(trustedTerminalTransportProvider);
  const storage = ref.watch(appStorageProvider);
  const binding = ref.watch(tesmarHostConnectionBindingProvider);
  const slot = new TesmarClusterBrokerSlot(async () => {
    if (login === null || sessionKey(login) === null || selected === null || binding === null) return null;
    const trusted = await transports.build();
    const identity: TesmarClusterIdentity = {
      accountServer: login.server,
      accountSubject: login.user.federationSubject ?? `user:${login.user.id}`,
      clusterId: selected.id,
      clusterEndpoint: selected.endpoint,
      appDeviceId: storage.getOrCreateAppDeviceId(),
    };
    return binding.createBroker({
      identity,
      accountToken: ref.read(authProvider)?.token ?? login.token,
      trusted,
      storage,
    });
  });
  ref.listen(authProvider, (next) => {
    if (next !== null && sessionKey(next) === sessionKey(login)) slot.current?.updateNolvaJwt(next.token);
  });
  ref.onDispose(() => slot.close());
  return slot;
});

function laneConnector(ref: Ref, lane: "control" | "stream"): () => Promise<TesmarControlFacade> {
  const transports = ref.watch(trustedTerminalTransportProvider);
  const brokers = ref.watch(tesmarClusterSessionBrokerProvider);
  return async () => {
    await transports.build();
    const broker = await brokers.broker();
    if (broker === null) throw new StateError(tesmarNotConnectedText);
    return lane === "control" ? broker.acquireControl() : broker.acquireStream();
  };
}

/** Hands out the control-lane facade (unary calls) of the current broker. */
export const tesmarHostApiConnectorProvider = provider("tesmarHostApiConnector", (ref) =>
  laneConnector(ref, "control"),
);

/** Hands out the stream-lane facade (event subscriptions) of the current broker. */
export const tesmarHostStreamApiConnectorProvider = provider("tesmarHostStreamApiConnector", (ref) =>
  laneConnector(ref, "stream"),
);

/** What `runTesmarControlRequest` reads of the container. */
export interface HostStoreAccess {
  read: Ref["read"];
}

/** Runs one unary host call on the current control lane; see `runTesmarControlRequest`. */
export function runHostControlRequest<T>(
  stores: HostStoreAccess,
  request: (api: TesmarControlFacade) => Promise<T>,
  options: TesmarControlRequestOptions = {},
): Promise<T> {
  const binding = stores.read(tesmarHostConnectionBindingProvider);
  return runTesmarControlRequest(
    {
      acquire: () => stores.read(tesmarHostApiConnectorProvider)(),
      invalidate: async (api, reason) => {
        const broker = stores.read(tesmarClusterSessionBrokerProvider).current;
        if (broker !== null) await broker.invalidateControlApi(api, reason);
      },
      isTransportFailure: (error) => binding?.isTransportFailure(error) ?? false,
      failureCode: (error) => binding?.failureCode(error) ?? "unknown",
    },
    request,
    options,
  );
}

/**
 * The device id under which a host knows this phone: the terminal installation id (after making sure this
 * terminal is enrolled) for a host on the trusted-terminal path, else the app device id. The path is the
 * broker's own choice for the host, or what the host's snapshot advertises (`snapshot` when the caller read
 * one, else the listed one): right after a start neither the broker nor the host list may be there yet,
 * and a host reached only over the account's access would be taken for one this phone never paired.
 */
export async function tesmarHostAppDeviceId(
  stores: HostStoreAccess,
  hostId: string,
  snapshot?: HostSnapshot,
): Promise<string> {
  // A broker that cannot be built reaches no host either: the app device id is as good as any then.
  const broker = await stores
    .read(tesmarClusterSessionBrokerProvider)
    .broker()
    .catch(() => null);
  const host = snapshot ?? stores.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  if (
    broker !== null &&
    (usesTrustedTerminalPath(host) || (await broker.hostAccess?.usesTrusted(hostId).catch(() => false)))
  ) {
    const trusted = await stores.read(trustedTerminalTransportProvider).build();
    await trusted.enrollment.ensure(hostId);
    return trusted.accountClient.installationId;
  }
  return stores.read(appStorageProvider).getOrCreateAppDeviceId();
}

/** The pairing a device-operation client is opened under. */
export interface TesmarDeviceOperationPairing {
  readonly hostId: string;
  readonly appDeviceId: string;
  readonly pairingId: string;
  readonly pairingSecret: Uint8Array;
}

/** Options of `openTesmarDeviceOperationClient`. */
export interface OpenDeviceOperationOptions {
  /**
   * Whether the host's refusal of the pairing is remembered, announced and given the app's sentence (the
   * default). A revocation sends under a pairing already given up, which the host may rightly not know.
   */
  readonly heedRefusal?: boolean;
}

/**
 * A sealed device-operation client over the connectors' control-lane facade, or null (with the facade closed)
 * when that facade carries no device operations. A facade that can offer status reads to the trusted path is
 * the carrier as a facade, any other as a plain API. A pairing the host refused lately fails at once with the
 * app's sentence (`hostPairingRefusalsProvider`), and a refusal the host answers becomes that sentence.
 */
export async function openTesmarDeviceOperationClient(
  ref: Pick<Ref, "read">,
  pairing: TesmarDeviceOperationPairing,
  options: OpenDeviceOperationOptions = {},
): Promise<TesmarDeviceOperationClient | null> {
  const refusals = options.heedRefusal === false ? null : ref.read(hostPairingRefusalGuardProvider);
  if (refusals !== null && !refusals.admits(pairing)) throw pairingRenewalRequired();
  const facade = await ref.read(tesmarHostApiConnectorProvider)();
  const carrier = facade as unknown as Partial<{
    invokeDeviceOperation: unknown;
    tryDeviceStatusRead: unknown;
  }>;
  if (typeof carrier.invokeDeviceOperation !== "function") {
    await facade.close();
    return null;
  }
  const plain: DeviceOperationCarrier =
    typeof carrier.tryDeviceStatusRead === "function"
      ? { facade: facade as never }
      : { api: facade as never };
  return new TesmarDeviceOperationClient({
    ...pairing,
    carrier:
      refusals === null
        ? plain
        : mapCarrierFailures(
            plain,
            (error) => {
              if (!isTesmarPairingRefusal(error)) return error;
              refusals.refused(pairing, tesmarGrpcFailureCode(error), (error as ConnectError).rawMessage);
              return pairingRenewalRequired();
            },
            () => refusals.accepted(pairing),
          ),
  });
}

const pairingRenewalRequired = () => new TesmarPairingSecretRequiredException(PAIRING_RENEWAL_REQUIRED);

const NO_DEVICE_OPERATIONS = "当前墨汀客户端不支持设备远程操作";

function pairingSecrets(ref: Pick<Ref, "read">): TesmarPairingSecretStore {
  const platform = ref.read(platformProvider);
  return new TesmarPairingSecretStore(
    platform.secureStorage,
    platform.clock,
    ref.read(systemSettingsProvider),
  );
}

/**
 * A client that opens a sealed event of a listed host: under the pairing the event was sealed for when this
 * phone holds that pairing's secret (its own, or the one its terminal enrolment stored), else as
 * `openPairedHostDeviceOperationClient`. So what a host sends over an attachment made before its path changed
 * (the host joined to the account meanwhile) still opens.
 */
export async function openEventDeviceOperationClient(
  ref: Pick<Ref, "read">,
  snapshot: HostSnapshot,
  sealedFor: { readonly appDeviceId: string; readonly pairingId: string },
): Promise<TesmarDeviceOperationClient> {
  const hostId = hostIdOf(snapshot);
  const appDeviceId = sealedFor.appDeviceId.trim();
  const pairingId = sealedFor.pairingId.trim();
  const record =
    appDeviceId === "" || pairingId === ""
      ? null
      : await pairingSecrets(ref).readForHost({
          appDeviceId,
          hostId,
          server: builtInDeviceClusterProfile(ref.read(systemSettingsProvider)).endpoint,
        });
  if (record === null || record.pairingId !== pairingId)
    return openPairedHostDeviceOperationClient(ref, snapshot);
  const client = await openTesmarDeviceOperationClient(ref, {
    hostId,
    appDeviceId,
    pairingId,
    pairingSecret: record.secret,
  });
  if (client === null) throw new StateError(NO_DEVICE_OPERATIONS);
  return client;
}

/**
 * A sealed device-operation client of a listed host, always under the host's stored pairing secret (never the
 * terminal authorization of the trusted path): without that secret the user has to pair the host again.
 */
export async function openPairedHostDeviceOperationClient(
  ref: Pick<Ref, "read">,
  snapshot: HostSnapshot,
): Promise<TesmarDeviceOperationClient> {
  const hostId = hostIdOf(snapshot);
  const appDeviceId = await tesmarHostAppDeviceId(ref, hostId, snapshot);
  const record = await pairingSecrets(ref).readForHost({
    appDeviceId,
    hostId,
    server: builtInDeviceClusterProfile(ref.read(systemSettingsProvider)).endpoint,
    legacyPairingId: snapshot.selfPairingId,
  });
  if (record === null)
    throw snapshot.selfPairingStatus === PairingStatus.ACTIVE
      ? pairingRenewalRequired()
      : new TesmarPairingSecretRequiredException(HOST_NOT_PAIRED);
  const client = await openTesmarDeviceOperationClient(ref, {
    hostId,
    appDeviceId,
    pairingId: record.pairingId,
    pairingSecret: record.secret,
  });
  if (client === null) throw new StateError(NO_DEVICE_OPERATIONS);
  return client;
}
