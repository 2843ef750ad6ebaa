import type { PreferencesStore } from "../../platform/preferences-store";

/** Where a preference lives: one key for the phone, or one per logged-in user ("<name>__user_<id>"). */
export enum PreferenceScope {
  global = "global",
  user = "user",
}

/** How a value is kept in the preference store; the store's type tag (string, bool, int…) goes with it. */
export interface PreferenceCodec<T> {
  read(prefs: PreferencesStore, key: string): T | null;
  write(prefs: PreferencesStore, key: string, value: T): Promise<boolean>;
}

export const stringCodec: PreferenceCodec<string> = {
  read: (prefs, key) => prefs.getString(key),
  write: (prefs, key, value) => prefs.setString(key, value),
};

export const boolCodec: PreferenceCodec<boolean> = {
  read: (prefs, key) => prefs.getBool(key),
  write: (prefs, key, value) => prefs.setBool(key, value),
};

export const intCodec: PreferenceCodec<number> = {
  read: (prefs, key) => prefs.getInt(key),
  write: (prefs, key, value) => prefs.setInt(key, value),
};

export const doubleCodec: PreferenceCodec<number> = {
  read: (prefs, key) => prefs.getDouble(key),
  write: (prefs, key, value) => prefs.setDouble(key, value),
};

/**
 * A preference declared once: its stored name, its scope, its codec and the value read when nothing is
 * stored (or, for a per-user one, nobody is logged in). `AppStorage.read` and `write` take it.
 */
export class PreferenceKey<T> {
  constructor(
    readonly name: string,
    readonly scope: PreferenceScope,
    readonly codec: PreferenceCodec<NonNullable<T>>,
    readonly fallback: T,
  ) {}
}

/** A preference of the phone, the same for every user. */
export function globalPreference<T>(name: string, codec: PreferenceCodec<NonNullable<T>>, fallback: T) {
  return new PreferenceKey<T>(name, PreferenceScope.global, codec, fallback);
}

/** A preference of the logged-in user. */
export function userPreference<T>(name: string, codec: PreferenceCodec<NonNullable<T>>, fallback: T) {
  return new PreferenceKey<T>(name, PreferenceScope.user, codec, fallback);
}
