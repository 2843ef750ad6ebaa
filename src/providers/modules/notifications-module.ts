import type { FeatureModule } from "../../core/modules";
import { foregroundServiceManagerProvider, notificationServiceProvider } from "../base/app-services-provider";
import {
  chatNotificationSettingsProvider,
  chatNotificationSettingsServiceProvider,
} from "../chat/chat-notification-settings-provider";
import { chatReadAloudProvider } from "../chat/chat-read-aloud-provider";
import { musicServiceProvider } from "../services/music-service-provider";

/** The task that initialises the notification service after the first frame. */
export const NOTIFICATION_SERVICE_TASK = "通知服务初始化";
/** The task that initialises the foreground service manager after the first frame. */
export const FOREGROUND_SERVICE_TASK = "前台服务初始化";

/** The app's notification service, given its hooks into the stores, and the foreground service. */
export const notificationsModule: FeatureModule = {
  name: "notifications",
  startup: [
    {
      phase: "postLaunch",
      name: "NotificationService.configure",
      rank: 100,
      task: false,
      run: ({ container }) =>
        container.read(notificationServiceProvider).configure({
          stopAppReadAloud: () => container.readNotifier(chatReadAloudProvider).stop(),
          settings: async () => {
            await container.readNotifier(chatNotificationSettingsServiceProvider).initialize();
            return container.read(chatNotificationSettingsProvider).settings;
          },
          pauseMusicForVoiceInput: () => container.read(musicServiceProvider).pauseForVoiceInput(),
        }),
    },
    {
      phase: "postLaunch",
      name: NOTIFICATION_SERVICE_TASK,
      rank: 110,
      task: true,
      run: ({ container }) => container.read(notificationServiceProvider).initialize(),
    },
    {
      phase: "postLaunch",
      name: FOREGROUND_SERVICE_TASK,
      rank: 120,
      task: true,
      run: ({ container }) => container.read(foregroundServiceManagerProvider).initialize(),
    },
  ],
};
