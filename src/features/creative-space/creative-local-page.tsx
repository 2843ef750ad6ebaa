// The "本机" tab: the creative library of the selected host. The last catalogue read is kept per scope
// (account, cluster, host) so the list shows read-only while the host is being reached or cannot be; every
// read is bound to its generation and to the client's binding, so a late or switched reply changes nothing.
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import {
  Box,
  Button,
  Checkbox,
  Chip,
  IconButton,
  LinearProgress,
  List,
  ListItemButton,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useController, useOpeningEffect, useStillWanted } from "../../core/base";
import {
  CreativeFailure,
  type CreativeLocalApi,
  creativeContentKinds,
  creativeFailureText,
  creativeItems,
  field,
  mapField,
} from "../../core/creative";
import { AdaptiveImageView } from "../../core/image";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../../core/json";
import { useContainer } from "../../core/state";
import { boundSearchText, searchInputAttributes } from "../../core/ui";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { creativeLocalApiFactoryProvider } from "../../providers/creative/creative-clients";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { openCreativeLocalDetail } from "./creative-local-detail";
import { openCreativeLocalImport } from "./creative-local-import";
import { openCreativeLocalPublish } from "./creative-local-publish";
import { CreativeShell, useCreativePage } from "./creative-widgets";

/** The preference of a scope's last catalogue. */
export const creativeLocalCacheKey = (scope: string) => `creative.local.catalog.${scope}`;

/** The filter chips: all kinds, then the content kinds ("作品" on the chip of a work). */
const KIND_CHIPS = [
  { key: "", label: "全部" },
  ...creativeContentKinds.map((k) => ({ key: k.key, label: k.key === "work" ? "作品" : k.label })),
];

/** The list's label of a kind: a content kind's own, else "素材". */
export const creativeLocalKindLabel = (kind: string) =>
  creativeContentKinds.find((k) => k.key === kind)?.label ?? "素材";

/** The asset's versions; its last one is the one listed and published. */
export const lastLocalVersion = (asset: JsonMap): JsonMap | null => {
  // Entries that are not maps are skipped before the last one is taken: [v1, "x", v2] gives v2.
  // Missing versions or an empty list give null, and such an asset is left out of the page's list.
  const versions = Array.isArray(asset.versions) ? asset.versions.filter(isJsonMap) : [];
  return versions.at(-1) ?? null;
};

/** The assets of the kind (all when empty) whose title holds the search text, in catalogue order. */
export function matchingLocalAssets(assets: readonly JsonMap[], kind: string, search: string): JsonMap[] {
  // Both sides are lower-cased, so "AB" finds "Cab". An empty search is part of every title and
  // filters nothing.
  const needle = search.toLowerCase();
  return assets.filter(
    (asset) =>
      (kind === "" || field(asset, "kind") === kind) && field(asset, "title").toLowerCase().includes(needle),
  );
}

/** The status line's text, or null when the page is live without issues. */
export function localStatusLine(online: boolean, listed: boolean, message: string | null): string | null {
  // An empty message counts as none, because a read without issues stores the empty join of its
  // issue list.
  if (online) return message !== null && message !== "" ? message : null;
  // Not online but with assets in hand, so the list is a cached copy. Without a message yet the
  // read is still under way; with one, the read has failed and the message tells why.
  if (listed) return `只读缓存 · ${message ?? "正在连接"}`;
  return message ?? "正在读取本机素材";
}

/**
 * Statuses on which the stored catalogue is deleted instead of shown read-only. Other failures,
 * such as a 404 or an error without a status, leave the copy in place.
 */
const dropsCache = (error: unknown) =>
  error instanceof CreativeFailure && error.status !== null && [401, 403, 410].includes(error.status);

/** The "本机" tab, keyed by the account, cluster and host: one page state works with one client. */
export function CreativeLocalPage(props: {
  readonly currentChatId: string | null;
  readonly tabs: ReactNode;
}) {
  const container = useContainer();
  // Ties the client's life to the page: it is made once here, handed down to LocalLibrary, and
  // closed by dispose.
  const { api } = useController(() => {
    let api: CreativeLocalApi | null = null;
    try {
      api = container.read(creativeLocalApiFactoryProvider)(container);
    } catch {
      // A factory that throws means there is no client to work with. The page then shows the
      // sign-in text, and dispose has nothing to close.
      api = null;
    }
    return { api, dispose: () => api?.close() };
  });
  if (api === null)
    return (
      <CreativeShell
        api={null}
        title="创作空间"
        tabs={props.tabs}
        pageBody={<Typography sx={{ p: 2 }}>请先登录自己的墨汀账号</Typography>}
      />
    );
  return <LocalLibrary api={api} currentChatId={props.currentChatId} tabs={props.tabs} />;
}

