import { useEnvVarsController } from "./env-vars-controller";
import { EnvVarsPageView } from "./env-vars-page-view";

/** "/development/env-vars": the variables new AI sessions receive, saved at once on every change. */
export function EnvVarsPage() {
  return <EnvVarsPageView {...useEnvVarsController()} />;
}
