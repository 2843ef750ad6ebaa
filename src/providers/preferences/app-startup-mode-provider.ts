import { Notifier } from "../../core/state";
import type { AppStorage } from "../../core/storage";
import { userPreferenceProvider } from "../base/simple-preference-notifier";

/** How the app starts: as the user's controlling phone, or straight into the secondary screen. */
export const AppStartupMode = { normal: "normal", secondaryScreen: "secondaryScreen" } as const;
/** How the app starts: as the user's controlling phone, or straight into the secondary screen. */
export type AppStartupMode = (typeof AppStartupMode)[keyof typeof AppStartupMode];

/** The orientations the secondary screen page allows. */
export const SecondaryScreenOrientationMode = {
  system: "system",
  landscape: "landscape",
  portrait: "portrait",
} as const;
/** The orientations the secondary screen page allows. */
export type SecondaryScreenOrientationMode =
  (typeof SecondaryScreenOrientationMode)[keyof typeof SecondaryScreenOrientationMode];

/** How often the secondary screen takes a new snapshot. */
export const SecondaryScreenRefreshMode = {
  manual: "manual",
  seconds30: "seconds30",
  minute1: "minute1",
} as const;
/** How often the secondary screen takes a new snapshot. */
export type SecondaryScreenRefreshMode =
  (typeof SecondaryScreenRefreshMode)[keyof typeof SecondaryScreenRefreshMode];

/** Members in their fixed order (the order the pages list them in). */
const appStartupModes: readonly AppStartupMode[] = Object.values(AppStartupMode);
/** Members in their fixed order. */
export const secondaryScreenOrientationModes: readonly SecondaryScreenOrientationMode[] = Object.values(
  SecondaryScreenOrientationMode,
);
/** Members in their fixed order. */
export const secondaryScreenRefreshModes: readonly SecondaryScreenRefreshMode[] =
  Object.values(SecondaryScreenRefreshMode);

/** Display names of the start-up modes (settings page). */
export const appStartupModeLabels: Readonly<Record<AppStartupMode, string>> = {
  normal: "普通模式",
  secondaryScreen: "副屏模式",
};
/** Display names of the orientation modes (secondary screen page). */
export const secondaryScreenOrientationModeLabels: Readonly<Record<SecondaryScreenOrientationMode, string>> =
  {
    system: "跟随系统",
    landscape: "横屏",
    portrait: "竖屏",
  };
/** Display names of the refresh modes (secondary screen page). */
export const secondaryScreenRefreshModeLabels: Readonly<Record<SecondaryScreenRefreshMode, string>> = {
  manual: "手动",
  seconds30: "30 秒",
  minute1: "60 秒",
};

/** Seconds between automatic snapshots; `manual` waits a year, so only a manual refresh takes one. */
export const secondaryScreenRefreshSeconds: Readonly<Record<SecondaryScreenRefreshMode, number>> = {
  manual: 31_536_000,
  seconds30: 30,
  minute1: 60,
};

/** The member named by the stored text, else the default. */
function parseMember<T extends string>(members: readonly T[], stored: string, fallback: T): T {
  return members.find((m) => m === stored) ?? fallback;
}

/** Storage readers and writers of one per-user enumerated preference. */
interface EnumPreference<T extends string> {
  readonly members: readonly T[];
  readonly fallback: T;
  read(storage: AppStorage): string;
  write(storage: AppStorage, name: T): Promise<void>;
}

/** A store of one per-user enumerated preference: `load` reads it, `set` publishes first and then writes. */
abstract class EnumPreferenceNotifier<T extends string> extends Notifier<T> {
  constructor(
    private readonly storage: AppStorage,
    private readonly preference: EnumPreference<T>,
  ) {
    super(preference.fallback);
  }

  /**
   * Publishes the stored member, or the default for nothing or an unknown name; at once when the storage is
   * initialised, so that a setter called right after never meets a read that ends later.
   */
  async load(): Promise<void> {
    if (!this.storage.initialized) await this.storage.init();
    if (!this.mounted) return;
    const { members, fallback, read } = this.preference;
    this.setState(parseMember(members, read(this.storage), fallback));
  }

  /** Publishes the member at once, then stores its name (nothing is stored while logged out). */
  async set(value: T): Promise<void> {
    this.setState(value);
    await this.preference.write(this.storage, value);
  }
}

/** The start-up mode of the logged-in user. */
export class AppStartupModeNotifier extends EnumPreferenceNotifier<AppStartupMode> {
  constructor(storage: AppStorage) {
    super(storage, {
      members: appStartupModes,
      fallback: AppStartupMode.normal,
      read: (s) => s.features.getAppStartupMode(),
      write: (s, name) => s.features.setAppStartupMode(name),
    });
  }
}

/** The secondary screen's orientation mode of the logged-in user. */
class SecondaryScreenOrientationModeNotifier extends EnumPreferenceNotifier<SecondaryScreenOrientationMode> {
  constructor(storage: AppStorage) {
    super(storage, {
      members: secondaryScreenOrientationModes,
      fallback: SecondaryScreenOrientationMode.system,
      read: (s) => s.features.getSecondaryScreenOrientationMode(),
      write: (s, name) => s.features.setSecondaryScreenOrientationMode(name),
    });
  }
}

/** The secondary screen's refresh mode of the logged-in user. */
class SecondaryScreenRefreshModeNotifier extends EnumPreferenceNotifier<SecondaryScreenRefreshMode> {
  constructor(storage: AppStorage) {
    super(storage, {
      members: secondaryScreenRefreshModes,
      fallback: SecondaryScreenRefreshMode.seconds30,
      read: (s) => s.features.getSecondaryScreenRefreshMode(),
      write: (s, name) => s.features.setSecondaryScreenRefreshMode(name),
    });
  }
}

/** The start-up mode store; per user. */
export const appStartupModeProvider = userPreferenceProvider(
  "appStartupMode",
  (storage) => new AppStartupModeNotifier(storage),
);

/** The secondary screen orientation store; per user. */
export const secondaryScreenOrientationModeProvider = userPreferenceProvider(
  "secondaryScreenOrientationMode",
  (storage) => new SecondaryScreenOrientationModeNotifier(storage),
);

/** The secondary screen refresh store; per user. */
export const secondaryScreenRefreshModeProvider = userPreferenceProvider(
  "secondaryScreenRefreshMode",
  (storage) => new SecondaryScreenRefreshModeNotifier(storage),
);
