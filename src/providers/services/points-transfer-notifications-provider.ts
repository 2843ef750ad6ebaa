import { Notifier, notifierProvider } from "../../core/state";

/**
 * Counts arrivals of incoming points transfers; pages that show balances reload on each change. The
 * poll of the account service needs the inbox's reliable delivery, which the app does not have yet, so
 * the count stays 0.
 */
export class PointsTransferNotifications extends Notifier<number> {
  constructor() {
    super(0);
  }
}

/** The incoming points transfer counter, kept for the life of the application. */
export const pointsTransferNotificationsProvider = notifierProvider(
  "pointsTransferNotifications",
  () => new PointsTransferNotifications(),
);
