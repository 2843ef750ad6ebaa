/*
 * Shows the addresses, user name and password for a host's remote desktop and lets each be copied.
 * The answer lives in a DesktopConnectionInfoController, which also holds the loading, error,
 * blocked and password-shown state; the page draws from it through useSyncExternalStore. Two
 * effects tell the controller what happens around it: the app going to the background, another
 * route covering the page, and changes of the host list, login or selected cluster. Copying asks
 * the controller for the value at the moment of the click instead of using what was last drawn.
 */
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import VisibilityOffOutlined from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlined from "@mui/icons-material/VisibilityOutlined";
import { Box, Button, Card, CardContent, Divider, LinearProgress, Typography } from "@mui/material";
import { Fragment, type ReactNode, useEffect, useSyncExternalStore } from "react";
import { useController } from "../../core/base";
import { builtInDeviceClusterProfile, MANAGED_CLUSTER_ID } from "../../core/config";
import { findTesmarHost, hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import type { RouteAware } from "../../core/logging";
import { type AppNavigator, useOptionalRouteInfo } from "../../core/navigation";
import { remoteDesktopAddressScopeText } from "../../core/protocol";
import { type ProviderContainer, useContainer, useWatch } from "../../core/state";
import { PageScrollColumn, useAppColors, useTopSnackBar } from "../../core/ui";
import type { HostSnapshot, RemoteDesktopConnectionInfo } from "../../gen/tesmar/v1/common_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { routeObserverProvider } from "../../providers/base/app-log-provider";
import { useClipboardText } from "../../providers/base/clipboard-text-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { useSystemSettings } from "../../providers/base/system-settings-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import {
  type ConnectionSurroundings,
  DesktopConnectionInfoController,
} from "./desktop-connection-info-controller";
import { HostPageAppBar } from "./host-page-app-bar";

/**
 * The mask has the same length whatever the password is, so it does not give away how long the
 * real one is.
 */
const HIDDEN_PASSWORD = "••••••••";

/**
 * Reads the three stores afresh on each call, so the controller can compare the moment of a
 * request with the moment of its answer. Without a login the account is empty, and without a
 * selected cluster both cluster and endpoint are, so logging out or deselecting changes the
 * context too. User id 9 with a selected cluster gives account "9", MANAGED_CLUSTER_ID and the
 * endpoint passed in.
 */
function surroundingsOf(
  container: ProviderContainer,
  hostId: string,
  endpoint: string,
): ConnectionSurroundings {
  const login = container.read(authProvider);
  const selected = container.read(deviceClusterProvider).selected !== null;
  const hosts = container.read(tesmarHostListProvider);
  return {
    context: {
      account: login === null ? "" : String(login.user.id),
      cluster: selected ? MANAGED_CLUSTER_ID : "",
      endpoint: selected ? endpoint : "",
    },
    live: hosts.live,
    host: findTesmarHost(hosts.hosts, hostId),
  };
}

function Field({
  label,
  value,
  shownValue,
  onCopy,
  extra,
}: {
  readonly label: string;
  readonly value: string;
  /**
   * Drawn instead of value when given. The password row uses it for the mask or the plain text,
   * while its value stays empty.
   */
  readonly shownValue?: string;
  /**
   * Receives the row's value as well, but the page's handlers take just the label and fetch the
   * text through copy. That is why the password row can pass an empty value and still copy the
   * password.
   */
  readonly onCopy: (label: string, value: string) => void;
  readonly extra?: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ py: 1 }} data-field={label}>
      <Typography variant="caption" sx={{ color: colors.textSecondary }}>
        {label}
      </Typography>
      <Typography sx={{ wordBreak: "break-all", fontFamily: "monospace" }}>{shownValue ?? value}</Typography>
      <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
        {extra}
        <Button size="small" startIcon={<ContentCopyRounded />} onClick={() => onCopy(label, value)}>
          {`复制${label}`}
        </Button>
      </Box>
    </Box>
  );
}

