import type { AudioPlayerFactory } from "./audio-player";
import type { BackupDataPlane } from "./backup-data-plane";
import type { MethodChannels } from "./channels";
import type { Clock } from "./clock";
import type { DirectHostConnector } from "./direct-host-connector";
import type { LaunchEnvironment } from "./environment";
import type { Files } from "./files";
import type { GrpcChannelFactory } from "./grpc";
import type { HttpClient } from "./http";
import type { HttpsServerFactory } from "./https-server";
import type { AppLifecycle } from "./lifecycle";
import type { LocalMediaServer } from "./local-media-server";
import type { LocalNotifications } from "./local-notifications";
import type { LoopbackGateways } from "./loopback-gateway";
import type { LoopbackHttpServers } from "./loopback-http-server";
import type { Microphone } from "./microphone";
import type { NetworkInterfaces } from "./network-interfaces";
import type { OriginalAudio } from "./original-audio";
import type { PinnedHttpsClient } from "./pinned-https-client";
import type { PreferencesBackend } from "./preferences";
import type { ResourceTransferPlane } from "./resource-transfer-plane";
import type { SecureStorage } from "./secure-storage";
import type { SqliteDatabases } from "./sqlite";
import type { StreamingAudioPlayerFactory } from "./streaming-audio-player";
import type { UdpMulticast } from "./udp-multicast";
import type { WebSocketClient } from "./websocket";
import type { BackgroundWorkers } from "./workers";

/** Every platform facility the app uses; each app's container is given one set (`platformProvider`). */
export interface Platform {
  readonly preferences: PreferencesBackend;
  readonly secureStorage: SecureStorage;
  readonly files: Files;
  readonly http: HttpClient;
  /** HTTPS to LAN peers pinned by certificate fingerprint. */
  readonly pinnedHttps: PinnedHttpsClient;
  /** Pinned TLS connections to hosts' direct gateways, opened on the native side. */
  readonly directHost?: DirectHostConnector;
  /** Loopback HTTP listeners of host service gateways, admitting only requests with a gateway's cookie. */
  readonly loopbackGateways: LoopbackGateways;
  /** Plain HTTP servers on 127.0.0.1 answered by the page (elastic app runtime origins); absent where none run. */
  readonly loopbackHttp?: LoopbackHttpServers;
  /** HTTPS servers that other devices reach (LAN transfer receiving). */
  readonly httpsServers: HttpsServerFactory;
  /** UDP multicast sockets (LAN device discovery). */
  readonly udpMulticast: UdpMulticast;
  readonly networkInterfaces: NetworkInterfaces;
  readonly webSocket: WebSocketClient;
  readonly grpc: GrpcChannelFactory;
  readonly channels: MethodChannels;
  readonly workers: BackgroundWorkers;
  /** Backup and migration package files, written and opened on the native side. */
  readonly backupDataPlane: BackupDataPlane;
  /** Chunked resource transfers with a host, moved on the native side. */
  readonly resourceTransferPlane: ResourceTransferPlane;
  /** SQLite databases in the support folder; absent where a platform has none. */
  readonly sqlite?: SqliteDatabases;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly environment: LaunchEnvironment;
  /** The page's microphone; absent where nothing can record (Node tests), which reads as no permission. */
  readonly microphone?: Microphone;
  /** The on-site recorder writing ".m4a" drafts; absent where nothing can record. */
  readonly originalAudio?: OriginalAudio;
  /** Players of local audio files (read-aloud); absent where nothing can play sound. */
  readonly audioPlayers?: AudioPlayerFactory;
  /** Players of audio addresses (music); absent where nothing can play sound. */
  readonly streamingAudioPlayers?: StreamingAudioPlayerFactory;
  /** Loopback addresses of app media files for audio and video elements; absent where no page plays them. */
  readonly localMedia?: LocalMediaServer;
  /** The system's notifications; absent where none can be posted. */
  readonly localNotifications?: LocalNotifications;
}
