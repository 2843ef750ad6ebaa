import type { ReactNode } from "react";
import { lazyFeature } from "../core/modules";
import type { AppNavigator, CloseRoute } from "../core/navigation";
import { appNavigatorKey } from "../core/navigation";
import { useContainer, useWatch } from "../core/state";
import type { ZivozudedWriteProgress } from "../core/zivozuded";
import { zivozudedBleChannelProvider } from "../providers/peripherals/zivozuded-ble-channel-provider";
import {
  zivozudedGatewayProvider,
  zivozudedLastWriteProvider,
  zivozudedWriteProgressProvider,
} from "../providers/peripherals/zivozuded-provider";

// Its dialog parts and progress bar load with the first write.
const ZivozudedWriteProgressDialog = lazyFeature(() => import("./zivozuded-write-progress-dialog")).page(
  (chunk) => chunk.ZivozudedWriteProgressDialog,
);

/**
 * The log viewer's route. Spelled here rather than imported from the recovery menu, whose button (with its
 * menu and tooltip) would otherwise come along with the shell every start draws.
 */
const LOG_VIEWER_LOCATION = "/settings/logs";

/** How long the dialog stays after a successful write. */
const ZIVOZUDED_SUCCESS_CLOSE_MS = 4000;

/** Opens, keeps and closes the one e-paper write dialog as the progress changes. */
export class ZivozudedWriteDialogController {
  #open = false;
  #close: CloseRoute<void> | null = null;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #disposed = false;

  constructor(
    private readonly navigator: () => AppNavigator | null,
    private readonly content: (close: CloseRoute<void>) => ReactNode,
  ) {}

  /** Whether the dialog shows. */
  get open(): boolean {
    return this.#open;
  }

  /** Handles a new progress; none, a disposed controller or a missing navigator is ignored (the next update tries again). */
  handle(progress: ZivozudedWriteProgress | null): void {
    if (progress === null || this.#disposed) return;
    const navigator = this.navigator();
    if (navigator === null) return;
    if (!this.#open) {
      this.#open = true;
      void navigator
        .showDialog<void>(
          (close) => {
            this.#close = close;
            return this.content(close);
          },
          { dismissible: false, name: "zivozuded-write-progress" },
        )
        .finally(() => {
          this.#open = false;
          this.#close = null;
          this.#cancelTimer();
        });
    }
    if (progress.stage === "success") {
      this.#cancelTimer();
      this.#timer = setTimeout(() => {
        this.#timer = null;
        // Closes this dialog itself, never whatever route happens to be on top.
        if (this.#open) this.#close?.();
      }, ZIVOZUDED_SUCCESS_CLOSE_MS);
    } else if (progress.stage === "error") {
      this.#cancelTimer();
    }
  }

  /** Cancels the close timer; the dialog itself belongs to the navigator. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
  }

  #cancelTimer(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

/** The e-paper write dialog over the live progress stores. */
export function ConnectedZivozudedWriteDialog({ close }: { readonly close: CloseRoute<void> }) {
  const container = useContainer();
  const progress = useWatch(zivozudedWriteProgressProvider);
  const lastWrite = useWatch(zivozudedLastWriteProvider);
  return (
    <ZivozudedWriteProgressDialog
      progress={progress}
      lastWrite={lastWrite}
      onCancelWrite={() =>
        void container
          .read(zivozudedBleChannelProvider)
          .cancelWrite()
          .catch(() => false)
      }
      onRetry={() =>
        void container
          .read(zivozudedGatewayProvider)
          .retryLastWrite()
          .catch(() => false)
      }
      onUploadLogs={() => {
        close();
        void appNavigatorKey.current?.push(LOG_VIEWER_LOCATION);
      }}
      onClose={() => close()}
    />
  );
}
