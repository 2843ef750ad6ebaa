// The seed colour's schemes and the start screen's texts, for tests that compare other drawings with them.
export { APP_BOOT_MOTTO, APP_BOOT_SECOND_MOTTO, APP_BOOT_TAGLINE } from "../app-boot-loading";
export { appDarkScheme, appLightScheme } from "../material-color-scheme";
