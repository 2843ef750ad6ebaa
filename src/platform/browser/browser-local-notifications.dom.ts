// The page's system notifications: service-worker notifications of the app's origin where the browser has
// them and the user allowed them, else the desktop's own (notify-send on the native side). Without either a
// post fails, so a caller never counts an unshown notification as shown.
import { type MethodChannels, NativeChannel } from "../channels";
import { PlatformError } from "../errors";
import type {
  LocalNotificationRequest,
  LocalNotificationResponse,
  LocalNotifications,
} from "../local-notifications";

const CHANNEL = NativeChannel.localNotifications;
const WORKER_URL = "/notification-sw.js";
const LAUNCH_CACHE = "nolva-notification-launch";
/**
 * The single entry under which a launching tap is kept; takeLaunchResponse reads it and removes
 * it.
 */
const LAUNCH_KEY = "/__launch_tap";

function asResponse(value: unknown): LocalNotificationResponse | null {
  // typeof null is "object", so null needs its own check.
  if (value === null || typeof value !== "object") return null;
  const map = value as Record<string, unknown>;
  // A field of the wrong type becomes null without rejecting the whole response: { payload: 5,
  // actionId: "open" } gives a null payload, the action "open" and a null input.
  const textOrNull = (key: string) => (typeof map[key] === "string" ? (map[key] as string) : null);
  return { payload: textOrNull("payload"), actionId: textOrNull("actionId"), input: textOrNull("input") };
}

export class BrowserLocalNotifications implements LocalNotifications {
  readonly #listeners = new Set<(response: LocalNotificationResponse) => void>();
  /**
   * The promise is stored, not its result, so calls made at the same time share one registration.
   * A failed attempt is kept as well: it resolves to null and is not repeated by this instance.
   */
  #registration: Promise<ServiceWorkerRegistration | null> | null = null;

  constructor(private readonly channels: MethodChannels) {
    // Taps arrive by two routes, this channel for desktop notifications and the worker's messages
    // below. Both go through asResponse, and anything malformed is dropped.
    channels.listen(CHANNEL, (event, payload) => {
      const response = event === "tap" ? asResponse(payload) : null;
      if (response !== null) this.#emit(response);
    });
    if ("serviceWorker" in navigator) {
      navigator.serviceWorker.addEventListener("message", (event: MessageEvent) => {
        const data = event.data as { type?: unknown; tap?: unknown } | null;
        const response = data?.type === "nolva_notification_tap" ? asResponse(data.tap) : null;
        if (response !== null) this.#emit(response);
      });
      // Messages received through addEventListener may be held back until the document has been
      // parsed; this starts their delivery at once.
      navigator.serviceWorker.startMessages();
    }
  }

  #emit(response: LocalNotificationResponse): void {
    // Iterates over a copy, so a listener may add or remove listeners while it is being called.
    for (const listener of [...this.#listeners]) listener(response);
  }

  #worker(): Promise<ServiceWorkerRegistration | null> {
    this.#registration ??= (async () => {
      if (!("serviceWorker" in navigator) || typeof Notification === "undefined") return null;
      try {
        await navigator.serviceWorker.register(WORKER_URL, { scope: "/" });
        // register() can return while the worker is still installing; ready waits for an active
        // one, which showNotification needs.
        return await navigator.serviceWorker.ready;
      } catch {
        return null;
      }
    })();
    return this.#registration;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const worker = await this.#worker();
    if (worker !== null && Notification.permission === "granted") {
      // The tag joins channel and id, so id 7 on channel "chat" is "chat:7", and a later post with
      // the same pair replaces the earlier notification.
      await worker.showNotification(request.title, {
        body: request.body,
        tag: `${request.channelId}:${request.id}`,
        data: { payload: request.payload },
        icon: "/favicon.png",
        ...({ actions: request.actions.map((a) => ({ action: a.id, title: a.label })) } as object),
      });
      return;
    }
    // A failing availability call counts as not available. The error then tells the two cases
    // apart: no worker at all, or a worker without the user's permission.
    if ((await this.channels.invoke(CHANNEL, "isAvailable").catch(() => false)) !== true) {
      throw new PlatformError(
        worker === null ? "unavailable" : "permission_denied",
        worker === null ? "本机无法显示系统通知" : "通知权限未授予",
      );
    }
    // The desktop route carries only title, body and payload; actions, id and channel are not
    // passed on.
    await this.channels.invoke(CHANNEL, "show", {
      title: request.title,
      body: request.body,
      payload: request.payload,
    });
  }

  async permissionGranted(): Promise<boolean> {
    if ((await this.#worker()) !== null && Notification.permission === "granted") return true;
    // The desktop's own notifications need no permission: where they can be shown, posting works.
    return (await this.channels.invoke(CHANNEL, "isAvailable").catch(() => false)) === true;
  }

  async requestPermission(): Promise<boolean> {
    if ((await this.#worker()) === null) return false;
    // Only "default" means the user has not decided yet. An earlier answer is returned without
    // prompting again.
    if (Notification.permission !== "default") return Notification.permission === "granted";
    try {
      return (await Notification.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  onTap(listener: (response: LocalNotificationResponse) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async takeLaunchResponse(): Promise<LocalNotificationResponse | null> {
    if (typeof caches === "undefined") return null;
    const cache = await caches.open(LAUNCH_CACHE);
    const kept = await cache.match(LAUNCH_KEY);
    if (kept === undefined) return null;
    // Removed before it is parsed, so a launching tap is handed out once and unreadable content
    // does not come back on the next call.
    await cache.delete(LAUNCH_KEY);
    return asResponse(await kept.json().catch(() => null));
  }
}
