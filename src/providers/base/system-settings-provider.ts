import { defaultSystemSettings, type SystemSettings } from "../../core/config";
import { provider, useWatch } from "../../core/state";

/**
 * This app's system settings. The process entry gives the container those of the launch environment
 * (`createAppContainer`'s `settings`), a test its own; a container given none has the defaults.
 */
export const systemSettingsProvider = provider<SystemSettings>("systemSettings", () => defaultSystemSettings);

/** The system settings of the app whose container renders the page. */
export function useSystemSettings(): SystemSettings {
  return useWatch(systemSettingsProvider);
}
