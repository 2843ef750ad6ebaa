import { ServiceAlertReporter, type ServiceAlertSources } from "../../core/service-alert";
import { provider } from "../../core/state";
import { appLoggerProvider } from "../base/app-log-provider";
import { platformProvider } from "../base/platform-provider";

const loggedOut: ServiceAlertSources = {
  readLogin: () => null,
  readDeviceCluster: () => ({ selectedHostId: null, hasSelectedCluster: false }),
  readHosts: () => [],
};

/**
 * Where the reporter reads the login, the device cluster selection and the host list. The shell binds it
 * to those stores; until then nobody is logged in and nothing is reported.
 */
const serviceAlertSourcesProvider = provider<ServiceAlertSources>("serviceAlertSources", () => loggedOut);

/** The one service alert reporter of the process; its suppression lives as long as it does. */
export const serviceAlertReporterProvider = provider(
  "serviceAlertReporter",
  (ref) =>
    new ServiceAlertReporter(
      ref.read(serviceAlertSourcesProvider),
      ref.read(platformProvider),
      ref.read(appLoggerProvider),
    ),
);
