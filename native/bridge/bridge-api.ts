/*
 * Assembles the object graph an authenticated page can call: the constructor wraps the native
 * facilities, the gRPC factory and the method channels in targets, and getters expose them. A page
 * call goes through a getter to a target, which passes it to the facility it wraps. The targets
 * are built once and kept in private fields, so repeated reads reach the same instance and
 * whatever state it holds. The launch environment is the exception: it is plain data, copied at
 * construction and returned by a method.
 */
import { RpcTarget } from "capnweb";
import type { BackupDataPlane } from "../../src/platform/backup-data-plane";
import type { WireBridgeApi } from "../../src/platform/bridge/bridge-protocol";
import type { MethodChannels } from "../../src/platform/channels";
import type { DirectHostConnector } from "../../src/platform/direct-host-connector";
import type { LaunchEnvironment } from "../../src/platform/environment";
import type { Files } from "../../src/platform/files";
import type { GrpcChannelFactory } from "../../src/platform/grpc";
import type { HttpClient } from "../../src/platform/http";
import type { HttpsServerFactory } from "../../src/platform/https-server";
import type { LoopbackGateways } from "../../src/platform/loopback-gateway";
import type { LoopbackHttpServers } from "../../src/platform/loopback-http-server";
import type { NetworkInterfaces } from "../../src/platform/network-interfaces";
import type { PinnedHttpsClient } from "../../src/platform/pinned-https-client";
import type { PreferencesBackend } from "../../src/platform/preferences";
import type { ResourceTransferPlane } from "../../src/platform/resource-transfer-plane";
import type { SecureStorage } from "../../src/platform/secure-storage";
import type { SqliteDatabases } from "../../src/platform/sqlite";
import type { UdpMulticast } from "../../src/platform/udp-multicast";
import type { WebSocketClient } from "../../src/platform/websocket";
import { BackupDataPlaneTarget } from "./backup-data-plane-target";
import { ChannelsTarget } from "./channels-target";
import { DirectHostTarget } from "./direct-host-target";
import { FilesTarget } from "./files-target";
import { GrpcTarget } from "./grpc-target";
import { HttpTarget } from "./http-target";
import { HttpsServersTarget } from "./https-server-target";
import { LoopbackGatewaysTarget } from "./loopback-gateway-target";
import { LoopbackHttpTarget } from "./loopback-http-target";
import { NetworkInterfacesTarget } from "./network-interfaces-target";
import { PinnedHttpsTarget } from "./pinned-https-target";
import { ResourceTransferPlaneTarget } from "./resource-transfer-plane-target";
import { SqliteTarget } from "./sqlite-target";
import { PreferencesTarget, SecureStorageTarget } from "./storage-targets";
import { UdpMulticastTarget } from "./udp-multicast-target";
import { WebSocketTarget } from "./websocket-target";

/** The native facilities the bridge hands to an authenticated page. */
export interface BridgedFacilities {
  /**
   * The facilities listed here are required unless marked optional, so a side that leaves one out
   * fails type checking instead of failing at the page's first call.
   */
  readonly preferences: PreferencesBackend;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly http: HttpClient;
  readonly pinnedHttps: PinnedHttpsClient;
  readonly httpsServers: HttpsServerFactory;
  readonly udpMulticast: UdpMulticast;
  readonly networkInterfaces: NetworkInterfaces;
  readonly webSocket: WebSocketClient;
  /**
   * BackupDataPlaneTarget leaves folder confinement to this implementation, so whatever is
   * supplied here has to refuse paths outside the app folders itself.
   */
  readonly backupDataPlane: BackupDataPlane;
  readonly resourceTransferPlane: ResourceTransferPlane;
  /** Pinned connections to hosts' direct gateways; absent where the side offers none. */
  readonly directHost?: DirectHostConnector;
  readonly loopbackGateways: LoopbackGateways;
  readonly loopbackHttp: LoopbackHttpServers;
  readonly sqlite: SqliteDatabases;
}

/** What an authenticated page reaches: one target per facility, each checking its arguments. */
export class BridgeApiTarget extends RpcTarget implements WireBridgeApi {
  /**
   * Private names keep the fields off the remote surface; the page reaches a target through its
   * getter, and no setter lets it replace one. A new facility therefore needs a field, a
   * constructor line and a getter.
   */
  readonly #preferences: PreferencesTarget;
  readonly #secureStorage: SecureStorageTarget;
  readonly #files: FilesTarget;
  readonly #http: HttpTarget;
  readonly #pinnedHttps: PinnedHttpsTarget;
  readonly #httpsServers: HttpsServersTarget;
  readonly #udpMulticast: UdpMulticastTarget;
  readonly #networkInterfaces: NetworkInterfacesTarget;
  readonly #webSocket: WebSocketTarget;
  readonly #backupDataPlane: BackupDataPlaneTarget;
  readonly #resourceTransferPlane: ResourceTransferPlaneTarget;
  readonly #loopbackGateways: LoopbackGatewaysTarget;
  readonly #loopbackHttp: LoopbackHttpTarget;
  readonly #sqlite: SqliteTarget;
  readonly #grpc: GrpcTarget;
  /**
   * Null where the facilities carry no direct host connector.
   */
  readonly #directHost: DirectHostTarget | null;
  readonly #channels: ChannelsTarget;
  /**
   * Data rather than a target: nothing in it is called remotely.
   */
  readonly #environment: LaunchEnvironment;

