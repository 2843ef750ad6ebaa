// What the rest of the app uses of this area; other areas import it only from here.
export { isValidAccountPhone } from "./account-phone";
export { AppHandoffBridge, AppHandoffRequest } from "./app-handoff-bridge";
export { AppInstallationReporter } from "./app-installation-reporter";
export { AuthApi } from "./auth-api";
export { CaptchaResult, LoginResult, TesmarTokenResult } from "./auth-results";
export { deferredAuthApi } from "./deferred-auth-api";
export { tesmarEntryRedirect } from "./tesmar-entry-redirect";
