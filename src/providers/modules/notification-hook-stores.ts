// The stores the notification service's hooks reach, loaded on the first call of a hook.
export {
  chatNotificationSettingsProvider,
  chatNotificationSettingsServiceProvider,
} from "../chat/chat-notification-settings-provider";
export { chatReadAloudProvider } from "../chat/chat-read-aloud-provider";
