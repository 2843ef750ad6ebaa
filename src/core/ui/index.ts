// What the rest of the app uses of this area; other areas import it only from here.
export { AfterFirstFrame, afterNextPaint, useAfterFirstFrame } from "./after-first-frame";
export { AppBootLoading } from "./app-boot-loading";
export { AppLogScope, useScopedAppLog } from "./app-log-scope";
export { AppStorageContext } from "./app-storage-context";
export { AppThemeColors, appColors, useAppColors } from "./app-theme-colors";
export {
  platformRecordingImageReader,
  type RecordingImageState,
  useRecordingBackgroundImage,
} from "./bottom-video-reserve";
export { BLACK, updateHeroGold, updateHeroHighlight, WHITE } from "./brand-palette";
export {
  canvasToPngBytes,
  createCanvas2d,
  loadImageElement,
  releaseCanvas,
  releaseImageElement,
} from "./browser-canvas-image.dom";
export { type ConfirmDialogOptions, confirmDialog } from "./confirm-dialog";
export { CopyableVersionText } from "./copyable-version-text";
export { appThemeFor, createAppTheme } from "./create-app-theme";
export { parseCssColor, withAlpha } from "./css-color";
export {
  SheetDragHandle,
  type SheetHeights,
  useDraggableSheetHeight,
} from "./draggable-sheet-height";
export { FacilitiesScope, useOptionalFacilities, useRequiredFacilitiesLater } from "./facilities-scope";
export { formatFriendlyJsonText, formatFriendlyJsonValue } from "./format-friendly-json-text";
export { formatUsageLedgerTime } from "./format-usage-ledger-time";
export { type KeepAliveHost, KeepAliveScope, useKeepAlive } from "./keep-alive";
export { materialSchemeFromSeed } from "./material-color-scheme";
export { type MoneyAction, type MoneyActionName, useMoneyAction } from "./money-action";
export { MoneyButton } from "./money-button";
export { OutlinedField, type OutlinedFieldProps } from "./outlined-field";
export { PageScrollColumn } from "./page-scroll-column";
export { usePageSnackBar } from "./page-snack-bar";
export {
  PlainButtonBase,
  type PlainButtonBaseProps,
  PlainIcon,
  type PlainIconProps,
  PlainSvgIcon,
} from "./plain-button-base";
export {
  PlainAppBar,
  PlainButton,
  type PlainButtonProps,
  PlainCheckbox,
  PlainIconButton,
  type PlainIconButtonProps,
  PlainLinkButton,
  PlainTextButton,
  typographyStyle,
} from "./plain-controls";
export { QrCodeImage } from "./qr-code-image";
export { RecordingModeViewport, useRecordingMode } from "./recording-mode-viewport";
export { type ClosableHttpClient, ResourceOpenOperation } from "./resource-open-operation";
export { searchInputAttributes } from "./search-paste.dom";
export { boundSearchText } from "./search-text";
export { browserSystemUiMode, type SystemUiMode } from "./system-ui-mode.dom";
export { TesmarLogoOrbit } from "./tesmar-logo-orbit";
export { useTextScale } from "./text-scale";
export { TooltipAfterFirstFrame } from "./tooltip-after-first-frame";
export {
  TopSnackBar,
  TopSnackBarAction,
  TopSnackBarOverlay,
  TopSnackBarType,
  topSnackBarProvider,
} from "./top-snack-bar";
export { TopSnackBarHost, useTopSnackBar } from "./top-snack-bar-host";
export { UsageLedgerCard, UsageLedgerHeader, UsageLedgerRow } from "./usage-ledger";
export { useElementHeight, useElementWidth } from "./use-element-width.dom";
export type { FrameMessage } from "./use-sandboxed-frame-messages.dom";
export { useSandboxedFrameMessages } from "./use-sandboxed-frame-messages.dom";
export { useScrollMargin, VirtualRows } from "./virtual-rows";
export { WarningStrip } from "./warning-strip";
