import { BackgroundChannel, ForegroundServiceManager, NotificationService } from "../../core/notification";
import { AppScreenshotService } from "../../core/screenshot";
import { provider } from "../../core/state";
import type { Platform } from "../../platform/platform";
import { appLoggerProvider } from "./app-log-provider";
import { platformProvider } from "./platform-provider";

/** The app's notification service (configured by the post-launch bootstrap). */
export const notificationServiceProvider = provider(
  "notificationService",
  (ref) =>
    new NotificationService(ref.read(appLoggerProvider), () => {
      // Read on use: a container without facilities still builds the service.
      const facility = <K extends keyof Platform>(name: K): Platform[K] | undefined => {
        try {
          return ref.read(platformProvider)[name];
        } catch {
          return undefined;
        }
      };
      return {
        channels: facility("channels"),
        clock: facility("clock"),
        localNotifications: facility("localNotifications"),
      };
    }),
);

/** The app's manager of the foreground service that keeps the relay alive in the background. */
export const foregroundServiceManagerProvider = provider(
  "foregroundServiceManager",
  (ref) => new ForegroundServiceManager(ref.read(appLoggerProvider)),
);

/** The "background" channel: whether the system restricts the app, and the app's system settings page. */
export const backgroundChannelProvider = provider(
  "backgroundChannel",
  (ref) => new BackgroundChannel(ref.read(platformProvider).channels),
);

/** The app's screenshot service: the key of the boundary around the whole app. */
export const appScreenshotServiceProvider = provider(
  "appScreenshotService",
  () => new AppScreenshotService(),
);
