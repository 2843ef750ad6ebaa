/*
 * Assembles what stands behind the page: it builds the facilities, has the app folders made, fills
 * one channel registry with layers and then starts the server that gets the facilities, gRPC and
 * registry together. Layers that push events reach the page through callbacks into that registry,
 * so they can be made before there is a server. One value flows the other way: the server's
 * origin, which the local media layer reads late. The returned handle shares files through the
 * import layer, and its close ends layers first, then the server, then gRPC and the facilities.
 */
import type { LaunchEnvironment } from "../src/platform/environment";
import { bridgeUrlFor, createBridgeSecret, startBridgeServer } from "./bridge/bridge-server";
import { AUDIO_ENCODER_CHANNEL, createAudioEncoderLayer } from "./channels/audio-encoder";
import { AUTH_HANDOFF_CHANNEL_NAME, createAuthHandoffLayer } from "./channels/auth-handoff";
import { BACKGROUND_CHANNEL_NAME, createBackgroundLayer } from "./channels/background";
import { CHAT_ATTACHMENTS_CHANNEL, createChatAttachmentsLayer } from "./channels/chat-attachments";
import { CLIPBOARD_IMAGE_CHANNEL_NAME, createClipboardImageLayer } from "./channels/clipboard-image";
import { CLIPBOARD_TEXT_CHANNEL_NAME, createClipboardTextLayer } from "./channels/clipboard-text";
import { createDeviceMigrationLayer, DEVICE_MIGRATION_CHANNEL_NAME } from "./channels/device-migration";
import { createE87ChannelLayer, E87_CHANNEL_NAME } from "./channels/e87";
import { createElasticAppCryptoLayer, ELASTIC_APP_CRYPTO_CHANNEL_NAME } from "./channels/elastic-app-crypto";
import {
  createElasticAppPermissionsLayer,
  ELASTIC_APP_PERMISSIONS_CHANNEL,
} from "./channels/elastic-app-permissions";
import {
  createExternalFileImportLayer,
  EXTERNAL_FILE_IMPORT_CHANNEL_NAME,
  type SharedFileMap,
} from "./channels/external-file-import";
import { createExternalLinkLayer, EXTERNAL_LINK_CHANNEL } from "./channels/external-link";
import {
  CONTENT_CACHE_CHANNEL,
  createContentCacheLayer,
  createFileSaverLayer,
  FILE_SAVER_CHANNEL,
} from "./channels/file-saver";
import { createImageCodecLayer, IMAGE_CODEC_CHANNEL } from "./channels/image-codec";
import { createLanTransferLayer, LAN_TRANSFER_CHANNEL_NAME } from "./channels/lan-transfer";
import { createLocalMediaLayer, LOCAL_MEDIA_CHANNEL } from "./channels/local-media";
import { createMediaGalleryLayer, MEDIA_GALLERY_CHANNEL } from "./channels/media-gallery";
import {
  createMediaLanLayer,
  MEDIA_LAN_CHANGES_CHANNEL_NAME,
  MEDIA_LAN_CHANNEL_NAME,
  mediaLanChangesLayer,
} from "./channels/media-lan";
import {
  createLocalNotificationsLayer,
  createNotificationAlertSoundLayer,
  createNotificationSystemTtsLayer,
  createWearEngineWatchReplyLayer,
  LOCAL_NOTIFICATIONS_CHANNEL,
  NOTIFICATION_ALERT_SOUND_CHANNEL,
  NOTIFICATION_SYSTEM_TTS_CHANNEL,
  WEAR_ENGINE_WATCH_REPLY_CHANNEL,
} from "./channels/notification-layers";
import { createPhotoAlbumLayer, PHOTO_ALBUM_CHANNEL } from "./channels/photo-album";
import { createReadAloudCacheLayer, READ_ALOUD_CACHE_CHANNEL } from "./channels/read-aloud-cache";
import { ChannelRegistry } from "./channels/registry";
import {
  createRemoteControlDiagnosticsLayer,
  REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME,
} from "./channels/remote-control-diagnostics";
import { createRemoteImageLayer, REMOTE_IMAGE_CHANNEL } from "./channels/remote-image-channel";
import type { RemoteFetchPolicy } from "./channels/remote-image-fetch";
import {
  createRirovuzuvPrivateTunnelLayer,
  RIROVUZUV_PRIVATE_TUNNEL_CHANNEL,
} from "./channels/rirovuzuv-private-tunnel";
import {
  createSkillPackageImportLayer,
  SKILL_PACKAGE_IMPORT_CHANNEL_NAME,
} from "./channels/skill-package-import";
import { createSystemFileOpenLayer, SYSTEM_FILE_OPEN_CHANNEL } from "./channels/system-file-open";
import type { SystemOpener } from "./channels/system-opener";
import { createTerminalProfileLayer, TERMINAL_PROFILE_CHANNEL_NAME } from "./channels/terminal-profile";
import { createUsbAccessoryLayer, USB_ACCESSORY_CHANNEL_NAME } from "./channels/usb-accessory";
import type { UsbAccessoryAttachment } from "./channels/usb-accessory-link";
import {
  createWebViewRelayLayer,
  RIROVUZUV_WEB_DOWNLOAD_CHANNEL,
  WEB_IMAGE_GALLERY_CHANNEL,
  WEB_VIEW_RELAY_CHANNEL,
} from "./channels/web-view-relay";
import { createWebRtcVadLayer, WEBRTC_VAD_CHANNEL_NAME } from "./channels/webrtc-vad";
import { createZivozudedBleLayer, ZIVOZUDED_BLE_CHANNEL_NAME } from "./channels/zivozuded-ble";
import type { NativeConfig } from "./config";
import { NativeGrpcChannelFactory } from "./facilities/grpc";
import { closeNodeFacilities, createNodeFacilities } from "./node-platform";
import type { RirovuzuvDataPlane } from "./rirovuzuv-forwards";

