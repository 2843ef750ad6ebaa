// The seed colour's schemes and themes and the start screen's texts, for tests that draw with them or compare
// other drawings with them.
import { appThemeFor } from "../create-app-theme";

export { APP_BOOT_MOTTO, APP_BOOT_SECOND_MOTTO, APP_BOOT_TAGLINE } from "../app-boot-loading";
export { appDarkScheme, appLightScheme } from "../material-color-scheme";

/** The app's light and dark themes, the ones `appThemeFor` gives the app. */
export const appLightTheme = appThemeFor("light");
export const appDarkTheme = appThemeFor("dark");
