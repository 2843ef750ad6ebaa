import type {
  LocalNotificationRequest,
  LocalNotificationResponse,
  LocalNotifications,
} from "../local-notifications";

/** System notifications of a test: posts are kept, taps are made by the test; `refuse` fails the next posts. */
export class RecordingLocalNotifications implements LocalNotifications {
  readonly shown: LocalNotificationRequest[] = [];
  refuse = false;
  launch: LocalNotificationResponse | null = null;
  readonly #listeners = new Set<(response: LocalNotificationResponse) => void>();

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.refuse) throw new Error("PlatformError[permission_denied]: 通知权限未授予");
    this.shown.push(request);
  }

  async requestPermission(): Promise<boolean> {
    return !this.refuse;
  }

  async permissionGranted(): Promise<boolean> {
    return !this.refuse;
  }

  onTap(listener: (response: LocalNotificationResponse) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async takeLaunchResponse(): Promise<LocalNotificationResponse | null> {
    const launch = this.launch;
    this.launch = null;
    return launch;
  }

  /** Taps the notification posted under this id (its body, or a button). */
  tap(id: number, actionId: string | null = null, input: string | null = null): void {
    const posted = this.shown.find((request) => request.id === id);
    for (const listener of this.#listeners) listener({ payload: posted?.payload ?? null, actionId, input });
  }

  /** The titles posted so far, in order. */
  get titles(): string[] {
    return this.shown.map((request) => request.title);
  }
}
