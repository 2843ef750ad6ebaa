// Whether the phone's own disk is full, read from the native side's free space rather than learnt from a
// failed write: at start, on every return to the app and every few seconds while it is on screen, so the first
// page says so before the user writes anything and stops saying so once room is back.
import { Notifier, notifierProvider } from "../../core/state";
import type { Files } from "../../platform/files";
import type { AppLifecycle, AppLifecycleState } from "../../platform/lifecycle";
import { appLoggerProvider } from "./app-log-provider";
import { platformProvider } from "./platform-provider";

/**
 * Below this many free bytes the disk is as good as full for the app: a chat's files and caches no longer fit,
 * and the next small write (a draft, a message, a setting) may be the last. Another program's reserve given
 * back on a full disk (the local peers hold 16 MiB) leaves less than this.
 */
const phoneStorageFullBelowBytes = 32 * 1_048_576;

/** How often the free space is read again while the app is shown. */
const phoneStorageCheckMs = 10_000;

/** What the app says of a full disk where it shows its state. */
export const phoneStorageFullNotice = {
  title: "手机存储空间不足",
  detail: "请先清理空间，否则新的消息和草稿可能无法保存",
} as const;

/** On screen, focused or not (a window beside the terminal `npm start` runs in is shown all the same). */
const shown = (state: AppLifecycleState) => state === "resumed" || state === "inactive";

/** Watches the free space of the disk that holds the app's data; true while it is full. */
class PhoneStorageSpaceNotifier extends Notifier<boolean> {
  #checking: Promise<void> | null = null;
  /** A read failed and was logged; the next failures are not, until a read succeeds. */
  #unread = false;

  constructor(
    private readonly files: Pick<Files, "freeBytes">,
    private readonly lifecycle: AppLifecycle,
    private readonly warn: (line: string) => void,
  ) {
    super(false);
    const timer = setInterval(() => void this.check(), phoneStorageCheckMs);
    const stopLifecycle = lifecycle.subscribe(() => void this.check());
    this.onDispose(() => {
      clearInterval(timer);
      stopLifecycle();
    });
    void this.check();
  }

  /** Reads the free space once (a read asked while one runs is that one); never throws. */
  check(): Promise<void> {
    if (this.#checking !== null) return this.#checking;
    const read = this.files.freeBytes;
    if (!this.mounted || read === undefined || !shown(this.lifecycle.state)) return Promise.resolve();
    this.#checking = read
      .call(this.files)
      .then(
        (free) => {
          this.#unread = false;
          if (this.mounted) this.setState(free < phoneStorageFullBelowBytes);
        },
        // An unread disk keeps what was last said of it.
        (error: unknown) => {
          if (!this.#unread) this.warn(`手机剩余空间读取失败: ${String(error)}`);
          this.#unread = true;
        },
      )
      .finally(() => {
        this.#checking = null;
      });
    return this.#checking;
  }
}

/** Whether the phone's disk is full; made by the first page that shows it, for the app's life. */
export const phoneStorageSpaceProvider = notifierProvider("phoneStorageSpace", (ref) => {
  const platform = ref.read(platformProvider);
  const log = ref.read(appLoggerProvider);
  return new PhoneStorageSpaceNotifier(platform.files, platform.lifecycle, (line) =>
    log.warning("PhoneStorage", line),
  );
});