  /**
   * The gRPC factory, the channels and the environment are passed separately because they are not
   * part of BridgedFacilities. Wrapping happens here in full, so the getters have nothing to
   * create and cannot fail.
   */
  constructor(
    facilities: BridgedFacilities,
    grpc: GrpcChannelFactory,
    channels: MethodChannels,
    environment: LaunchEnvironment,
  ) {
    // A derived class must call super before it touches this, private fields included.
    super();
    // A shallow copy: fields the caller reassigns later do not show here, while nested objects
    // would still be shared.
    this.#environment = { ...environment };
    this.#preferences = new PreferencesTarget(facilities.preferences);
    this.#secureStorage = new SecureStorageTarget(facilities.secureStorage);
    // The target wraps the same files object that other native code may hold, so writes made
    // through the bridge act on the same facility.
    this.#files = new FilesTarget(facilities.files);
    this.#http = new HttpTarget(facilities.http);
    this.#pinnedHttps = new PinnedHttpsTarget(facilities.pinnedHttps);
    this.#httpsServers = new HttpsServersTarget(facilities.httpsServers);
    this.#udpMulticast = new UdpMulticastTarget(facilities.udpMulticast);
    this.#networkInterfaces = new NetworkInterfacesTarget(facilities.networkInterfaces);
    this.#webSocket = new WebSocketTarget(facilities.webSocket);
    // The target adds shape, length and range checks in front of the plane and runs the jobs on
    // this one instance.
    this.#backupDataPlane = new BackupDataPlaneTarget(facilities.backupDataPlane);
    this.#resourceTransferPlane = new ResourceTransferPlaneTarget(facilities.resourceTransferPlane);
    this.#loopbackGateways = new LoopbackGatewaysTarget(facilities.loopbackGateways);
    this.#loopbackHttp = new LoopbackHttpTarget(facilities.loopbackHttp);
    this.#sqlite = new SqliteTarget(facilities.sqlite);
    this.#grpc = new GrpcTarget(grpc);
    // The optional facility's undefined becomes an explicit null, which the getter's type makes
    // callers handle. Without this test a target would be built around undefined and fail at its
    // first use.
    this.#directHost =
      facilities.directHost === undefined ? null : new DirectHostTarget(facilities.directHost);
    this.#channels = new ChannelsTarget(channels);
  }

  /**
   * Getters sit on the prototype, which is where capnweb looks for what a remote caller may read;
   * an own public field would not be exposed. The remaining getters follow the same pattern.
   */
  get preferences(): PreferencesTarget {
    return this.#preferences;
  }

  get secureStorage(): SecureStorageTarget {
    return this.#secureStorage;
  }

  get files(): FilesTarget {
    return this.#files;
  }

  get http(): HttpTarget {
    return this.#http;
  }

  get pinnedHttps(): PinnedHttpsTarget {
    return this.#pinnedHttps;
  }

  get httpsServers(): HttpsServersTarget {
    return this.#httpsServers;
  }

  get udpMulticast(): UdpMulticastTarget {
    return this.#udpMulticast;
  }

  get networkInterfaces(): NetworkInterfacesTarget {
    return this.#networkInterfaces;
  }

  get webSocket(): WebSocketTarget {
    return this.#webSocket;
  }

  /**
   * The page receives a stub for this target, not the target itself, so a job's arguments travel
   * to the native side and are checked there.
   */
  get backupDataPlane(): BackupDataPlaneTarget {
    return this.#backupDataPlane;
  }

  get resourceTransferPlane(): ResourceTransferPlaneTarget {
    return this.#resourceTransferPlane;
  }

  get loopbackGateways(): LoopbackGatewaysTarget {
    return this.#loopbackGateways;
  }

  get loopbackHttp(): LoopbackHttpTarget {
    return this.#loopbackHttp;
  }

  get sqlite(): SqliteTarget {
    return this.#sqlite;
  }

  /**
   * Backed by the separate gRPC factory, not by a member of the facilities.
   */
  get grpc(): GrpcTarget {
    return this.#grpc;
  }

  /**
   * The page has to test for null before using it; the other target getters do not return null.
   */
  get directHost(): DirectHostTarget | null {
    return this.#directHost;
  }

  /**
   * Exposes the wrapped channels, so a page's method call passes through ChannelsTarget before it
   * reaches MethodChannels.
   */
  get channels(): ChannelsTarget {
    return this.#channels;
  }

  /**
   * Returns the copy taken at construction, so repeated calls within one bridge give the same
   * values.
   */
  environment(): LaunchEnvironment {
    return this.#environment;
  }
}
