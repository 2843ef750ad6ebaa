import { ElasticAppPackageVerifier, loadBundledAsset } from "../../core/elastic-apps";
import { provider } from "../../core/state";
import { systemSettingsProvider } from "../base/system-settings-provider";

/** The package verifier, over the platform's keys of the system settings and the application's assets. */
export const elasticAppVerifierProvider = provider(
  "elasticAppVerifier",
  (ref) =>
    new ElasticAppPackageVerifier(
      loadBundledAsset,
      new Map(Object.entries(ref.read(systemSettingsProvider).elasticAppPlatformKeys)),
    ),
);
