/*
 * Connects a LAN transfer controller to React. The component builds the controller from the app's
 * router, platform facilities and clipboard, then renders again whenever the controller's version
 * changes. State flows down from the controller and its current service into the view, and the
 * view's callbacks go back into the controller. Short messages take a third path: the controller
 * calls `message` in its environment, which sets local state shown by the snack bar. `open` is
 * attached to the exported component, so callers push the page without building a route
 * themselves.
 */
import { Snackbar } from "@mui/material";
import { useState, useSyncExternalStore } from "react";
import { useController, useStillWanted } from "../../core/base";
import { SystemFileOpener } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import { useAppRouter, useRouteInfo } from "../../core/navigation";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { lanTransferServiceFactory } from "./create-lan-transfer-service";
import { LanConsentDialog, LanManualDialog, LanPinDialog } from "./lan-transfer-dialogs";
import { type LanPageEnvironment, LanTransferPageController } from "./lan-transfer-page-controller";
import { type LanPeerItem, LanTransferPageView } from "./lan-transfer-page-view";
import { pickLanFile } from "./pick-lan-file.dom";
import { shareLanItem } from "./share-lan-item.dom";

/** The name observers see for the page. */
export const LAN_TRANSFER_ROUTE_NAME = "/lan-transfer";

/** Arguments of the page: a file to preselect and a text to prefill. */
export interface LanTransferPageArgs {
  /**
   * Null and undefined mean the same to `open`: nothing was given.
   */
  readonly file?: string | null;
  readonly text?: string | null;
}

/** Props of `LanTransferPage`; the environment overrides are for tests. */
export interface LanTransferPageProps extends LanTransferPageArgs {
  /**
   * Entries given here are spread over the defaults last, so they replace the default of the same
   * name.
   */
  readonly environment?: Partial<LanPageEnvironment>;
}

/**
 * `key` becomes the React key of the snack bar, so a new message mounts a new one with a fresh
 * four-second timer, even when its text equals the one still showing.
 */
interface SnackMessage {
  readonly text: string;
  readonly key: number;
}

/** The connected LAN transfer page ("局域网互传"): owns one controller, and with it one service at a time. */
function LanTransferPageComponent({ file, text, environment }: LanTransferPageProps) {
  const router = useAppRouter();
  const route = useRouteInfo();
  const facilities = usePlatform();
  const clipboard = useClipboardText();
  const [snack, setSnack] = useState<SnackMessage | null>(null);
  const stillShown = useStillWanted();
  const controller = useController(() => {
    // The controller reaches the router, clipboard, files and dialogs through this object, which
    // keeps React out of it and lets a test replace single entries.
    const env: LanPageEnvironment = {
      createService: lanTransferServiceFactory(facilities),
      lifecycle: environment?.lifecycle ?? facilities.lifecycle,
      // Asked at call time, so work that ends after an await sees the present state. Both checks
      // must hold: the component's own and the route's.
      isShown: () => stillShown() && route.isActive(),
      showDialog: (build, options) => router.showDialog((close) => build(close) as React.ReactNode, options),
      // The functional update reads the latest message rather than the one from the render that
      // built this closure. A first message gets key 1, and a second arriving while it shows gets
      // 2; after a close the count starts at 1 again.
      message: (message) => setSnack((previous) => ({ text: message, key: (previous?.key ?? 0) + 1 })),
      writeClipboard: (value) => clipboard.writeText(value),
      // A clipboard without text gives null, which becomes an empty string because the environment
      // promises a string.
      readClipboard: async () => (await clipboard.readText()) ?? "",
      pickFile: () => pickLanFile(facilities.files),
      openFile: (item) => SystemFileOpener.openExternalFile(facilities.channels, item.name, item.path ?? ""),
      share: (item) => shareLanItem(facilities.files, item),
      dialogs: {
        // `close` doubles as the answer callback in these three dialogs, so answering closes the
        // dialog and hands the answer to whoever awaits `showDialog`.
        consent: (alias, files, close) => <LanConsentDialog alias={alias} files={files} onAnswer={close} />,
        pin: (alias, close) => <LanPinDialog alias={alias} onAnswer={close} />,
        manual: (close) => <LanManualDialog onAnswer={close} />,
      },
      ...environment,
    };
    // `file` and `text` enter the controller only here, as starting values. What the view shows
    // afterwards is the controller's own `text` and `selectedFile`.
    return new LanTransferPageController(env, { file, text });
  });
  // React compares the snapshots, here plain version numbers. A change in the controller or its
  // service must therefore raise `version` before listeners are told, or the page keeps its old
  // picture.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );

  // Read anew on each render and not kept in state, because the controller may hold a different
  // service by then.
  const service = controller.service;
  // The view gets a plain array in the map's insertion order. The map key goes along as `key`,
  // giving each row an identity apart from its alias or address.
  const peers: LanPeerItem[] = [...service.peers].map(([key, peer]) => ({
    key,
    alias: peer.alias,
    address: peer.address,
    port: peer.port,
  }));
  return (
    <>
      <LanTransferPageView
        alias={service.alias}
        status={service.status}
        paused={controller.paused}
        sending={service.sending}
        progress={service.progress}
        receivePort={service.receivePort}
        addresses={service.receiveIpv4Addresses}
        copying={controller.copying}
        text={controller.text}
        selectedFile={controller.selectedFile}
        peers={peers}
        received={service.received}
        onBack={router.canPop() ? () => router.maybePop() : undefined}
        onManual={() => void controller.manual()}
        onRefresh={() => controller.refresh()}
        onCancelSend={() => controller.cancelSend()}
        onTextChange={(value) => controller.setText(value)}
        onRemoveFile={() => controller.removeFile()}
        onPick={() => void controller.pick()}
        onPaste={() => void controller.paste()}
        onSend={(peer) => controller.send(peer)}
        onCopyHashtag={(short) => void controller.copyHashtag(short)}
        onCopyText={(value) => void controller.copyText(value)}
        onOpenFile={(item) => controller.openFile(item)}
        onShare={(item) => controller.share(item)}
      />
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={4000}
        onClose={() => setSnack(null)}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </>
  );
}

/** The LAN transfer page; `LanTransferPage.open` pushes it as a new full-screen page. */
export const LanTransferPage = Object.assign(LanTransferPageComponent, {
  /** Pushes the page, optionally with a file to preselect or a text to prefill; resolves when it is left. */
  open(navigator: AppNavigator, args: LanTransferPageArgs = {}): Promise<unknown> {
    // True only when neither a file nor a text was given. `open(navigator)` and `{ file: null }`
    // are plain, while `{ text: "" }` is not, since only null and undefined count as absent.
    const plain = (args.file ?? null) === null && (args.text ?? null) === null;
    return navigator.pushPage({
      name: LAN_TRANSFER_ROUTE_NAME,
      build: () => <LanTransferPage file={args.file ?? null} text={args.text ?? null} />,
      // A page opened for a file or a text does not outlive a reload: the file may be gone by then.
      restoreLocation: plain ? LAN_TRANSFER_ROUTE_NAME : null,
    });
  },
});
