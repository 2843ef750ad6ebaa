import type { ManagedDesktopProvisioning } from "../ai-service-api";

/** Opens a new account's platform Codex account for a paired desktop, as the first apply does. */
export const OPEN_MANAGED_CODEX: ManagedDesktopProvisioning = {
  allowAccountProvisioning: true,
  desktopId: "0".repeat(32),
  deviceToken: "dt",
  modelAccountCode: "codex",
  productCode: "codex",
  toolCode: "codex",
};