export interface NativeSideOptions {
  /**
   * The same object goes to the facilities, the gRPC factory and the layers that take a config, so
   * they all work over one data folder.
   */
  readonly config: NativeConfig;
  /** The built app to serve. */
  readonly staticDir: string;
  /** What the app is pointed at. */
  readonly environment: LaunchEnvironment;
  /** 0 or absent: the system chooses. */
  readonly port?: number;
  /** Address rules of chats' web image fetches; only tests and benchmarks widen them to the loopback. */
  readonly remoteImageFetchPolicy?: RemoteFetchPolicy;
  /** A card computer double "plugged in" on a loopback port; only tests and `npm start`'s opt-in give one. */
  readonly usbCard?: UsbAccessoryAttachment;
  /** The private network's data plane; only tests and benchmarks give one (a desktop has no system tunnel). */
  readonly rirovuzuvDataPlane?: RirovuzuvDataPlane;
  /** What opens web addresses in place of the desktop's own opener; only tests give one. */
  readonly systemOpener?: SystemOpener | null;
}

/** A running native side. */
export interface NativeSide {
  /** The page's address with this launch's secret in the fragment; hand it only to the browser it opens. */
  readonly launchUrl: string;
  /** http://127.0.0.1:<port>/ without the secret. */
  readonly origin: string;
  /**
   * The port in use, not the one asked for: when 0 was asked for, this is the system's choice, and
   * `npm start` remembers it for its next start.
   */
  readonly port: number;
  /** The channel registry where each platform channel's layer registers. */
  readonly channels: ChannelRegistry;
  /** Shares files into the app: copied into its import cache, then handed to the page. */
  shareFiles(paths: readonly string[]): Promise<readonly SharedFileMap[]>;
  /**
   * Resolves once the layers, the server, gRPC and the facilities have been ended in that order. A
   * caller that deletes the data folder should wait for it.
   */
  close(): Promise<void>;
}

