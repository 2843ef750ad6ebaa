import { useNotificationChannelsController } from "./notification-channels-controller";
import { NotificationChannelsPageView } from "./notification-channels-view";

/**
 * "/settings/notification-channels": the paired desktop's chat notification settings as a draft saved only on
 * request, and its two webhook destinations. Without a desktop peer it shows the last cache, read-only.
 */
export function NotificationChannelsPage() {
  return <NotificationChannelsPageView {...useNotificationChannelsController()} />;
}
