// The row of one WeChat bridge of the selected host in the connections hub: the WeChat secretary ("rozuz")
// or the WeChat chat bridge ("微信青鳌"). The hub builds both and lists each by the presence it reports;
// a hidden tile still loads, stores and reports.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ForumIcon from "@mui/icons-material/Forum";
import MarkUnreadChatAltIcon from "@mui/icons-material/MarkUnreadChatAlt";
import { Avatar, Box, ButtonBase, Typography } from "@mui/material";
import { useEffect, useReducer, useRef } from "react";
import { useController } from "../../core/base";
import { hostIdOf } from "../../core/host-list";
import { type ProviderContainer, useContainer } from "../../core/state";
import {
  QINGAO_PACKAGE_ID,
  SECRETARY_PACKAGE_ID,
  SecretaryConnectionClient,
} from "../../core/wechat-bridges";
import { HostStatus } from "../../gen/tesmar/v1/common_pb";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { tesmarHostPackageProvider } from "../../providers/capability-center/tesmar-host-package-provider";
import { connectionTarget } from "../../providers/external-connections/connection-target";
import {
  bridgeHostInUse,
  openBridgeDeviceOperations,
  qingaoClientOn,
  secretaryClientOn,
} from "../../providers/wechat-bridges/wechat-bridge-connectors";
import { ConnectionStatusBadge } from "../external-connections/connection-status-badge";
import {
  NativeConnectionTileController,
  type NativeConnectionTileEnvironment,
} from "./native-connection-tile-controller";
import { minuteText } from "./wechat-bridge-texts";

/**
 * `visible` and `showAvailable` are independent: a tile that is not visible draws nothing but
 * keeps its effects running, while `showAvailable` changes no more than the element at the row's
 * right end.
 */
export interface NativeConnectionTileProps {
  /** The WeChat secretary; else the WeChat chat bridge. */
  readonly secretary: boolean;
  /** The hub shows its tab "可连接". */
  readonly showAvailable: boolean;
  /** Drawn in the hub's current tab and filter. */
  readonly visible: boolean;
  /** The hub's reload counter: a change reloads the tile. */
  readonly reloadGeneration: number;
  /**
   * Looked up anew at each report, so the hub may pass a different function on every render
   * without the controller being rebuilt.
   */
  readonly onPresence?: ((present: boolean | null) => void) | null;
  /** Opens the bridge's page; none without a selected host. */
  readonly onOpen?: (() => void) | null;
}

/**
 * A missing or non-string field becomes "". An empty state word is not in the controller's word
 * table, so the tile then shows "待确认状态" and keeps its previous presence.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Binds the controller to the app. Target and host are looked up in the container on every call,
 * so a host switch during a load is noticed; `onPresence` is passed as a getter for the same
 * reason.
 */
function tileEnvironment(
  container: ProviderContainer,
  secretary: boolean,
  onPresence: () => ((present: boolean | null) => void) | null | undefined,
): NativeConnectionTileEnvironment {
  const prefs = container.read(appStorageProvider).prefs;
  return {
    secretary,
    target: () => connectionTarget(container),
    hostOnline: () => bridgeHostInUse(container)?.status === HostStatus.ONLINE,
    // Opens a client of its own for each call and closes it before returning. Any error thrown
    // here lands in the catch of `load()`, which drops it if the load was overtaken and otherwise
    // asks for the package's availability.
    read: async (track, current) => {
      const host = bridgeHostInUse(container);
      if (host === null) throw new Error("no host");
      const operations = await openBridgeDeviceOperations(container, host);
      const client = secretary
        ? secretaryClientOn(container, operations)
        : qingaoClientOn(container, operations);
      // Registered before `start()`, so that a pause or dispose can close the client while it is
      // still starting or waiting for an answer.
      track(() => void client.close());
      try {
        // While the operations were being opened no closer was registered, so a pause in that time
        // had nothing to close. This check stops such a load before it starts the client, and the
        // finally below closes it.
        if (!current()) throw new Error("overtaken");
        await client.start();
        if (!current()) throw new Error("overtaken");
        if (client instanceof SecretaryConnectionClient) {
          // The secretary needs two calls: the active instance first, then that instance's
          // connection. Without an active instance the second is skipped and the tile reads "未连接"
          // with presence false.
          const id = text((await client.call("GET", "/api/v1/instances")).activeInstanceId);
          if (id === "") return { word: "not_logged_in", account: "" };
          const answer = await client.call("GET", SecretaryConnectionClient.connectionPath(id));
          return { word: text(answer.wechatState), account: text(answer.accountDisplayName) };
        }
        const state = await client.call("GET", "state");
        return { word: text(state.state), account: text(state.peerLabel) };
      } finally {
        // A failure to close is swallowed, because an error thrown in a finally would replace the
        // reading already being returned.
        await client.close().catch(() => undefined);
      }
    },
    // Called after a failed read. The controller treats "not_installed" as a real state and saves
    // it; any other word, or null for a failed query or an unlisted package, shows "状态暂不可用".
    packageAvailability: async () => {
      const host = bridgeHostInUse(container);
      const statuses = await container
        .read(tesmarHostPackageProvider)
        .queryStatuses({ expectedHostId: host === null ? "" : hostIdOf(host) });
      if (!statuses.success) return null;
      return (
        statuses.packages.get(secretary ? SECRETARY_PACKAGE_ID : QINGAO_PACKAGE_ID)?.availability ?? null
      );
    },
    readSummary: (key) => prefs.getString(key),
    writeSummary: (key, value) => prefs.setString(key, value),
    onPresence: (present) => onPresence()?.(present),
    now: () => new Date(),
  };
}

