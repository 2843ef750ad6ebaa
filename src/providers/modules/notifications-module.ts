import type { FeatureModule } from "../../core/modules/feature-module";
import { ForegroundServiceManager } from "../../core/notification/foreground-service-manager";
import { NotificationService } from "../../core/notification/notification-service";
import {
  chatNotificationSettingsProvider,
  chatNotificationSettingsServiceProvider,
} from "../chat-notification-settings-provider";
import { chatReadAloudProvider } from "../chat-read-aloud-provider";
import { musicServiceProvider } from "../music-service-provider";

/** The task that initialises the notification service after the first frame. */
export const NOTIFICATION_SERVICE_TASK = "通知服务初始化";
/** The task that initialises the foreground service manager after the first frame. */
export const FOREGROUND_SERVICE_TASK = "前台服务初始化";

/** The process-wide notification service, given its hooks into the stores, and the foreground service. */
export const notificationsModule: FeatureModule = {
  name: "notifications",
  startup: [
    {
      phase: "postLaunch",
      name: "NotificationService.configure",
      rank: 100,
      task: false,
      run: ({ container }) =>
        NotificationService.instance.configure({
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
      run: () => NotificationService.instance.initialize(),
    },
    {
      phase: "postLaunch",
      name: FOREGROUND_SERVICE_TASK,
      rank: 120,
      task: true,
      run: () => ForegroundServiceManager.instance.initialize(),
    },
  ],
};