export function TesmarDesktopConnectionInfoPage({ host: opening }: { readonly host: HostSnapshot }) {
  const container = useContainer();
  const route = useOptionalRouteInfo();
  const snack = useTopSnackBar();
  const clipboard = useClipboardText();
  const colors = useAppColors();
  const settings = useSystemSettings();
  // The id comes from the opening snapshot and stays the key for looking the host up in the live
  // list, even when that list no longer holds it.
  const hostId = hostIdOf(opening);
  const endpoint = builtInDeviceClusterProfile(settings).endpoint;
  // Redrawn on every change of the three stores; the controller decides from them when they change.
  useWatch(tesmarHostListProvider);
  useWatch(authProvider);
  useWatch(deviceClusterProvider);
  const controller = useController(() => {
    // Without a lifecycle the app counts as being in the foreground, and without route info the
    // page counts as shown and current. A missing facility therefore does not hold the page back.
    const lifecycle = container.read(platformProvider).lifecycle ?? null;
    return new DesktopConnectionInfoController(
      {
        opening,
        // A function, not a value: the controller gets the stores' state at the time it asks, not
        // the state at the time it was built.
        surroundings: () => surroundingsOf(container, hostId, endpoint),
        connect: (host) => container.read(tesmarDeviceOperationConnectorProvider)(host),
        shown: () => route?.isActive() ?? true,
      },
      lifecycle === null || lifecycle.state === "resumed",
      route?.isCurrent() ?? true,
    );
  });
  // React compares the snapshots by identity, so the controller has to put a new state object in
  // place for a change to be drawn. Changing the existing object would leave the page as it was.
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );

  useEffect(() => {
    const lifecycle = container.read(platformProvider).lifecycle ?? null;
    // Just "resumed" counts as foreground; every other lifecycle state is reported as background.
    // The hint at the end of the page promises the user that the password is cleared then.
    const unsubscribe = lifecycle?.subscribe((next) => controller.setForeground(next === "resumed"));
    // Covering this route with another one makes the page lose the front, and uncovering it gives
    // the front back. This is separate from the foreground, since either can change without the
    // other.
    const aware: RouteAware = {
      didPushNext: () => controller.setFront(false),
      didPopNext: () => controller.setFront(true),
    };
    const routeObserver = container.read(routeObserverProvider);
    // A route that is not observed gets no subscription, yet the cleanup unsubscribes in both
    // cases, so the observer has to accept an object it was never given.
    if (route?.observed !== undefined) routeObserver.subscribe(aware, route.observed);
    return () => {
      routeObserver.unsubscribe(aware);
      unsubscribe?.();
    };
  }, [container, controller, route]);

  // The watches above only redraw. This effect tells the controller itself of a change, outside
  // rendering, so that it can react to another account, cluster or host state.
  useEffect(() => {
    const changed = () => controller.contextChanged();
    const stops = [tesmarHostListProvider, authProvider, deviceClusterProvider].map((p) =>
      container.subscribe(p, changed),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [container, controller]);

  // Takes a picker instead of a text, so the value comes from what the controller holds now. A
  // null from copyable ends the copy without touching the clipboard or showing a message; a
  // clipboard that refuses the text leads to the retry message.
  const copy = async (label: string, pick: (info: RemoteDesktopConnectionInfo) => string) => {
    const value = controller.copyable(pick);
    if (value === null) return;
    try {
      await clipboard.writeText(value);
      snack.success(`已复制${label}`);
    } catch {
      snack.error("复制失败，请重试");
    }
  };

  // Information that is still in the state is not drawn once the controller calls it unusable, so
  // details of an earlier context do not stay on screen.
  const info = controller.usable ? state.info : null;
  // A block takes precedence over an error when both are set, since there is one line for the
  // message.
  const message = state.blocked ?? state.error;
  // Keeps the read button disabled during a read, so a second one cannot be started from it, and
  // also while the controller is not usable.
  const canRead = !state.loading && controller.usable;
  return (
    <Box
      data-testid="desktop-connection-info"
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
    >
      <HostPageAppBar title="远程桌面连接信息" />
      <PageScrollColumn sx={{ p: 2, gap: 1.5 }}>
        <Typography sx={{ fontWeight: 600 }}>{new TesmarHostPresentation(opening).name}</Typography>
        {state.loading && (
          <Box>
            <LinearProgress />
            <Typography variant="body2" sx={{ mt: 1 }}>
              正在从当前主机读取…
            </Typography>
          </Box>
        )}
        {message !== null && (
          <Typography
            variant="body2"
            sx={{ color: colors.scheme.error }}
            data-testid="connection-info-message"
          >
            {message}
          </Typography>
        )}
        {info !== null && (
          <>
            <Typography variant="body2">已从当前主机读取</Typography>
            <Card variant="outlined" sx={{ borderRadius: 3 }}>
              <CardContent>
                {info.addresses.length === 0 && <Typography>尚未取得可用桌面地址</Typography>}
                {info.addresses.map((address, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the host's order is the identity here.
                  <Fragment key={index}>
                    <Field
                      label="桌面地址"
                      value={address.url}
                      onCopy={(label) => void copy(label, (held) => held.addresses[index]?.url ?? "")}
                    />
                    <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                      {remoteDesktopAddressScopeText(address.scope)}
                    </Typography>
                    <Divider sx={{ my: 1 }} />
                  </Fragment>
                ))}
                <Field
                  label="用户名"
                  value={info.username}
                  onCopy={(label) => void copy(label, (held) => held.username)}
                />
                <Divider sx={{ my: 1 }} />
                <Field
                  label="密码"
                  value=""
                  shownValue={state.passwordShown ? info.password : HIDDEN_PASSWORD}
                  onCopy={(label) => void copy(label, (held) => held.password)}
                  extra={
                    <Button
                      size="small"
                      startIcon={state.passwordShown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
                      onClick={() => controller.togglePassword()}
                    >
                      {state.passwordShown ? "隐藏" : "显示"}
                    </Button>
                  }
                />
              </CardContent>
            </Card>
            <Typography variant="body2" sx={{ color: colors.textSecondary }}>
              在另一台电脑浏览器中打开可达的桌面地址，并使用此用户名和密码登录。密码默认隐藏，离开页面或切到后台后清除。
            </Typography>
          </>
        )}
        <Button
          variant="outlined"
          startIcon={<RefreshRounded />}
          disabled={!canRead}
          onClick={() => void controller.load()}
        >
          {state.error !== null ? "重试读取" : "重新读取"}
        </Button>
      </PageScrollColumn>
    </Box>
  );
}

/** Pushes the page for the given snapshot; resolves when it is left. */
export function pushTesmarDesktopConnectionInfoPage(
  navigator: AppNavigator,
  host: HostSnapshot,
): Promise<unknown> {
  return navigator.pushPage({
    name: "/tesmar-desktop-connection-info",
    build: () => <TesmarDesktopConnectionInfoPage host={host} />,
  });
}
