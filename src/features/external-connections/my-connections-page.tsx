// "我的连接": the services the selected host is connected to and those it can connect, in one catalogue.
// The hub sends nothing itself: it asks the OAuth store to load, lets the bridge tiles read their bridges,
// and drops every result that arrives after the login, cluster or host changed.
import BusinessIcon from "@mui/icons-material/Business";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ClearIcon from "@mui/icons-material/Clear";
import ComputerIcon from "@mui/icons-material/Computer";
import MailIcon from "@mui/icons-material/Mail";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import ShieldIcon from "@mui/icons-material/Shield";
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  IconButton,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from "@mui/material";
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import {
  type CatalogCategory,
  catalogHasConnection,
  catalogMatches,
  catalogProviderDescription,
  catalogProviders,
  emailConnections,
  oauthConnectionLabel,
  pendingKey,
} from "../../core/external-connections";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import {
  useAppRouter,
  useKeptRestoreLocation,
  useOptionalRouteInfo,
  useReopenable,
  useRestorableOpener,
} from "../../core/navigation";
import type { SecretaryController } from "../../core/secretary";
import { useContainer, useWatch } from "../../core/state";
import { boundSearchText, searchInputAttributes } from "../../core/ui";
import { QINGAO_CONNECTION_LOCATION, SECRETARY_CONNECTION_LOCATION } from "../../core/wechat-bridges";
import { type HostSnapshot, HostStatus } from "../../gen/tesmar/v1/common_pb";
import {
  OAuthDeviceConnectionStatus,
  type OAuthDeviceConnectionsSnapshot,
  type OAuthDeviceProviderDefinition,
} from "../../gen/tesmar/v1/oauth_device_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { connectionTarget } from "../../providers/external-connections/connection-target";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { AccountPageFrame } from "../account/account-page-frame";
import { openMailboxConnection } from "../secretary/mailbox-openers";
import { NativeConnectionTile } from "../wechat-bridges/native-connection-tile";
import { ConnectionStatusBadge } from "./connection-status-badge";
import { openOAuthConnectionPage } from "./external-connections-pages";

/**
 * The chips in display order. The keys also serve as the list of valid values when a category is
 * restored from the location.
 */
const CATEGORIES: readonly (readonly [CatalogCategory, string])[] = [
  ["all", "全部"],
  ["backend", "后台"],
  ["communication", "沟通"],
];
/**
 * Keyed by the text of a boolean, true being the secretary's bridge, so a flag is looked up as
 * BRIDGES[`${bridge}`]. Title and description are what the hub's search is matched against.
 */
const BRIDGES = {
  true: { title: "rozuz", description: "微信消息 联系人 群聊", location: SECRETARY_CONNECTION_LOCATION },
  false: { title: "微信青鳌", description: "在微信与自己的 AI 对话", location: QINGAO_CONNECTION_LOCATION },
} as const;
const MAILBOX_TITLE = "邮箱";
const MAILBOX_DESCRIPTION = "收发邮件 管理邮箱 选择服务商";
const Pending = OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_PENDING;

/** An e-mail connection that is not pending, or a secretary mailbox that exists or is ready. */
function hasMailbox(snapshot: OAuthDeviceConnectionsSnapshot | null, secretary: SecretaryController | null) {
  // A pending authorization does not count, otherwise the mailbox row would leave "可连接" before the
  // user had finished connecting.
  if (emailConnections(snapshot).some((c) => c.status !== Pending)) return true;
  // Without a secretary controller, the e-mail connections alone decide.
  if (secretary === null) return false;
  return secretary.mailboxes.length > 0 || secretary.mailbox.state === "ready";
}

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Formats in the device's local time zone. getMonth counts from 0, hence the + 1: 5 January 2024,
 * 9:07 local time, gives "2024-01-05 09:07".
 */
function minuteText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The host part of an issuer read as an address, else the whole issuer. */
function issuerHost(issuer: string): string {
  // URL throws on text that is not an absolute address, and a form such as "urn:a:b" parses with
  // an empty host. Both cases fall back to the full issuer, so the row never shows a blank line
  // for a non-empty issuer.
  try {
    const host = new URL(issuer).host;
    return host === "" ? issuer : host;
  } catch {
    return issuer;
  }
}

const HUB_LOCATION = "/account/connections";

