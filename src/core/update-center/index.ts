// The update center's rules, outside any page: the version status of a host or desktop agent and its labels,
// the combined status with what it offers and why not, the capability upgrade plans (their id reused while
// the request is unchanged, so a repeated start joins the host's plan), and the start and 2 s watch of a host
// agent update. They hold no state; the update center's controller (features/update) owns the run state and
// the providers (providers/update-center) bind them to the stores. Failures become texts and results here,
// never exceptions towards the page.

export {
  beginCapabilityPlan,
  type CapabilityPlanEnv,
  capabilityDisplayPlan,
  capabilityPlanActive,
  capabilityPlanLabel,
  capabilityPlanSummary,
  capabilityRetryTargetChanged,
  capabilityRetryTargets,
  capabilityTargetSatisfied,
} from "./capability-plans";
export {
  CombinedUpdateStatus,
  emptyCapabilityStatus,
  RemoteDesktopOsStatus,
  RemoteDesktopOsUpdateItem,
} from "./combined-update-status";
export {
  type BuildNumberValue,
  buildNumberOf,
  buildNumberText,
  DesktopUpgradeRunResult,
  DesktopVersionStatus,
  desktopReleaseNotes,
  desktopVersionLabel,
  tesmarHostVersionLabel,
  tesmarUpdateError,
} from "./desktop-version-status";
export {
  type HostUpgradeCallbacks,
  type HostUpgradeEnv,
  hostUpdateWaitsForPackageManager,
  startTesmarHostUpgrade,
} from "./host-upgrade";
