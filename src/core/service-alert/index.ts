// What the rest of the app uses of this area; other areas import it only from here.

export type { ServiceAlertSources } from "./service-alert-reporter";
export { ServiceAlertReporter } from "./service-alert-reporter";
