import { RpcTarget } from "capnweb";
import type { WireBridgeApi } from "../../src/platform/bridge/bridge-protocol";
import type { MethodChannels } from "../../src/platform/channels";
import type { LaunchEnvironment } from "../../src/platform/environment";
import type { Files } from "../../src/platform/files";
import type { GrpcChannelFactory } from "../../src/platform/grpc";
import type { HttpClient } from "../../src/platform/http";
import type { PreferencesBackend } from "../../src/platform/preferences";
import type { SecureStorage } from "../../src/platform/secure-storage";
import type { WebSocketClient } from "../../src/platform/websocket";
import { ChannelsTarget } from "./channels-target";
import { FilesTarget } from "./files-target";
import { GrpcTarget } from "./grpc-target";
import { HttpTarget } from "./http-target";
import { PreferencesTarget, SecureStorageTarget } from "./storage-targets";
import { WebSocketTarget } from "./websocket-target";

/** The native facilities the bridge hands to an authenticated page. */
export interface BridgedFacilities {
  readonly preferences: PreferencesBackend;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly http: HttpClient;
  readonly webSocket: WebSocketClient;
}

/** What an authenticated page reaches: one target per facility, each checking its arguments. */
export class BridgeApiTarget extends RpcTarget implements WireBridgeApi {
  readonly #preferences: PreferencesTarget;
  readonly #secureStorage: SecureStorageTarget;
  readonly #files: FilesTarget;
  readonly #http: HttpTarget;
  readonly #webSocket: WebSocketTarget;
  readonly #grpc: GrpcTarget;
  readonly #channels: ChannelsTarget;
  readonly #environment: LaunchEnvironment;

  constructor(
    facilities: BridgedFacilities,
    grpc: GrpcChannelFactory,
    channels: MethodChannels,
    environment: LaunchEnvironment,
  ) {
    super();
    this.#environment = { ...environment };
    this.#preferences = new PreferencesTarget(facilities.preferences);
    this.#secureStorage = new SecureStorageTarget(facilities.secureStorage);
    this.#files = new FilesTarget(facilities.files);
    this.#http = new HttpTarget(facilities.http);
    this.#webSocket = new WebSocketTarget(facilities.webSocket);
    this.#grpc = new GrpcTarget(grpc);
    this.#channels = new ChannelsTarget(channels);
  }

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

  get webSocket(): WebSocketTarget {
    return this.#webSocket;
  }

  get grpc(): GrpcTarget {
    return this.#grpc;
  }

  get channels(): ChannelsTarget {
    return this.#channels;
  }

  environment(): LaunchEnvironment {
    return this.#environment;
  }
}