/** The hub's location with what the user chose and typed, so that a reload shows them again. */
function hubLocation(available: boolean, query: string, category: CatalogCategory): string {
  // Defaults are left out, so an untouched hub keeps its plain path. With the available tab, the
  // query "mail" and category "all", the result is "/account/connections?available=1&q=mail". The
  // names written here must match those MyConnectionsPage reads back.
  const kept = new URLSearchParams();
  if (available) kept.set("available", "1");
  if (query !== "") kept.set("q", query);
  if (category !== "all") kept.set("category", category);
  const search = kept.toString();
  return search === "" ? HUB_LOCATION : `${HUB_LOCATION}?${search}`;
}

/** What the hub reads of the stores, with the snapshot only when it belongs to the selected listed host. */
function useHubState() {
  // The value is not used; watching it redraws the page when the login changes, and that redraw is
  // where the connection target is compared again.
  useWatch(authProvider);
  const cluster = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider).hosts;
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const secretary = useWatch(secretaryProvider);
  // The selected host only while the host list holds it (what the file center shows as its host).
  const host =
    cluster.selected === null || (cluster.selectedHostId ?? "") === ""
      ? undefined
      : hosts.find((h) => hostIdOf(h) === cluster.selectedHostId);
  // After a host switch the OAuth store can still hold the previous host's data. Comparing host
  // ids turns that into null, so its connections are not shown under the new host.
  const snapshot = host !== undefined && oauth.hostId === hostIdOf(host) ? (oauth.snapshot ?? null) : null;
  return { host, hosts, oauth, snapshot, secretary };
}

/**
 * Each render derives the rows from the stores, the chosen tab, the search text and the category.
 * The bridges are different: their tiles report through nativeChanged whether a connection exists,
 * and that answer is kept in presence. Opening a row goes through open, which reloads afterwards
 * and may switch the tab. Results that arrive late are checked against mounted and the connection
 * target before they are used.
 */
