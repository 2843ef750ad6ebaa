// What the rest of the app uses of this area; other areas import it only from here.
//
// The notification service posts, sounds and reads out what a delivery path decided to present, and routes
// taps to the main page. A post goes through the page's `localNotifications` facility and fails when nothing
// can show it (no facility, no permission): callers then keep the entry's owed presentation for the next
// inbox load, never counting it as shown. Notification ids are unique and increasing (whole seconds would let
// two posts of one second replace each other). Whatever the source, a post hands the system a title of at
// most 200 characters, a body of at most 1000 and metadata texts of at most 16 KiB (`inbox-text-bounds.ts`).
// Read-outs queue one at a time and yield to microphone captures and to every interruption (the read-aloud
// generation). The phone adds no switch for read-outs: the desktop's settings hold them. The channels' native
// layers answer honestly on a desktop: espeak-ng where installed, the app's own tone through the sound
// server's player, the watch "health_app_missing".

export { BackgroundChannel } from "./background-channel";
export { ChatAwaitingInputNotificationSettings } from "./chat-awaiting-input-notification-settings";
export { ForegroundServiceManager } from "./foreground-service-manager";
export { boundInboxMetadata, boundInboxText, boundNotificationTitle } from "./inbox-text-bounds";
export { LocalNotificationRecord } from "./local-notification-record";
export type { MusicPauseLease } from "./notification-service";
export { NotificationService } from "./notification-service";
export { NotificationTapPayload, notificationSourceChatId } from "./notification-tap";