/**
 * `accountLine` fills the second line while the controller has no account name.
 */
const bridges = {
  secretary: { title: "rozuz", accountLine: "扫码登录微信，管理账号与连接", Icon: MarkUnreadChatAltIcon },
  qingao: { title: "微信青鳌", accountLine: "在微信与自己的 AI 对话", Icon: ForumIcon },
} as const;

/** One WeChat bridge of the selected host: its stored summary at once, then its state read once. */
export function NativeConnectionTile(props: NativeConnectionTileProps) {
  const container = useContainer();
  // The environment's getter reads this ref, so a controller built during an earlier render still
  // reports to the callback of the latest one.
  const latest = useRef(props);
  latest.current = props;
  const c = useController(
    () =>
      new NativeConnectionTileController(
        tileEnvironment(container, props.secretary, () => latest.current.onPresence),
      ),
  );
  // The controller changes its own fields in place, which React does not notice; bumping this
  // counter on each notification makes the tile draw again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => c.subscribe(rerender), [c]);
  useEffect(() => {
    const lifecycle = container.read(platformProvider).lifecycle;
    return lifecycle.subscribe((state) => c.lifecycleChanged(state === "resumed"));
  }, [c, container]);
  // Runs on mount and whenever the counter changes. Each load takes a new generation, so the
  // answer of an earlier one still in flight is discarded.
  useEffect(() => {
    void props.reloadGeneration;
    void c.load();
  }, [c, props.reloadGeneration]);

  // Must stay below the hooks: React needs the same hooks on each render, and the effects above
  // keep a hidden tile loading and reporting.
  if (!props.visible) return null;
  const bridge = props.secretary ? bridges.secretary : bridges.qingao;
  const unchanged = c.targetUnchanged;
  // A switched target outranks staleness. For example, a stored "已连接" shows as "已连接 · 待同步" until
  // the read succeeds, and as "目标已切换" once the target differs.
  const label = !unchanged ? "目标已切换" : c.stale ? `${c.label} · 待同步` : c.label;
  const open = props.onOpen;
  return (
    <ButtonBase
      data-testid={props.secretary ? "secretary-tile" : "qingao-tile"}
      disabled={!unchanged || open == null}
      onClick={() => {
        // Checked again at the click, since the target can change without this tile being drawn
        // again.
        if (c.targetUnchanged) open?.();
      }}
      sx={{ display: "flex", width: "100%", alignItems: "center", gap: 1.5, p: 1.5, textAlign: "left" }}
    >
      <Avatar>
        <bridge.Icon />
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{bridge.title}</Typography>
          <ConnectionStatusBadge label={label} highlighted={unchanged && !c.stale && c.connected} />
        </Box>
        {c.stale && c.syncedAt !== null && (
          <Typography variant="body2" color="text.secondary">
            上次同步：{minuteText(c.syncedAt)}
          </Typography>
        )}
        <Typography
          variant="body2"
          color="text.secondary"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {c.account !== "" ? c.account : bridge.accountLine}
        </Typography>
      </Box>
      {props.showAvailable ? <Typography color="primary">连接</Typography> : <ChevronRightIcon />}
    </ButtonBase>
  );
}
