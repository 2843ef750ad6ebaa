import { ElasticAppPackageVerifier, loadBundledAsset } from "../../core/elastic-apps";
import { provider } from "../../core/state";

/** The package verifier, over the platform's key and the application's assets. */
export const elasticAppVerifierProvider = provider(
  "elasticAppVerifier",
  () => new ElasticAppPackageVerifier(loadBundledAsset),
);
