/*
 * Connects the capability sheet to the functions that push its detail and diff pages. It builds
 * one environment whose members read the providers and the sheet's controller when they are
 * called, not when the openers are made, and both openers share it. Control also comes back this
 * way: an operation started on a page runs through the sheet's runOperation, and closing the
 * detail page makes the sheet load its states again.
 */
import CompareArrowsIcon from "@mui/icons-material/CompareArrows";
import { Button } from "@mui/material";
import type { TesmarPackageCatalogEntry } from "../../core/account-api";
import type {
  CapabilityCenterSheetController,
  CapabilityOperation,
  TesmarPackageLocalState,
} from "../../core/capability-packages";
import type { AppRouter } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  type CapabilityPageOpenerEnv,
  openCapabilityDetail,
  pushCapabilityDiff,
} from "./capability-page-openers";

/** The sheet's openers of a package's detail and diff pages, over the sheet's state and operation runner. */
export function capabilityPageOpeners(
  container: ProviderContainer,
  router: Pick<AppRouter, "push">,
  sheet: () => CapabilityCenterSheetController,
): {
  openDetail(entry: TesmarPackageCatalogEntry, localState: TesmarPackageLocalState | null): Promise<void>;
  /** Pushes the diff page (no reread): the sheet's `showDiff` rereads and reports failures. */
  pushDiff(entry: TesmarPackageCatalogEntry): Promise<void>;
} {
  // `sheet` is called anew in each member, so a page that stays open for long works with the
  // controller and state of that moment.
  const env: CapabilityPageOpenerEnv = {
    router,
    usesTesmarHost: () => container.read(deviceClusterProvider).selected !== null,
    selectedHostId: () => container.read(tesmarHostPackageProvider).selectedHostId,
    // Null stands for two cases: the sheet is closed, or it holds no state for this package id.
    localState: (id) => (sheet().open ? (sheet().state.localStates.get(id) ?? null) : null),
    // Operations travel as plain strings between the pages and the sheet; the cast narrows the
    // type for the compiler and checks nothing at run time. The optional values are spread in only
    // when defined, so an absent one leaves no key behind.
    runOperation: (entry, operation, options) =>
      sheet().runOperation(entry, operation as CapabilityOperation, {
        feedback: options.feedback,
        ...(options.diffPreview !== undefined ? { diffPreview: options.diffPreview } : {}),
        ...(options.expectedHostId !== undefined ? { expectedHostId: options.expectedHostId } : {}),
      }),
    // The detail page reaches the diff through the sheet and not through pushCapabilityDiff, which
    // by itself would leave out the reread and the failure report.
    showDiff: (entry) => sheet().showDiff(entry),
    // This runs after the page has closed, and the sheet may have closed meanwhile; then there is
    // nothing to load.
    refresh: async () => {
      if (sheet().open) await sheet().loadLocalStatus();
    },
  };
  return {
    openDetail: (entry, localState) => openCapabilityDetail(env, entry, localState),
    pushDiff: (entry) => pushCapabilityDiff(env, entry),
  };
}

/** The card's "查看差异" button. */
export function CapabilityDiffButton(props: { readonly disabled: boolean; readonly onClick: () => void }) {
  return (
    <Button
      size="small"
      startIcon={<CompareArrowsIcon />}
      disabled={props.disabled}
      onClick={(event) => {
        // The card's own tap opens the detail page.
        event.stopPropagation();
        props.onClick();
      }}
      sx={{ mt: 0.5, px: 0.5 }}
    >
      查看差异
    </Button>
  );
}