export function MyConnectionsPage() {
  const container = useContainer();
  const router = useAppRouter();
  const { host, hosts, oauth, snapshot, secretary } = useHubState();
  // Read by the state initializers below on the first render; later changes of the query string do
  // not overwrite what the user has chosen.
  const kept = useOptionalRouteInfo()?.query;
  const [showAvailable, setShowAvailable] = useState(() => kept?.get("available") === "1");
  // Bounded like typed input, since a location can carry text of any length.
  const [query, setQuery] = useState(() => boundSearchText(kept?.get("q") ?? ""));
  // A category that is missing or not among the chips falls back to "all", so a stale location
  // cannot leave the list filtered by something no chip shows.
  const [category, setCategory] = useState<CatalogCategory>(
    () => CATEGORIES.find(([value]) => value === kept?.get("category"))?.[0] ?? "all",
  );
  useKeptRestoreLocation(hubLocation(showAvailable, query, category));
  // Handed to the bridge tiles, and raised by each reload as their signal to read again.
  const [generation, setGeneration] = useState(0);
  // Null means not yet known, which is different from false: an unknown bridge is neither listed
  // as connectable nor counted as missing.
  const [presence, setPresence] = useState<Record<"true" | "false", boolean | null>>({
    true: null,
    false: null,
  });
  // Forces a redraw when time alone has changed the result, as when a pending request expires.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  // Refs rather than state, because a second tap has to see the change at once, before any redraw.
  const opening = useRef(false);
  const selecting = useRef(false);
  // The bridge whose page was just visited. The tile's answer comes later than the return from
  // that page, so the wish to switch tabs has to wait here.
  const pendingBridge = useRef<boolean | null>(null);
  const lastTarget = useRef<string | null>(null);
  // The expiry the running timer was set for is kept beside the timer, so redraws with the same
  // expiry leave it alone.
  const expiry = useRef<{ at: number | null; timer: ReturnType<typeof setTimeout> | null }>({
    at: null,
    timer: null,
  });

  const target = connectionTarget(container);
  // Done while rendering, so the previous target's bridge answers are dropped before the tiles are
  // drawn for the new one. The ref is updated first, so the redraw that setPresence causes does
  // not enter this branch again. Forgetting pendingBridge keeps a bridge opened for the old host
  // from switching the tab under the new one.
  if (lastTarget.current !== target) {
    lastTarget.current = target;
    pendingBridge.current = null;
    if (presence.true !== null || presence.false !== null) setPresence({ true: null, false: null });
  }

  const reload = useCallback(async () => {
    if (!mounted.current) return;
    // Raised before the load is awaited, so the tiles can read their bridges while the OAuth store
    // loads, and still do so if that load fails.
    setGeneration((g) => g + 1);
    await container.readNotifier(tesmarOAuthDeviceProvider).load();
  }, [container]);

  // Clears the search and category too; a filter left in place could hide the very service that
  // was just connected.
  const showConnected = useCallback(() => {
    setShowAvailable(false);
    setQuery("");
    setCategory("all");
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs in development; without this the page would stay marked as
    // unmounted.
    mounted.current = true;
    void reload();
    const lifecycle = container.read(platformProvider).lifecycle;
    const stop = lifecycle.subscribe((state) => {
      // Authorizations can be completed outside the app, so returning to the foreground reads the
      // state again.
      if (state === "resumed") void reload();
    });
    return () => {
      mounted.current = false;
      stop();
      if (expiry.current.timer !== null) clearTimeout(expiry.current.timer);
    };
  }, [container, reload]);

  // Taken once, so that the filtering of expired requests and the timer's delay are based on the
  // same moment.
  const now = Date.now();
  const list = catalogProviders(snapshot, !showAvailable, now);
  // One timer for the earliest active request: when it fires the page rebuilds without that request.
  if (list.earliestExpiry !== expiry.current.at) {
    // The earliest expiry has changed, so the old timer is wrong, whether a request was added,
    // finished or dropped.
    if (expiry.current.timer !== null) clearTimeout(expiry.current.timer);
    expiry.current = { at: list.earliestExpiry, timer: null };
    // With no active request there is no timer. Otherwise one expiring at now + 30000 is handled
    // in 30 seconds, and one already past gets a delay of 0, not a negative one.
    if (list.earliestExpiry !== null)
      expiry.current.timer = setTimeout(
        () => {
          if (!mounted.current) return;
          // Forgetting the expiry makes the next render compare afresh, so it sets a timer for the
          // next request, or again for this one if the catalogue still lists it.
          expiry.current = { at: null, timer: null };
          rebuild();
        },
        Math.max(0, list.earliestExpiry - now),
      );
  }

  /** Opens a connection page and, back on the same target, reloads and moves to "已连接" when it connected. */
  const open = async (push: () => Promise<unknown>, code: string | null, bridge: boolean | null) => {
    // One opening at a time: a second tap while a page is open or the reload after it is running
    // does nothing.
    if (opening.current) return;
    opening.current = true;
    const before = connectionTarget(container);
    try {
      await push();
      // The target is compared after each wait, because the login, cluster or host may have
      // changed meanwhile, and the result would then belong to another one.
      if (!mounted.current || connectionTarget(container) !== before) return;
      // Set before the reload, since the reload is what makes the tiles read again, and their
      // answer is matched against this value. For an OAuth or mailbox row it is null, which also
      // drops an older bridge wait.
      pendingBridge.current = bridge;
      await reload();
      if (!mounted.current || connectionTarget(container) !== before || code === null) return;
      // Read from the store rather than from this closure, whose snapshot dates from the render in
      // which the row was tapped.
      const current = container.readNotifier(tesmarOAuthDeviceProvider).state.snapshot ?? null;
      const connected =
        code === "email"
          ? hasMailbox(current, container.read(secretaryProvider))
          : catalogHasConnection(current, code);
      if (connected) showConnected();
    } finally {
      // Runs after early returns and failures as well; otherwise no row could be opened again.
      opening.current = false;
    }
  };

  const nativeChanged = (bridge: boolean, present: boolean | null) => {
    if (!mounted.current) return;
    const key = String(bridge) as "true" | "false";
    // Returning the same object for an unchanged answer lets React skip the redraw, so a tile that
    // repeats its report cannot cause an endless cycle.
    setPresence((p) => (p[key] === present ? p : { ...p, [key]: present }));
    // Only a definite true ends the wait. A null or false leaves it in place, so a tile that first
    // reports unknown and then connected still switches the tab.
    if (pendingBridge.current === bridge && present === true) {
      pendingBridge.current = null;
      showConnected();
    }
  };

  // "切换": its host sheet comes back after a reload, once the host list is read.
  const selectHost = useRestorableOpener(
    "#connection-host",
    async (navigator) => {
      // Keeps a second tap from stacking another host sheet while one is open or the selection is
      // still being applied.
      if (selecting.current) return;
      selecting.current = true;
      const before = connectionTarget(container);
      try {
        const chosen = await navigator.showBottomSheet<string>(
          (close) => <HostPicker hosts={hosts} onPick={close} />,
          { name: "connection-host" },
        );
        // Undefined means the sheet was dismissed. A changed target means the choice was made from
        // an outdated context, so it is dropped as well.
        if (chosen === undefined || !mounted.current || connectionTarget(container) !== before) return;
        // The selection has to finish before the reload, otherwise the load could still run for
        // the previous host.
        await container.readNotifier(deviceClusterProvider).selectTesmarHost(chosen);
        await reload();
      } finally {
        selecting.current = false;
      }
    },
    hosts.length > 0,
  );
  // Passes no provider code, so open stops after its reload and leaves the tab switch to
  // nativeChanged.
  const openBridge = (bridge: boolean) =>
    void open(() => router.push(BRIDGES[`${bridge}`].location), null, bridge);
  // The bridge pages the tiles open, for the host in use.
  useReopenable(BRIDGES.false.location, () => openBridge(false), host !== undefined);
  useReopenable(BRIDGES.true.location, () => openBridge(true), host !== undefined);
  // True when the snapshot belongs to this host, is not stale and came without an error. When
  // false, rows say "状态待核对" rather than present an old status as current.
  const known = snapshot !== null && oauth.stale !== true && (oauth.error ?? null) === null;
  const mailbox = hasMailbox(snapshot, secretary);
  // E-mail providers are left out here because the single mailbox row stands for all of them.
  const rows = list.providers.filter((p) => {
    if (p.category === "email") return false;
    // A pending request appears under both tabs. Otherwise the comparison picks the tab: a
    // connected provider gives true !== false and shows under "已连接", an unconnected one gives
    // false !== true and shows under "可连接".
    const shown =
      list.pending.has(pendingKey(p.code, p.issuer)) ||
      catalogHasConnection(snapshot, p.code) !== showAvailable;
    return shown && catalogMatches(query, category, "backend", p.title, catalogProviderDescription(p.code));
  });
  // The same tab rule as for the OAuth rows: with a mailbox the row belongs to "已连接", without one
  // to "可连接".
  const mailboxShown =
    mailbox !== showAvailable &&
    catalogMatches(query, category, "communication", MAILBOX_TITLE, MAILBOX_DESCRIPTION);
  // A bridge is connectable only when it is known to be absent. With presence null or true the
  // inner comparison is false, so the tile belongs to "已连接"; with presence false it moves to
  // "可连接".
  const tileVisible = (bridge: boolean) =>
    showAvailable === (presence[String(bridge) as "true" | "false"] === false) &&
    catalogMatches(
      query,
      category,
      "communication",
      BRIDGES[`${bridge}`].title,
      BRIDGES[`${bridge}`].description,
    );
  const nothingVisible = rows.length === 0 && !mailboxShown && !tileVisible(true) && !tileVisible(false);
  // Both bridges must have answered false. While either is still null the page cannot claim that
  // nothing is connected, so the empty notice waits.
  const nothingConnected =
    !mailbox &&
    list.pending.size === 0 &&
    !list.providers.some((p) => catalogHasConnection(snapshot, p.code)) &&
    presence.true === false &&
    presence.false === false;
  const loading = oauth.loading === true;

  const oauthRow = (provider: OAuthDeviceProviderDefinition) => {
    const pending = list.pending.has(pendingKey(provider.code, provider.issuer));
    // Picks the most recently updated connection of this provider that has not been revoked.
    // Filter returns a new array, so sorting leaves the store's snapshot untouched, and the
    // comparator gives -1, 0 or 1 rather than a difference, which also works for bigint
    // timestamps.
    const connection =
      (snapshot?.connections ?? [])
        .filter(
          (c) =>
            c.providerCode === provider.code &&
            c.status !== OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_REVOKED,
        )
        .sort((a, b) => (b.updatedAtMs > a.updatedAtMs ? 1 : b.updatedAtMs < a.updatedAtMs ? -1 : 0))[0] ??
      null;
    // The order matters: unverified data outranks everything, then a pending request outranks an
    // existing connection, so an account being authorized again reads "等待授权".
    const badge = !known ? "状态待核对" : pending ? "等待授权" : oauthConnectionLabel(connection);
    const highlighted =
      known &&
      !pending &&
      connection?.status === OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;
    // "继续授权" comes first because pending requests are listed under both tabs. Under "可连接", "连接" is
    // promised only when the state is known and no connection exists; otherwise the row offers
    // "查看".
    const trailing =
      pending && known ? (
        <Typography color="primary">继续授权</Typography>
      ) : showAvailable ? (
        <Typography color="primary">{known && connection === null ? "连接" : "查看"}</Typography>
      ) : (
        <ChevronRightIcon />
      );
    // Lets the opened page begin authorizing at once, but only from "可连接" and with a verified
    // state showing neither a connection nor a pending request. Stale data or a running load could
    // hide either, and the tap would then start a second authorization.
    const startIfAvailable = showAvailable && known && connection === null && !pending && !loading;
    // The account name tells connections apart best; without one, the issuer's host shows which
    // service instance the row stands for.
    const line =
      connection !== null && connection.accountLabel !== ""
        ? connection.accountLabel
        : issuerHost(provider.issuer);
    // Keyed by code and issuer together, since the same provider code may occur with different
    // issuers.
    return (
      <ButtonBase
        key={pendingKey(provider.code, provider.issuer)}
        data-testid="oauth-row"
        onClick={() =>
          void open(
            () => openOAuthConnectionPage(router, { provider, anotherAccount: false, startIfAvailable }),
            provider.code,
            null,
          )
        }
        sx={rowSx}
      >
        <BusinessIcon color="action" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
            <Typography sx={{ fontWeight: 600 }}>{provider.title}</Typography>
            <ConnectionStatusBadge label={badge} highlighted={highlighted} />
          </Box>
          {showAvailable && (
            <Typography variant="body2" color="text.secondary">
              {catalogProviderDescription(provider.code)}
            </Typography>
          )}
          <Typography variant="body2" color="text.secondary" sx={twoLines}>
            {line}
          </Typography>
        </Box>
        {trailing}
      </ButtonBase>
    );
  };

  const hostTitle = host === undefined ? "请选择主机" : new TesmarHostPresentation(host).name;
  // Any status other than ONLINE is shown as offline, including ones added to the protocol later.
  const hostSubtitle =
    host === undefined
      ? "各主机的连接独立管理"
      : host.status === HostStatus.ONLINE
        ? "在线 · 当前主机"
        : "离线 · 当前主机";

  // The bridge tiles are mounted under both tabs and told through visible whether to show, because
  // they are also the source of presence; mounting them by tab would lose the answer that decides
  // the tab. Their key contains the target, so another login, cluster or host gets fresh tiles
  // instead of ones still holding the old state.
  return (
    <AccountPageFrame
      title="我的连接"
      onRefresh={reload}
      actions={
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={() => void reload()}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
      }
    >
      <Stack spacing={1.5} sx={{ p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }} data-testid="hub-host-card">
          <ComputerIcon color="action" />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }} noWrap>
              {hostTitle}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {hostSubtitle}
            </Typography>
          </Box>
          <Button onClick={selectHost}>切换</Button>
        </Box>
        <ToggleButtonGroup
          exclusive
          fullWidth
          size="small"
          value={showAvailable}
          onChange={(_, value: boolean | null) => {
            // An exclusive toggle group reports null when the selected button is tapped again;
            // ignoring it keeps one tab selected.
            if (value !== null) setShowAvailable(value);
          }}
        >
          <ToggleButton value={false}>已连接</ToggleButton>
          <ToggleButton value={true}>可连接</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          size="small"
          placeholder="搜索名称或用途"
          value={query}
          onChange={(e) => setQuery(boundSearchText(e.target.value))}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                query === "" ? undefined : (
                  <InputAdornment position="end">
                    <Tooltip title="清空搜索">
                      <IconButton aria-label="清空搜索" size="small" onClick={() => setQuery("")}>
                        <ClearIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
            },
          }}
        />
        <Stack direction="row" spacing={1}>
          {CATEGORIES.map(([key, label]) => (
            <Chip
              key={key}
              label={label}
              color={category === key ? "primary" : "default"}
              variant={category === key ? "filled" : "outlined"}
              onClick={() => setCategory(key)}
            />
          ))}
        </Stack>
        {!showAvailable && nothingConnected && snapshot !== null && !loading && (
          <Box>
            <Typography color="text.secondary">
              {oauth.stale === true ? "当前缓存没有已连接的服务，联网后可刷新确认。" : "还没有已连接的服务。"}
            </Typography>
            <Button onClick={() => setShowAvailable(true)}>去可连接中发现服务</Button>
          </Box>
        )}
        {showAvailable && (
          <Typography variant="body2" color="text.secondary">
            选择服务并完成授权后，会出现在已连接中。
          </Typography>
        )}
        {loading && snapshot === null && <LinearProgress />}
        {(oauth.stale === true || (oauth.error ?? null) !== null) && (
          <Typography variant="body2" color="text.secondary">
            {oauth.savedAt == null
              ? "尚未取得当前主机的最新状态，请连接主机后刷新。"
              : `当前显示缓存，最近同步：${minuteText(oauth.savedAt)}`}
          </Typography>
        )}
        {snapshot !== null && !snapshot.supportsPersistentConnections && (
          <Typography variant="body2" color="text.secondary">
            升级主机后可添加持续连接的外部服务。
          </Typography>
        )}
      </Stack>
      <Box>
        {rows.map(oauthRow)}
        {([true, false] as const).map((bridge) => (
          <NativeConnectionTile
            key={`${bridge}|${target}`}
            secretary={bridge}
            showAvailable={showAvailable}
            visible={tileVisible(bridge)}
            reloadGeneration={generation}
            onPresence={(present) => nativeChanged(bridge, present)}
            onOpen={host === undefined ? null : () => openBridge(bridge)}
          />
        ))}
        {mailboxShown && (
          <ButtonBase
            data-testid="mailbox-row"
            onClick={() => void open(() => openMailboxConnection(router), "email", null)}
            sx={rowSx}
          >
            <MailIcon color="action" />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 600 }}>{MAILBOX_TITLE}</Typography>
              <Typography variant="body2" color="text.secondary">
                本人邮箱与小秘书邮箱 · 分别管理
              </Typography>
            </Box>
            {showAvailable ? <Typography color="primary">连接</Typography> : <ChevronRightIcon />}
          </ButtonBase>
        )}
      </Box>
      <Stack spacing={1.5} sx={{ p: 2 }}>
        {query.trim() !== "" && nothingVisible && (
          <Typography color="text.secondary">没有找到匹配的服务，请换个关键词。</Typography>
        )}
        {showAvailable &&
          query.trim() === "" &&
          nothingVisible &&
          snapshot !== null &&
          !loading &&
          presence.true !== null &&
          presence.false !== null && (
            <Typography color="text.secondary">当前筛选下没有可连接的服务。</Typography>
          )}
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
          <ShieldIcon fontSize="small" color="action" />
          <Typography variant="caption" color="text.secondary">
            其他连接仅对当前主机生效。邮箱总览同时展示账号的小秘书邮箱与当前主机连接的本人邮箱。
          </Typography>
        </Box>
      </Stack>
    </AccountPageFrame>
  );
}

