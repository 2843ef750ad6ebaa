import type { FeatureModule } from "../../core/modules";
import { foregroundServiceManagerProvider, notificationServiceProvider } from "../base/app-services-provider";
import { musicServiceProvider } from "../services/music-service-provider";

/** The task that initialises the notification service after the first frame. */
const NOTIFICATION_SERVICE_TASK = "通知服务初始化";
/** The task that initialises the foreground service manager after the first frame. */
const FOREGROUND_SERVICE_TASK = "前台服务初始化";

// Read aloud and the chat notification settings load when the service first calls on them, not with the start.
let hooks: Promise<typeof import("./notification-hook-stores")> | undefined;
const hookStores = () => (hooks ??= import("./notification-hook-stores"));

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
          stopAppReadAloud: async () => {
            const { chatReadAloudProvider } = await hookStores();
            await container.readNotifier(chatReadAloudProvider).stop();
          },
          settings: async () => {
            const { chatNotificationSettingsProvider, chatNotificationSettingsServiceProvider } =
              await hookStores();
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
