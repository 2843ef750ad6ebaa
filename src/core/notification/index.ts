// What the rest of the app uses of this area; other areas import it only from here.
export { ChatAwaitingInputNotificationSettings } from "./chat-awaiting-input-notification-settings";
export { ForegroundServiceManager } from "./foreground-service-manager";
export { LocalNotificationRecord } from "./local-notification-record";
export type { MusicPauseLease } from "./notification-service";
export { NotificationService } from "./notification-service";
export { NotificationTapPayload, notificationSourceChatId } from "./notification-tap";
