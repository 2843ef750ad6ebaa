/*
 * Draws the setup screen for a card on the USB cable from a controller that lives outside React:
 * the page subscribes to the controller's state, derives what to show on each render, and sends
 * clicks back as controller calls. Two values decide the layout: the card's hello, and a client
 * that is non-null once the card is paired. Pairing runs through pairUsbCard with a confirm
 * function backed by a router dialog, and the terminal opens as a page of its own. The controller
 * is started when the page mounts and stopped when it leaves, so state is refreshed only around
 * that span.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  LinearProgress,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { TesmarDeviceOperationClient } from "../../core/device-operations";
import { type AppRouter, useAppRouter, useRouteInfo } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import { CardOwnershipState } from "../../gen/tesmar/v1/server_host_pb";
import { tesmarCardReleaseProvider } from "../../providers/devices/tesmar-card-release-provider";
import { TesmarCardReleaseAction } from "./tesmar-card-release-action";
import { RirovuZuvworkPanel } from "./tesmar-network-panel";
import {
  isReleasing,
  resourceUsageText,
  TesmarUsbPageController,
  usbPageTexts,
} from "./tesmar-usb-page-controller";
import { type ConfirmDialog, usbPageServices, usbPairingServices } from "./tesmar-usb-page-services";
import { TesmarUsbTerminalPage } from "./tesmar-usb-terminal-page";
import { pairUsbCard } from "./usb-card-pairing";

/**
 * Turns the router's dialog into the promise-returning confirm function that the pairing services
 * expect, so the pairing code can ask a question without touching React. Line breaks in the text
 * are kept by the pre-line style.
 */
function confirmWith(router: AppRouter): ConfirmDialog {
  // Only a literal true, which the confirm button passes to close, counts as consent. Cancel gives
  // false, and a dialog that resolves with some other value is read as a refusal too.
  return async (title, text, confirmLabel) =>
    (await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: "pre-line" }}>{text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ))) === true;
}

/** Pushes the USB terminal of a paired card. */
function pushUsbTerminal(router: AppRouter, client: TesmarDeviceOperationClient): Promise<void> {
  // Settles when pushPage's promise does; the trailing then drops the page's result so callers get
  // a plain Promise<void>.
  return router
    .pushPage({ name: "/setup/usb/terminal", build: () => <TesmarUsbTerminalPage client={client} /> })
    .then(() => undefined);
}

