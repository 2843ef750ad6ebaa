import { APP_ID } from "./app-id";

/** The prefix of every platform channel name: the app's id and a slash. */
export const CHANNEL_PREFIX = `${APP_ID}/`;

/**
 * The name of each native channel that the page's bridges and the native side's layers both use: each side
 * takes it from here, so the two cannot name a channel differently.
 */
export const NativeChannel = {
  authHandoff: `${CHANNEL_PREFIX}auth_handoff`,
  background: `${CHANNEL_PREFIX}background`,
  clipboardImage: `${CHANNEL_PREFIX}clipboard_image`,
  clipboardText: `${CHANNEL_PREFIX}clipboard_text`,
  contentCache: `${CHANNEL_PREFIX}content_cache`,
  deviceMigration: `${CHANNEL_PREFIX}device_migration`,
  e87: `${CHANNEL_PREFIX}e87`,
  elasticAppCrypto: `${CHANNEL_PREFIX}elastic_app_crypto`,
  elasticAppPermissions: `${CHANNEL_PREFIX}elastic_app_permissions`,
  externalFileImport: `${CHANNEL_PREFIX}external_file_import`,
  externalLink: `${CHANNEL_PREFIX}external_link`,
  fileSaver: `${CHANNEL_PREFIX}file_saver`,
  imageCodec: `${CHANNEL_PREFIX}image_codec`,
  lanTransfer: `${CHANNEL_PREFIX}lan-transfer`,
  localNotifications: `${CHANNEL_PREFIX}local_notifications`,
  mediaLan: `${CHANNEL_PREFIX}media_lan`,
  mediaLanChanges: `${CHANNEL_PREFIX}media_lan_changes`,
  notificationAlertSound: `${CHANNEL_PREFIX}notification_alert_sound`,
  notificationSystemTts: `${CHANNEL_PREFIX}notification_system_tts`,
  photoAlbum: `${CHANNEL_PREFIX}photo_album`,
  readAloudCache: `${CHANNEL_PREFIX}read_aloud_cache`,
  remoteControlDiagnostics: `${CHANNEL_PREFIX}remote_control_diagnostics`,
  remoteImage: `${CHANNEL_PREFIX}remote_image`,
  rirovuzuvPrivateTunnel: `${CHANNEL_PREFIX}rirovuzuv_private_tunnel`,
  rirovuzuvWebDownload: `${CHANNEL_PREFIX}rirovuzuv_web_download`,
  skillPackageImport: `${CHANNEL_PREFIX}skill_package_import`,
  systemFileOpen: `${CHANNEL_PREFIX}system_file_open`,
  terminalProfile: `${CHANNEL_PREFIX}terminal_profile`,
  usbAccessory: `${CHANNEL_PREFIX}usb_accessory`,
  wearEngineWatchReply: `${CHANNEL_PREFIX}wear_engine_watch_reply`,
  webImageGallery: `${CHANNEL_PREFIX}web_image_gallery`,
  webrtcVad: `${CHANNEL_PREFIX}webrtc_vad`,
  zivozudedBle: `${CHANNEL_PREFIX}zivozuded_ble`,
  mediaLibrary: "tesmar/media-library",
} as const;

/** Listener of one channel's events; returns nothing, errors are the listener's own. */
export type ChannelEventListener = (event: string, payload: unknown) => void;

/** Platform channels: method calls into the native side and events out of it. */
export interface MethodChannels {
  /** Calls a method; rejects with PlatformError "unavailable" when the channel or method is unknown. */
  invoke<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  /** Subscribes to a channel's events; the returned function unsubscribes. */
  listen(channel: string, listener: ChannelEventListener): () => void;
}
