// How the capability center opens its two full pages: the detail page and the diff page are routes of the
// route table (loaded with the feature's pages chunk), and what they need of their opener (the entry, its
// local state, the operation runner) travels as the navigation's extra object. A location without one, such
// as a reload, shows that the page has nothing to show. The sheet reads the states again when a page closes.
import type { TesmarPackageCatalogEntry } from "../../core/account-api";
import type { CapabilityFeedback, TesmarPackageLocalState } from "../../core/capability-packages";
import type { AppRouter } from "../../core/navigation";
import { PackageDiffBaseline, type PackageDiffSnapshot } from "../../gen/tesmar/v1/package_management_pb";
import { CAPABILITY_DETAIL_ROUTE, CAPABILITY_DIFF_ROUTE } from "./capability-center-routes";

/** The sheet's operation runner: performs one operation, reports its outcome, gives the package's new state. */
export type CapabilityOperationRunner = (
  entry: TesmarPackageCatalogEntry,
  operation: string,
  options: {
    /** The page that started it, which shows its messages and questions while it is shown. */
    readonly feedback: CapabilityFeedback;
    readonly diffPreview?: PackageDiffSnapshot;
    readonly expectedHostId?: string;
  },
) => Promise<TesmarPackageLocalState | null>;

export class CapabilityDetailArgs {
  constructor(
    readonly entry: TesmarPackageCatalogEntry,
    readonly localState: TesmarPackageLocalState | null,
    readonly onOperation: (
      page: CapabilityFeedback,
      operation: string,
    ) => Promise<TesmarPackageLocalState | null>,
    /** Given on a host target only. */
    readonly onShowDiff: (() => Promise<void>) | null,
  ) {}
}

export class CapabilityDiffArgs {
  constructor(
    readonly entry: TesmarPackageCatalogEntry,
    readonly localState: TesmarPackageLocalState | null,
    readonly hostId: string,
    readonly onRepair: (
      page: CapabilityFeedback,
      comparison: PackageDiffSnapshot,
      hostId: string,
    ) => Promise<unknown>,
  ) {}
}

/** The operation a repair from the diff page runs: back to the installed package, or to the catalogue's. */
function capabilityRepairOperation(comparison: Pick<PackageDiffSnapshot, "baseline">): string {
  return comparison.baseline === PackageDiffBaseline.INSTALLED ? "repair" : "install";
}

/** What the sheet gives its openers. */
export interface CapabilityPageOpenerEnv {
  readonly router: Pick<AppRouter, "push">;
  readonly usesTesmarHost: () => boolean;
  /** The host the diff is taken on; fails when no usable host is selected. */
  readonly selectedHostId: () => string;
  readonly localState: (packageId: string) => TesmarPackageLocalState | null;
  readonly runOperation: CapabilityOperationRunner;
  /** The sheet's way to the differences: the diff page, then the states read again; failures on the sheet. */
  readonly showDiff: (entry: TesmarPackageCatalogEntry) => Promise<void>;
  /** Reads the states again, when the sheet is still open. */
  readonly refresh: () => Promise<void>;
}

/** Pushes a package's diff page for the selected host and settles when it closed; fails without a usable host. */
export async function pushCapabilityDiff(
  env: CapabilityPageOpenerEnv,
  entry: TesmarPackageCatalogEntry,
): Promise<void> {
  const hostId = env.selectedHostId();
  await env.router.push(
    CAPABILITY_DIFF_ROUTE,
    new CapabilityDiffArgs(entry, env.localState(entry.id), hostId, (page, comparison, host) =>
      env.runOperation(entry, capabilityRepairOperation(comparison), {
        feedback: page,
        diffPreview: comparison,
        expectedHostId: host,
      }),
    ),
  );
}

/** Opens a package's detail page; completes after it closed and the states were reread. */
export async function openCapabilityDetail(
  env: CapabilityPageOpenerEnv,
  entry: TesmarPackageCatalogEntry,
  localState: TesmarPackageLocalState | null,
): Promise<void> {
  await env.router.push(
    CAPABILITY_DETAIL_ROUTE,
    new CapabilityDetailArgs(
      entry,
      localState,
      (page, operation) => env.runOperation(entry, operation, { feedback: page }),
      env.usesTesmarHost() ? () => env.showDiff(entry) : null,
    ),
  );
  await env.refresh();
}