/**
 * Joins three sources: restore fills the list from storage, reload replaces it from the host, and
 * the filters narrow what is shown. online separates the two kinds of list; importing, publishing
 * and selecting need it to be true, while details open from a cached list too.
 */
function LocalLibrary(props: {
  readonly api: CreativeLocalApi;
  readonly currentChatId: string | null;
  readonly tabs: ReactNode;
}) {
  const { api } = props;
  const page = useCreativePage();
  const shown = useStillWanted();
  const prefs = useContainer().read(appStorageProvider).prefs;
  // The key comes from the client's scope, so copies of different accounts, clusters or hosts
  // never mix.
  const cacheKey = creativeLocalCacheKey(api.scope);
  const [assets, setAssets] = useState<JsonMap[]>([]);
  const [kind, setKind] = useState("");
  const [search, setSearch] = useState("");
  // Null while a read runs, the joined issues after a good read, the failure text after a bad one.
  // localStatusLine decides how it is shown.
  const [status, setStatus] = useState<string | null>(null);
  const [online, setOnline] = useState(false);
  const [loading, setLoading] = useState(true);
  const [selecting, setSelecting] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors busy but changes at once. Two clicks before the next render would both see busy as
  // false.
  const running = useRef(false);
  // Holds asset ids, not assets, so ticks survive a catalogue that brings new objects for the same
  // ids.
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  // Number of the newest read. A reply whose own number differs is out of date and must not touch
  // the state.
  const generation = useRef(0);
  // The online flag for restore, which would otherwise see the value of the render that created
  // it.
  const onlineNow = useRef(false);

  // Puts the stored catalogue on the page without marking it online, so it stays read-only.
  const restore = useCallback(() => {
    const stored = prefs.getString(cacheKey);
    // A live list must not be overwritten by an older copy, and a client whose binding has ended
    // must not fill the page.
    if (!shown() || onlineNow.current || !api.isCurrent || stored === null) return;
    try {
      const value = parseJson(stored);
      // The stored text is not taken on faith: anything but an array is ignored, and array entries
      // that are not maps are dropped.
      if (Array.isArray(value)) setAssets(value.filter(isJsonMap));
    } catch {
      // A copy that cannot be read is no copy.
    }
  }, [api, cacheKey, prefs, shown]);

  // Reads the catalogue and makes the page live, or explains why not. The assets stay while it
  // runs, so a refresh shows the present list as read-only instead of blanking it. It serves the
  // opening, the reconnect button, pull-to-refresh and the return from an import.
  const reload = useCallback(async () => {
    // Taking a number outdates every earlier read. If read 1 is still open when read 2 starts, the
    // counter is 2, so the reply to 1 fails the comparison.
    const mine = ++generation.current;
    setLoading(true);
    setOnline(false);
    onlineNow.current = false;
    setStatus(null);
    try {
      const catalog = await api.local("/catalog");
      // The page may have closed, a newer read may have begun, or the host may have been switched
      // during the wait. This must come before the first state change and before the write, or
      // another host's assets could land in this list.
      if (!shown() || mine !== generation.current || !api.isCurrent) return;
      const items = creativeItems(catalog.items);
      // Only text can be joined into the status line, so issues of other types are left out.
      const issues = Array.isArray(catalog.issues) ? catalog.issues.filter((i) => typeof i === "string") : [];
      setAssets(items);
      setOnline(true);
      onlineNow.current = true;
      setLoading(false);
      // ["a", "b"] becomes "a；b". No issues give an empty text, which hides the status line
      // together with its reconnect button.
      setStatus(issues.join("；"));
      // The list is already on the page when this write is awaited; the copy serves the next
      // opening.
      if (api.isCurrent) await prefs.setString(cacheKey, stringifyJson(items));
    } catch (error) {
      // The stored copy goes first, so that a later opening cannot bring back a list the host has
      // refused.
      if (dropsCache(error)) {
        await prefs.remove(cacheKey);
        // Removing the copy took time, so the list is emptied only if this read is still the
        // newest on a page still shown.
        if (shown() && mine === generation.current) setAssets([]);
      }
      // A failure of an outdated read must not end the loading state or replace the message of the
      // newer one.
      if (!shown() || mine !== generation.current) return;
      setLoading(false);
      // With assets still listed this text follows the read-only prefix; without them it stands
      // alone. online is left false, so the host actions stay disabled.
      setStatus(error instanceof CreativeFailure ? error.message : creativeFailureText(error));
    }
  }, [api, cacheKey, prefs, shown]);

  // restore comes first and finishes before the read starts, so a stored list is there while the
  // host is being reached. The cleanup raises the generation, which makes a read still open fail
  // its comparison.
  useOpeningEffect(() => {
    restore();
    void reload();
    return () => {
      generation.current++;
    };
  });

  // Runs one operation at a time and reports its failure through the page. A second call during a
  // run is dropped, not queued. The operations passed in wait for the page they open, so the
  // buttons stay disabled until it closes.
  const action = async (operation: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      page.error(error);
    } finally {
      // The ref is released even when the page is gone; only the state change depends on the page
      // being shown.
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  // The result of the import page is not looked at: the catalogue is read again even if nothing
  // was registered. The reload is part of the action, so busy lasts until it ends.
  const openImport = () =>
    action(async () => {
      await openCreativeLocalImport(page.router, api);
      await reload();
    });

  const toggle = (id: string) =>
    setSelection((now) => {
      // A new set each time, since React compares state by identity and would skip the render for
      // a set changed in place.
      const next = new Set(now);
      // delete returns false when the id was not in the set, and only then is it added: {a} with
      // "a" becomes empty, {a} with "b" becomes {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // An asset without a usable version has nothing to show or publish, so it gets no row.
  const matching = matchingLocalAssets(assets, kind, search).filter((a) => lastLocalVersion(a) !== null);
  const line = localStatusLine(online, assets.length > 0, status);
  // The text for an empty list: still reading, assets present but filtered away, or no assets at
  // all. The last case follows a failed read too, with the reason in the status line.
  const empty = loading
    ? "正在读取…"
    : assets.length > 0
      ? "没有匹配的素材"
      : "尚无已登记素材。点右上角“导入”选择设备文件。";
  // True when assets fit the filter but none of them has a version. The "no match" text would be
  // untrue then, so the list stays blank.
  const everyMatchLacksVersions =
    matching.length === 0 && matchingLocalAssets(assets, kind, search).length > 0;

  return (
    <CreativeShell
      api={api}
      title="创作空间"
      tabs={props.tabs}
      actions={
        <>
          <Button disabled={!online || busy} onClick={() => void openImport()}>
            导入
          </Button>
          <Tooltip title="上传记录">
            <span>
              <IconButton
                aria-label="上传记录"
                disabled={!online || busy}
                onClick={() =>
                  void action(() => openCreativeLocalPublish(page.router, { api, assets, selection: [] }))
                }
              >
                <CloudUploadOutlinedIcon />
              </IconButton>
            </span>
          </Tooltip>
        </>
      }
      pageBody={
        <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
          <Box sx={{ display: "flex", gap: 0.75, overflowX: "auto", px: 2, pt: 1.5, flexShrink: 0 }}>
            {KIND_CHIPS.map((chip) => (
              <Chip
                key={chip.key}
                label={chip.label}
                color={chip.key === kind ? "primary" : "default"}
                variant={chip.key === kind ? "filled" : "outlined"}
                aria-pressed={chip.key === kind}
                onClick={() => setKind(chip.key)}
              />
            ))}
          </Box>
          <Box sx={{ display: "flex", gap: 1, alignItems: "center", px: 2, py: 1, flexShrink: 0 }}>
            <TextField
              size="small"
              fullWidth
              placeholder="搜索本机素材"
              value={search}
              onChange={(event) => setSearch(boundSearchText(event.target.value))}
              slotProps={{ htmlInput: { "aria-label": "搜索本机素材", ...searchInputAttributes } }}
            />
            <Button
              disabled={!online}
              onClick={() => {
                // Ticks are cleared on entering and on leaving, so a new selection never starts
                // with the ids of the last one.
                setSelecting((s) => !s);
                setSelection(new Set());
              }}
            >
              {selecting ? "取消" : "多选"}
            </Button>
          </Box>
          {loading && <LinearProgress />}
          {line !== null && (
            <Box sx={{ display: "flex", alignItems: "center", px: 2, gap: 1, flexShrink: 0 }}>
              <Typography
                data-testid="creative-local-status"
                variant="body2"
                color="text.secondary"
                sx={{
                  flex: 1,
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {line}
              </Typography>
              {!loading && (
                <IconButton aria-label="重新连接" onClick={() => void reload()}>
                  <RefreshIcon />
                </IconButton>
              )}
            </Box>
          )}
          <PullToRefresh onRefresh={reload} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
            <List>
              {matching.length === 0 && !everyMatchLacksVersions && (
                <Typography sx={{ p: 2 }} color="text.secondary">
                  {empty}
                </Typography>
              )}
              {matching.map((asset) => (
                <LocalAssetRow
                  key={field(asset, "id")}
                  api={api}
                  asset={asset}
                  online={online}
                  selecting={selecting}
                  selected={selection.has(field(asset, "id"))}
                  onTap={() =>
                    selecting
                      ? toggle(field(asset, "id"))
                      : void openCreativeLocalDetail(page.router, {
                          api,
                          asset,
                          assets,
                          currentChatId: props.currentChatId,
                        })
                  }
                />
              ))}
            </List>
          </PullToRefresh>
        </Box>
      }
      bottom={
        selecting ? (
          <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider" }}>
            <Button
              fullWidth
              variant="contained"
              disabled={!online || busy || selection.size === 0}
              onClick={() =>
                void action(() =>
                  openCreativeLocalPublish(page.router, {
                    api,
                    assets,
                    selection: assets.flatMap((asset) => {
                      // Turns the ticked ids into asset and version pairs, in catalogue order, not
                      // in the order of ticking. An id that is no longer in the catalogue, or has
                      // no version, yields no pair.
                      const version = lastLocalVersion(asset);
                      return selection.has(field(asset, "id")) && version !== null
                        ? [{ asset, version }]
                        : [];
                    }),
                  }),
                )
              }
            >
              {`上传所选 ${selection.size} 项到共享空间`}
            </Button>
          </Box>
        ) : undefined
      }
    />
  );
}

/**
 * One row of the list. It holds no state: a tap goes to onTap, and the parent decides whether that
 * toggles the tick or opens the detail page.
 */
function LocalAssetRow(props: {
  readonly api: CreativeLocalApi;
  readonly asset: JsonMap;
  readonly online: boolean;
  readonly selecting: boolean;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  // The empty map lets the fields below be read even without a version.
  const version = lastLocalVersion(props.asset) ?? {};
  const title = field(props.asset, "title");
  return (
    <ListItemButton onClick={props.onTap} data-testid="creative-local-asset" sx={{ gap: 1.5 }}>
      <CreativeLocalThumbnail api={props.api} asset={props.asset} version={version} online={props.online} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="subtitle1"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          {title === "" ? "未命名素材" : title}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${creativeLocalKindLabel(field(props.asset, "kind"))} · ${field(version, "version")}`}
        </Typography>
      </Box>
      {props.selecting ? (
        <Checkbox
          checked={props.selected}
          slotProps={{ input: { "aria-label": `选择${title}` } }}
          onClick={(event) => {
            // The checkbox lies inside the row's button. Without this the click would also reach
            // the row, call onTap a second time and undo the toggle.
            event.stopPropagation();
            props.onTap();
          }}
        />
      ) : (
        <ArrowForwardIosIcon fontSize="small" color="action" />
      )}
    </ListItemButton>
  );
}

/** The asset's preview from the phone's copy, fetched from the host first when online. */
function CreativeLocalThumbnail(props: {
  readonly api: CreativeLocalApi;
  readonly asset: JsonMap;
  readonly version: JsonMap;
  readonly online: boolean;
}) {
  const files = usePlatform().files;
  const shown = useStillWanted();
  // Null covers loading, no preview, and a failed read or download; the book icon stands for all
  // of them.
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  const assetId = field(props.asset, "id");
  // Holds the asset of the latest render, so a load begun earlier can tell whether its result
  // still belongs here.
  const latest = useRef(assetId);
  latest.current = assetId;
  // biome-ignore lint/correctness/useExhaustiveDependencies: loads anew for another asset or online flag only
  useEffect(() => {
    // Clears the old picture at once, so it is not shown under another asset while the new one
    // loads.
    setBytes(null);
    const preview = mapField(props.asset, "preview");
    if (preview === null) return;
    const mine = assetId;
    void (async () => {
      // The path on this device is looked up first, online or not. Only when no file exists there
      // does the host come in.
      let path = await props.api.cachedFile(preview);
      if (!(await files.exists(path))) {
        // Offline without a copy the load ends quietly. online is a dependency of the effect, so
        // it runs again once the host is reached.
        if (!props.online) return;
        path = await props.api.downloadLocal(
          props.api.filePath(props.asset, props.version, preview),
          preview,
        );
      }
      const data = await files.readBytes(path);
      // The awaits above can outlast the row, the host binding or the asset shown. Bytes that no
      // longer fit any of these are dropped.
      if (shown() && props.api.isCurrent && latest.current === mine) setBytes(data);
    })().catch(() => undefined);
  }, [assetId, props.online]);
  const box = {
    width: 58,
    height: 74,
    borderRadius: 1,
    overflow: "hidden",
    flexShrink: 0,
    bgcolor: "action.hover",
  };
  return (
    <Box
      sx={{ ...box, display: "flex", alignItems: "center", justifyContent: "center" }}
      role="img"
      aria-label="素材预览"
    >
      {bytes === null ? (
        <MenuBookOutlinedIcon color="action" />
      ) : (
        <AdaptiveImageView
          bytes={bytes}
          fit="cover"
          errorBuilder={() => <BrokenImageOutlinedIcon color="action" />}
        />
      )}
    </Box>
  );
}
