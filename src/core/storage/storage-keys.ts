import { globalPreference, intCodec } from "./preference-key";

// Keys that more than one record family reads; each is declared here once.

/** The logged-in user's id; it names the scope of every per-user key. */
export const AUTH_USER_ID = globalPreference<number | null>("auth_user_id", intCodec, null);

/** The profile avatar URL written with the git identity (per user). */
export const PROFILE_AVATAR_URL_KEY = "profile_avatar_url_local";

/** The login token (secure storage only). */
export const AUTH_JWT_KEY = "auth_jwt";

/** The paired desktop's connection configuration (secure storage only). */
export const APP_CONFIG_KEY = "app_config";

/** The pair keys of the user's desktops, by token (secure storage only, per user). */
export const DEVICE_PAIR_KEYS_KEY = "device_pair_keys_v1";