/**
 * Declared below the component that uses it, which works because it is read while rendering, after
 * the module has finished loading.
 */
const rowSx = {
  display: "flex",
  width: "100%",
  alignItems: "center",
  gap: 1.5,
  px: 2,
  py: 1.5,
  textAlign: "left",
} as const;
/**
 * Cuts long account names and issuers after two lines; the clamp takes effect only together with
 * the box display, the vertical orientation and the hidden overflow.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

/** The sheet of the host list; a tap closes it with that host's id. */
function HostPicker(props: {
  readonly hosts: readonly HostSnapshot[];
  /**
   * Receives the sheet's close function, so picking a host and closing the sheet are one step, and
   * the id becomes the result selectHost waits for.
   */
  readonly onPick: (hostId: string) => void;
}) {
  return (
    <Box sx={{ pb: 1 }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1 }} />
      <Typography sx={{ px: 2, pb: 1, fontWeight: 600 }}>选择主机</Typography>
      <List>
        {props.hosts.map((h) => (
          <ListItemButton key={hostIdOf(h)} onClick={() => props.onPick(hostIdOf(h))}>
            <ListItemIcon>
              <ComputerIcon />
            </ListItemIcon>
            <ListItemText
              primary={new TesmarHostPresentation(h).name}
              secondary={h.status === HostStatus.ONLINE ? "在线" : "离线"}
            />
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}
