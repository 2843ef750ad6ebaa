import CompareArrowsIcon from "@mui/icons-material/CompareArrows";
import { Button } from "@mui/material";
import { useMemo } from "react";
import type { TesmarPackageCatalogEntry } from "../../core/account-api";
import type {
  CapabilityCenterSheetController,
  TesmarPackageLocalState,
} from "../../core/capability-packages";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useTopSnackBar } from "../../core/ui";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import {
  type CapabilityOperationRunner,
  type CapabilityPageOpenerEnv,
  openCapabilityDetail,
  showCapabilityDiff,
} from "./capability-page-openers";

/** Shown when the sheet has no operation runner to hand its pages. */
export const capabilityOperationsUnavailableText = "能力操作暂未开放";

/** The sheet's openers of a package's detail and diff pages, over the sheet's state and operation runner. */
export function useCapabilityPageOpeners(
  controller: CapabilityCenterSheetController,
  runOperation?: CapabilityOperationRunner,
): {
  openDetail(entry: TesmarPackageCatalogEntry, localState: TesmarPackageLocalState | null): Promise<void>;
  showDiff(entry: TesmarPackageCatalogEntry): Promise<void>;
} {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  return useMemo(() => {
    const env: CapabilityPageOpenerEnv = {
      router,
      usesTesmarHost: () => container.read(deviceClusterProvider).selected !== null,
      selectedHostId: () => container.read(tesmarHostPackageProvider).selectedHostId,
      localState: (id) => (controller.open ? (controller.state.localStates.get(id) ?? null) : null),
      runOperation:
        runOperation ??
        (async (_entry, _operation, options) => {
          if (options.feedback.isShown()) snackBar.info(capabilityOperationsUnavailableText);
          return null;
        }),
      refresh: async () => {
        if (controller.open) await controller.loadLocalStatus();
      },
      showError: (text) => {
        if (controller.open) snackBar.error(text);
      },
    };
    return {
      openDetail: (entry, localState) => openCapabilityDetail(env, entry, localState),
      showDiff: (entry) => showCapabilityDiff(env, entry),
    };
  }, [container, router, snackBar, controller, runOperation]);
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