/** "/setup/usb": a card computer attached by USB, paired and put to use from here. */
export function TesmarUsbPage() {
  const container = useContainer();
  const router = useAppRouter();
  const route = useRouteInfo();
  const colors = useAppColors();
  // The memo keeps one controller across renders; building it in the render body would lose its
  // state each time. A different container or router yields a fresh controller, and the effect
  // below then stops the old one and starts the new.
  const controller = useMemo(
    () =>
      new TesmarUsbPageController(
        usbPageServices(container, router, (client) => pushUsbTerminal(router, client)),
      ),
    [container, router],
  );
  // React compares snapshots by identity, so the controller has to replace its state object on a
  // change; mutating it in place would not redraw the page. The inline subscribe function is new
  // on each render, which makes React resubscribe, so subscribing must stay cheap and repeatable.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
  // Watched here rather than in the release action, because that action is rendered only while
  // paired, whereas the status text is shown once the card is no longer paired.
  const statuses = useWatch(tesmarCardReleaseProvider);
  useEffect(() => {
    controller.start();
    // Not every route offers this hook, hence the optional call. Where it exists, system back goes
    // to "/main" just as the toolbar arrow does, instead of popping to whatever lies below.
    const release = route.holdSystemBack?.(() => router.go("/main"));
    // Runs on unmount and also when route or router changes. In the case of a new route the same
    // controller is stopped and started again, so start must work after stop.
    return () => {
      release?.();
      controller.stop();
    };
  }, [controller, route, router]);

  const { hello, status, client, busy, networkBusy, connected } = state;
  const releasing = isReleasing(hello);
  // TypeScript carries the null check through this constant, which is why the paired section can
  // pass client on without another test. showNetwork narrows hello in the same way.
  const paired = client !== null;
  // A card that has not answered, or whose hello has no ownership, falls back to UNSPECIFIED,
  // which does not open the network panel for an unpaired card.
  const ownership = hello?.ownership?.state ?? CardOwnershipState.UNSPECIFIED;
  // Needs the capability plus either a pairing or a card nobody holds. With the capability
  // present, an unpaired RELEASED card gives true, an unpaired OWNED card gives false, and a
  // paired card gives true whatever its ownership.
  const showNetwork =
    hello?.capabilities.includes("card.network.v1") === true &&
    (paired || ownership === CardOwnershipState.UNBOUND || ownership === CardOwnershipState.RELEASED);
  // Undefined both without a hello and when this host has no release entry; either way the status
  // line is left out.
  const releaseStatus = hello === null ? undefined : statuses.get(hello.hostId);
  // Gates pairing, starting a conversation and AI configuration. Refresh, remote desktop, terminal
  // and screenshot look at busy alone, so a running network request does not disable them.
  const ready = connected && !busy && !networkBusy;
  // The promise is dropped because the outcome reaches the page through the controller's state,
  // such as state.error. Services are built per click.
  const pair = () => void pairUsbCard(controller, usbPairingServices(container, confirmWith(router)));
  const resources = status?.resources;

  // The network panel's key joins host and pairing, so going from "card-1:unpaired" to "card-1:p1"
  // remounts it and discards its local state instead of carrying it over to another card or
  // pairing. The scrolling Stack forbids its children to shrink, otherwise tall content would be
  // squeezed rather than scrolled.
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }} data-testid="usb-page">
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Tooltip title="返回对话列表">
            <IconButton aria-label="返回对话列表" color="inherit" onClick={() => router.go("/main")}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {usbPageTexts.title}
          </Typography>
          <IconButton
            aria-label="刷新"
            color="inherit"
            disabled={busy}
            onClick={() => void controller.refresh()}
          >
            <RefreshIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {busy && <LinearProgress sx={{ height: 2 }} />}
      <Stack spacing={2} sx={{ p: 2, overflowY: "auto", flex: 1, "& > *": { flexShrink: 0 } }}>
        {state.error !== null && (
          <Typography role="alert" sx={{ color: colors.danger }}>
            {state.error}
          </Typography>
        )}
        <Box>
          <Typography variant="h6">{hello?.displayName ?? usbPageTexts.noCard}</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {connected ? usbPageTexts.localLink : usbPageTexts.supported}
          </Typography>
          {!paired && releaseStatus !== undefined && <Typography variant="body2">{releaseStatus}</Typography>}
        </Box>
        {showNetwork && (
          <RirovuZuvworkPanel
            key={`${hello.hostId}:${client?.pairingId ?? "unpaired"}`}
            call={(request) => controller.network(request)}
            editable={connected && !releasing}
          />
        )}
        {hello !== null && !paired && (
          <Stack spacing={1}>
            {hello.ownership !== undefined && hello.ownership.ownerPhone !== "" && (
              <Typography variant="body2" sx={{ whiteSpace: "pre-line", userSelect: "text" }}>
                {`设备已关联至 ${hello.ownership.ownerPhone}\n同账号可验证后添加手机；其他账号请联系原用户释放设备。`}
              </Typography>
            )}
            {releasing && <Typography variant="body2">{usbPageTexts.releasing}</Typography>}
            <Button variant="contained" disabled={!ready || releasing} onClick={pair}>
              关联到当前账号
            </Button>
          </Stack>
        )}
        {paired && (
          <Stack spacing={1.5}>
            <Button
              variant="contained"
              disabled={!ready}
              onClick={() => void controller.startOnDevice(false)}
            >
              使用这台设备，开始对话
            </Button>
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 1,
                p: 1.5,
                borderRadius: 2,
                background: colors.cardMutedBackground,
              }}
            >
              <Box sx={{ flex: 1 }}>
                <Typography variant="subtitle2">AI 连接与默认模型</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  配置平台账户、自有 Key 或本机登录，选择对话使用的 AI
                </Typography>
              </Box>
              <Button disabled={!ready} onClick={() => void controller.startOnDevice(true)}>
                去配置
              </Button>
            </Box>
            <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
              设备资源
            </Typography>
            <Box data-testid="usb-card-resources">
              <Typography variant="body2">CPU：{resourceUsageText(resources, "cpuUsagePercent")}</Typography>
              <Typography variant="body2">
                内存：{resourceUsageText(resources, "memoryUsagePercent")}
              </Typography>
              <Typography variant="body2">
                磁盘：{resourceUsageText(resources, "diskUsagePercent")}
              </Typography>
            </Box>
            <Stack direction="row" spacing={1} sx={{ flexWrap: "wrap" }}>
              <Button variant="outlined" disabled={busy} onClick={() => void controller.remoteDesktop()}>
                远程桌面
              </Button>
              <Button variant="outlined" disabled={busy} onClick={() => void pushUsbTerminal(router, client)}>
                远程终端
              </Button>
              <Button variant="outlined" disabled={busy} onClick={() => void controller.screenshot()}>
                刷新桌面截图
              </Button>
            </Stack>
            {state.captureImage !== null && (
              <CaptureView bytes={state.captureImage} caption={state.captureCaption} />
            )}
            {hello !== null && (
              <TesmarCardReleaseAction
                target={{
                  client,
                  hostId: hello.hostId,
                  server: hello.serverEndpoint,
                  clusterId: hello.clusterId,
                  ownershipId: status?.ownership?.ownershipId ?? "",
                }}
                detachAvailable={status?.capabilities.includes("card.detach.v1") ?? false}
                clearAvailable={status?.capabilities.includes("card.reset.personal-login.v1") ?? false}
              />
            )}
          </Stack>
        )}
      </Stack>
    </Box>
  );
}

/**
 * Shows raw image bytes through an object URL, whose lifetime is tied to the bytes it was made
 * from.
 */
function CaptureView({ bytes, caption }: { readonly bytes: Uint8Array; readonly caption: string | null }) {
  // Keyed on the array's identity: a new capture must arrive as a new Uint8Array, since
  // overwriting the old one in place would leave the earlier picture showing.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // An object URL keeps its blob in memory until revoked. The cleanup closes over the old url, so
  // each replaced capture is released, and the last one on unmount.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <Box>
      <img src={url} alt="桌面截图" style={{ width: "100%", borderRadius: 8 }} />
      {caption !== null && (
        <Typography variant="caption" data-testid="usb-capture-caption">
          {caption}
        </Typography>
      )}
    </Box>
  );
}