/** Starts the native side: the facilities, the channel registry and the server with the bridge. */
export async function startNativeSide(options: NativeSideOptions): Promise<NativeSide> {
  const facilities = createNodeFacilities(options.config);
  // Makes the app folders through the files facility, which keeps them: the page's first ask for them
  // (one of the start's reads) is answered at once, not after making them again call by call.
  await facilities.files.directories();
  // Read while the browser loads and evaluates the page, which asks for every preference and secret first.
  // Kept so a close waits for them: their reads make the app folders again if they are gone.
  const preloads = Promise.all([facilities.preferences.preload(), facilities.secureStorage.preload()]);
  // Not one of the facilities, so closeNodeFacilities does not end it; close below does so with a
  // call of its own.
  const grpc = new NativeGrpcChannelFactory(options.config);
  // Made before the layers because their emit callbacks close over it, and filled before the
  // server starts, so the page's first calls find their channels registered.
  const channels = new ChannelRegistry();
  // A layer made inside its register call, like this one, is not reached again by this function.
  // One that close must end, or that is used again below, is held in a const first; a new layer
  // with something to end needs the same, and a line in close.
  channels.register(E87_CHANNEL_NAME, createE87ChannelLayer());
  channels.register(PHOTO_ALBUM_CHANNEL, createPhotoAlbumLayer({ config: options.config }));
  channels.register(MEDIA_GALLERY_CHANNEL, createMediaGalleryLayer({ config: options.config }));
  channels.register(CHAT_ATTACHMENTS_CHANNEL, createChatAttachmentsLayer({ config: options.config }));
  channels.register(AUDIO_ENCODER_CHANNEL, createAudioEncoderLayer({ config: options.config }));
  // Without a policy the key is left out instead of being set to undefined, so the layer sees no
  // override and keeps its own address rules.
  channels.register(
    REMOTE_IMAGE_CHANNEL,
    createRemoteImageLayer({
      config: options.config,
      files: facilities.files,
      ...(options.remoteImageFetchPolicy === undefined
        ? {}
        : { fetchPolicy: options.remoteImageFetchPolicy }),
    }),
  );
  channels.register(AUTH_HANDOFF_CHANNEL_NAME, createAuthHandoffLayer());
  // Held in a const because shareFiles on the returned handle calls this same layer directly,
  // without going through the bridge.
  const externalFileImport = createExternalFileImportLayer({
    config: options.config,
    emit: (event, payload) => channels.emit(EXTERNAL_FILE_IMPORT_CHANNEL_NAME, event, payload),
    // Lets the layer ask whether the page has subscribed yet. Files can come earlier: `npm start`
    // shares the paths from its own command line before it opens the window.
    listening: () => channels.hasListeners(EXTERNAL_FILE_IMPORT_CHANNEL_NAME),
  });
  channels.register(EXTERNAL_FILE_IMPORT_CHANNEL_NAME, externalFileImport);
  channels.register(SKILL_PACKAGE_IMPORT_CHANNEL_NAME, createSkillPackageImportLayer());
  channels.register(DEVICE_MIGRATION_CHANNEL_NAME, createDeviceMigrationLayer());
  // Held so close can end it. With no usbCard the layer gets no attachment at all.
  const usbAccessory = createUsbAccessoryLayer({
    ...(options.usbCard === undefined ? {} : { attachment: options.usbCard }),
    emit: (event, payload) => channels.emit(USB_ACCESSORY_CHANNEL_NAME, event, payload),
  });
  channels.register(USB_ACCESSORY_CHANNEL_NAME, usbAccessory);
  channels.register(ZIVOZUDED_BLE_CHANNEL_NAME, createZivozudedBleLayer());
  channels.register(REMOTE_CONTROL_DIAGNOSTICS_CHANNEL_NAME, createRemoteControlDiagnosticsLayer());
  channels.register(BACKGROUND_CHANNEL_NAME, createBackgroundLayer());
  channels.register(READ_ALOUD_CACHE_CHANNEL, createReadAloudCacheLayer({ config: options.config }));
  channels.register(CLIPBOARD_IMAGE_CHANNEL_NAME, createClipboardImageLayer());
  channels.register(CLIPBOARD_TEXT_CHANNEL_NAME, createClipboardTextLayer());
  channels.register(ELASTIC_APP_CRYPTO_CHANNEL_NAME, createElasticAppCryptoLayer({ config: options.config }));
  channels.register(ELASTIC_APP_PERMISSIONS_CHANNEL, createElasticAppPermissionsLayer());
  // Shared by the three notification layers that are given it. Unlike the callbacks above, which
  // are bound to one channel, this one takes the channel's name from the layer that emits.
  const notificationLayers = {
    emit: (channel: string, event: string, payload: unknown) => channels.emit(channel, event, payload),
  };
  const localNotifications = createLocalNotificationsLayer(notificationLayers);
  channels.register(LOCAL_NOTIFICATIONS_CHANNEL, localNotifications);
  channels.register(NOTIFICATION_SYSTEM_TTS_CHANNEL, createNotificationSystemTtsLayer(notificationLayers));
  channels.register(NOTIFICATION_ALERT_SOUND_CHANNEL, createNotificationAlertSoundLayer(notificationLayers));
  channels.register(WEAR_ENGINE_WATCH_REPLY_CHANNEL, createWearEngineWatchReplyLayer());
  // Held because close ends its tunnels with closeAll. Without a data plane the layer gets an
  // empty options object.
  const privateTunnel = createRirovuzuvPrivateTunnelLayer(
    options.rirovuzuvDataPlane === undefined ? {} : { dataPlane: options.rirovuzuvDataPlane },
  );
  channels.register(RIROVUZUV_PRIVATE_TUNNEL_CHANNEL, privateTunnel);
  // Here undefined and null differ: undefined leaves the opener out, so the desktop's own is used,
  // while null is passed on to the layer as a given value.
  channels.register(
    EXTERNAL_LINK_CHANNEL,
    createExternalLinkLayer(options.systemOpener === undefined ? {} : { opener: options.systemOpener }),
  );
  channels.register(SYSTEM_FILE_OPEN_CHANNEL, createSystemFileOpenLayer({ config: options.config }));
  channels.register(IMAGE_CODEC_CHANNEL, createImageCodecLayer({ config: options.config }));
  channels.register(FILE_SAVER_CHANNEL, createFileSaverLayer({ config: options.config }));
  channels.register(CONTENT_CACHE_CHANNEL, createContentCacheLayer());
  channels.register(LAN_TRANSFER_CHANNEL_NAME, createLanTransferLayer());
  channels.register(TERMINAL_PROFILE_CHANNEL_NAME, createTerminalProfileLayer());
  channels.register(WEBRTC_VAD_CHANNEL_NAME, createWebRtcVadLayer());
  // Changes go out on a second channel, apart from the one that takes the calls. The event has no
  // payload, so a listener learns that something changed but not what.
  const mediaLan = createMediaLanLayer({
    emitChange: () => channels.emit(MEDIA_LAN_CHANGES_CHANNEL_NAME, "changed"),
  });
  channels.register(MEDIA_LAN_CHANNEL_NAME, mediaLan);
  // A ready-made object from its module, not one made per start: two native sides in one process,
  // as in tests, register the same one, so it should hold no state of a single side.
  channels.register(MEDIA_LAN_CHANGES_CHANNEL_NAME, mediaLanChangesLayer);
  // Null until the server has an address. The server is started with the filled registry and the
  // local media layer belongs in it, so the layer has to exist before the origin is known.
  let appOrigin: string | null = null;
  // The origin is passed as a function so that the layer reads it at the time of use. Passing the
  // value here would fix it at null.
  const localMedia = createLocalMediaLayer({ config: options.config, appOrigin: () => appOrigin });
  channels.register(LOCAL_MEDIA_CHANNEL, localMedia);
  // One object serves three channels: it is the relay layer itself and carries the download and
  // image layers registered below. `emit` is bound to the relay channel, while `emitOn` takes the
  // channel as an argument.
  const webViewRelays = createWebViewRelayLayer({
    emit: (event, payload) => channels.emit(WEB_VIEW_RELAY_CHANNEL, event, payload),
    emitOn: (channel, event, payload) => channels.emit(channel, event, payload),
  });
  channels.register(WEB_VIEW_RELAY_CHANNEL, webViewRelays);
  channels.register(RIROVUZUV_WEB_DOWNLOAD_CHANNEL, webViewRelays.downloadLayer);
  channels.register(WEB_IMAGE_GALLERY_CHANNEL, webViewRelays.imageLayer);
  // The server and the launch address below must get this same value, since the page shows the
  // server what it read from its address. Each start makes its own.
  const secret = createBridgeSecret();
  // A port that is already taken makes this reject, and the error goes to the caller unchanged:
  // `npm start` looks for EADDRINUSE in it to try again with port 0 or give up.
  const server = await startBridgeServer({
    facilities,
    grpc,
    channels,
    environment: options.environment,
    secret,
    staticDir: options.staticDir,
    port: options.port ?? 0,
  });
  // The origin of a URL has scheme, host and port but no trailing slash, the form browsers send in
  // an Origin header. The handle's own `origin` below is server.url as it stands, with the slash.
  appOrigin = new URL(server.url).origin;
  return {
    launchUrl: bridgeUrlFor(server, secret),
    origin: server.url,
    port: server.port,
    channels,
    shareFiles: (paths) => externalFileImport.share(paths),
    async close() {
      // Comes first so that no start-up read is still running while the parts below are ended.
      await preloads;
      mediaLan.close();
      localNotifications.close();
      privateTunnel.closeAll();
      await usbAccessory.close();
      await localMedia.close();
      await webViewRelays.close();
      // After the layers, but before gRPC and the facilities: the server was given both, and
      // ending them first would take them from under calls it still serves.
      await server.close();
      await grpc.close();
      await closeNodeFacilities(facilities);
    },
  };
}
