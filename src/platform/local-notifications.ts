/** One button of a posted notification. */
export interface LocalNotificationAction {
  readonly id: string;
  readonly label: string;
}

/** A notification to post in a channel of the app. */
export interface LocalNotificationRequest {
  /** Unique per post; a repeated id replaces the notification shown under it. */
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** The JSON text handed back when the notification is tapped. */
  readonly payload: string;
  readonly actions: readonly LocalNotificationAction[];
}

/** A tapped notification as the platform reports it. */
export interface LocalNotificationResponse {
  readonly payload: string | null;
  /** The pressed button; none for a tap on the body. */
  readonly actionId: string | null;
  readonly input: string | null;
}

/** The system's notifications; absent where the page cannot post any (Node tests). */
export interface LocalNotifications {
  /** Posts one notification; rejects (a `PlatformError`) when it is not shown: no facility or no permission. */
  show(request: LocalNotificationRequest): Promise<void>;
  /** Asks for the permission to post; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Whether a post can be shown now (the permission is granted), without asking. */
  permissionGranted(): Promise<boolean>;
  /** Receives every later tap; the returned function unsubscribes. */
  onTap(listener: (response: LocalNotificationResponse) => void): () => void;
  /** The tap that opened the app, once; none when the app was opened otherwise. */
  takeLaunchResponse(): Promise<LocalNotificationResponse | null>;
}
