// "记录库": the records of the current desktop's record service, the phone's cached list first; records new on
// the service wait behind a banner while a list is shown. Search, four status filters, rename, delete.
import AttachFile from "@mui/icons-material/AttachFile";
import AutoFixHighOutlined from "@mui/icons-material/AutoFixHighOutlined";
import BookmarkAddOutlined from "@mui/icons-material/BookmarkAddOutlined";
import BrokenImageOutlined from "@mui/icons-material/BrokenImageOutlined";
import Clear from "@mui/icons-material/Clear";
import Close from "@mui/icons-material/Close";
import CloudOffOutlined from "@mui/icons-material/CloudOffOutlined";
import DeleteOutline from "@mui/icons-material/DeleteOutlineOutlined";
import EditOutlined from "@mui/icons-material/EditOutlined";
import GraphicEq from "@mui/icons-material/GraphicEq";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import NotesOutlined from "@mui/icons-material/NotesOutlined";
import Refresh from "@mui/icons-material/Refresh";
import RestoreOutlined from "@mui/icons-material/RestoreOutlined";
import Search from "@mui/icons-material/Search";
import SearchOffOutlined from "@mui/icons-material/SearchOffOutlined";
import Sync from "@mui/icons-material/Sync";
import Update from "@mui/icons-material/Update";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Chip,
  CircularProgress,
  IconButton,
  InputAdornment,
  ListItemIcon,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useState } from "react";
import { type AppRouter, useAppRouter } from "../../core/navigation";
import {
  RecordApiClient,
  RecordApiException,
  type RecordCacheScope,
  type RecordListItem,
  type RecoveredRecordCapture,
} from "../../core/records";
import { type ProviderContainer, useContainer } from "../../core/state";
import {
  boundSearchText,
  confirmDialog,
  searchInputAttributes,
  useAppColors,
  useTopSnackBar,
} from "../../core/ui";
import { authProvider } from "../../providers/account/auth-provider";
import { configProvider } from "../../providers/account/config-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { recordDesktopTargetResolverProvider } from "../../providers/devices/resolve-record-desktop-target";
import {
  recordAccountOfContainer,
  recordCacheStoreProvider,
  recordCaptureRecoveryProvider,
} from "../../providers/records/record-services-provider";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { RecordCachedMaterialImage } from "./record-cached-material-image";
import { RecordDetailPage } from "./record-detail-page";
import { recordRealtimeAsrConfig } from "./record-home-page";
import {
  RECORD_STATUS_FILTERS,
  type RecordLibraryBanner,
  RecordLibraryModel,
  RecordStatusFilter,
  recordTimeText,
  recoveredRecordsBanner,
} from "./record-library-model";
import { RecordStateBlock, RecordUnreachableBlock } from "./record-materials-tab";
import { showRecordRenameDialog } from "./record-rename-dialog";
import { RecordStatusPill } from "./record-status-pill";
import { displayRecordTitle, formatRecordDuration } from "./record-timeline-format";
import { useRecordPageModel } from "./use-record-page-model";

/** The cache scope of the records pages: the login's user id and the paired desktop's token. */
function recordCacheScope(container: ProviderContainer): RecordCacheScope {
  // A missing configuration and a blank token both become an empty string here and then null in
  // the scope, so the cache never sees a blank token as a key.
  const token = container.read(configProvider)?.token.trim() ?? "";
  const auth = container.read(authProvider);
  // The two parts are independent: without a login only the user id is null, and without a token
  // only the device token is.
  return { userId: auth === null ? null : String(auth.user.id), deviceToken: token === "" ? null : token };
}

/** The records pages' endpoint: the resolved desktop, failing when none is there. */
async function resolveRecordTarget(container: ProviderContainer) {
  const target = await container.read(recordDesktopTargetResolverProvider)(container);
  // Thrown rather than returned as null, so the model's catch blocks handle a missing desktop the
  // same way as a failed request and turn it into text for the user.
  if (target === null) throw new RecordApiException("当前 Desktop 记录端点不可用");
  return target;
}

function timeLine(record: RecordListItem): string {
  const start = recordTimeText(record.startedAt);
  // A record without an end shows its start alone, since there is no duration to compute yet.
  if (record.endedAt === null) return start;
  // The duration is the end minus the start in milliseconds: 09:05 to 09:35 passes 1,800,000. An
  // end earlier than the start, possible when clocks disagree, would be negative and is clamped to
  // 0.
  return `${start} · ${formatRecordDuration(Math.max(0, record.endedAt.getTime() - record.startedAt.getTime()))}`;
}

/**
 * Draws both the model's sync notes and the recovered-records note. It holds no state and does not
 * know what its button does; the caller must pass an action that fits the banner given.
 */
function SyncBanner(props: { readonly banner: RecordLibraryBanner; readonly onAction: () => void }) {
  const colors = useAppColors();
  const b = props.banner;
  const fg = b.tone === "info" ? colors.infoForeground : colors.warningForeground;
  const bg = b.tone === "info" ? colors.infoBackground : colors.warningBackground;
  // The lookup needs one entry for each icon name in RecordLibraryBanner, so a name added there
  // must be added here as well.
  const icon = {
    update: <Update />,
    cloud_off: <CloudOffOutlined />,
    sync: <Sync />,
    restore: <RestoreOutlined />,
  }[b.icon];
  // The status role lets screen readers announce a changed banner without moving focus. The text
  // box has a minimum width of zero so that long text shrinks within the row instead of pushing
  // the button out.
  return (
    <Box
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: bg,
        color: fg,
        border: `1px solid ${alpha(fg, 0.16)}`,
      }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }}>{b.title}</Typography>
        <Typography variant="body2" sx={{ color: alpha(fg, 0.86), WebkitLineClamp: 2 }}>
          {b.text}
        </Typography>
      </Box>
      {b.actionLabel !== null && (
        <Button size="small" sx={{ color: fg }} disabled={!b.actionEnabled} onClick={props.onAction}>
          {b.actionLabel}
        </Button>
      )}
    </Box>
  );
}

function Metric(props: { readonly icon: ReactNode; readonly text: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: colors.textSecondary }}>
      {props.icon}
      <Typography variant="caption">{props.text}</Typography>
    </Box>
  );
}

/**
 * One record as a card: pressing the card opens the detail page on tab 0, and the buttons inside
 * have actions of their own. The menu is a sibling of the action area, not a child, because React
 * passes events from a portal up the component tree; nested inside, a click on a menu item would
 * also open the record.
 */
function RecordCard(props: {
  readonly record: RecordListItem;
  readonly onOpen: (tab: number) => void;
  readonly onRename: () => void;
  readonly onDelete: () => void;
}) {
  const r = props.record;
  // The anchor element doubles as the open flag: null means closed, and an element means open and
  // positioned at that element.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Filtering comes before slicing, so the strip holds up to four images even when other materials
  // come first. Six materials with five images among them give four thumbnails; with no images the
  // strip is left out.
  const images = r.recentMaterials.filter((m) => m.isImage).slice(0, 4);
  const small = { fontSize: 14 } as const;
  // The action area renders as a div because it contains real buttons, and a button nested in a
  // button is invalid HTML.
  return (
    <Card variant="outlined" data-testid="record-card">
      <CardActionArea component="div" onClick={() => props.onOpen(0)}>
        <Box sx={{ p: 1.5, display: "grid", gap: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, fontWeight: 700 }}>
              {displayRecordTitle(r)}
            </Typography>
            <Tooltip title="更多操作">
              <IconButton
                size="small"
                aria-label="更多操作"
                onClick={(e) => {
                  // Without this the click would bubble to the action area and open the detail
                  // page along with the menu.
                  e.stopPropagation();
                  // currentTarget is the button itself, whereas target could be the icon inside
                  // it, so the menu lines up with the button.
                  setMenu(e.currentTarget);
                }}
              >
                <MoreHoriz />
              </IconButton>
            </Tooltip>
            <RecordStatusPill status={r.status} />
          </Box>
          <Typography variant="body2" color="text.secondary" sx={{ fontVariantNumeric: "tabular-nums" }}>
            {timeLine(r)}
          </Typography>
          {images.length > 0 && (
            <Box sx={{ display: "flex", gap: 1, overflowX: "auto" }}>
              {images.map((m) => (
                <Box
                  key={m.id}
                  sx={{ width: 94, height: 74, flexShrink: 0, borderRadius: 1, overflow: "hidden" }}
                >
                  <RecordCachedMaterialImage
                    recordId={r.id}
                    material={m}
                    width={94}
                    height={74}
                    placeholder={() => <CircularProgress size={18} />}
                    errorView={() => <BrokenImageOutlined />}
                  />
                </Box>
              ))}
            </Box>
          )}
          {r.summary.trim() !== "" && (
            <Typography
              variant="body2"
              sx={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {r.summary.trim()}
            </Typography>
          )}
          <Box sx={{ display: "flex", gap: 1.5, flexWrap: "wrap" }}>
            <Metric icon={<GraphicEq sx={small} />} text={`${r.audioCount} 音频`} />
            <Metric icon={<NotesOutlined sx={small} />} text={`${r.transcriptCount} 句`} />
            <Metric icon={<AttachFile sx={small} />} text={`${r.materialCount} 素材`} />
            <Metric
              icon={<BookmarkAddOutlined sx={small} />}
              text={`${r.noteCount + r.highlightCount} 补充/重点`}
            />
          </Box>
          {(r.status === "processing" || r.status === "ready") && (
            <Button
              fullWidth
              variant="outlined"
              startIcon={<AutoFixHighOutlined />}
              onClick={(e) => {
                // Keeps the card's own handler from running too, which would open the detail page
                // a second time on tab 0.
                e.stopPropagation();
                // Both button labels lead to the same tab index, 2; the status changes only the
                // wording. Records that are neither processing nor ready do not get this button.
                props.onOpen(2);
              }}
            >
              {r.status === "ready" ? "问这条记录" : "生成成果方案"}
            </Button>
          )}
        </Box>
      </CardActionArea>
      <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The menu is closed first so that it is not left open beneath the rename dialog.
            setMenu(null);
            props.onRename();
          }}
        >
          <ListItemIcon>
            <EditOutlined fontSize="small" />
          </ListItemIcon>
          重命名
        </MenuItem>
        <MenuItem
          onClick={() => {
            // Closed before the confirmation appears, for the same reason as with renaming.
            setMenu(null);
            props.onDelete();
          }}
        >
          <ListItemIcon>
            <DeleteOutline fontSize="small" />
          </ListItemIcon>
          删除记录
        </MenuItem>
      </Menu>
    </Card>
  );
}

/** The logged-in account's records a crash cut and the start recovered, and the dismissal of that note. */
function useRecoveredRecords(container: ProviderContainer) {
  const [recovered, setRecovered] = useState<readonly RecoveredRecordCapture[]>([]);
  const account = recordAccountOfContainer(container);
  useEffect(() => {
    // Recovered records belong to an account, so nothing is asked for while nobody is logged in;
    // the effect runs again once the account changes.
    if (account === null) return;
    // Belongs to this run of the effect. After unmounting or an account change it is false, so a
    // late answer for the former account is not put on screen.
    let shown = true;
    // A failed lookup is swallowed: the note is only information, and the library works without
    // it.
    void container
      .read(recordCaptureRecoveryProvider)
      .recoveredFor(account)
      .then(
        (list) => shown && setRecovered(list),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [container, account]);
  const dismiss = () => {
    // The note disappears at once, without waiting for the dismissal to be stored. A failure to
    // store it is ignored and does not bring the note back in this view.
    setRecovered([]);
    if (account !== null)
      void container
        .read(recordCaptureRecoveryProvider)
        .dismiss(account)
        .catch(() => undefined);
  };
  // The banner is derived from the list on each render, so emptying the list is enough to remove
  // it.
  return { banner: recoveredRecordsBanner(recovered), dismiss };
}

/**
 * Opens the detail page with callbacks into the library's model, so a change made there also
 * updates the card, the held-back list and the cache. The caller picks the tab: 0 from the card
 * itself, 2 from the button at its bottom.
 */
function openDetail(
  router: AppRouter,
  container: ProviderContainer,
  model: RecordLibraryModel,
  record: RecordListItem,
  initialTabIndex: number,
): void {
  void router.pushPage({
    fullscreenDialog: true,
    // The model's endpoint may still be null here, when cached records are opened before the first
    // sync has finished. That is why the page also receives a function to resolve it.
    build: () => (
      <RecordDetailPage
        endpoint={model.endpoint}
        resolveEndpoint={() => model.resolveEndpoint()}
        desktopName={model.desktopName}
        record={record}
        scope={recordCacheScope(container)}
        realtimeAsrConfig={recordRealtimeAsrConfig(container)}
        initialTabIndex={initialTabIndex}
        onRecordUpdated={(r) => model.updateRecord(r)}
        onRecordRemoved={(id) => model.removeRecord(id)}
      />
    ),
  });
}

/**
 * Connects the model to the screen: the model owns records, sync state and errors, while the query
 * and the filter live here as view state. Typing or switching a chip therefore only filters again
 * and sends no request.
 */
export function RecordLibraryPage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one model for the page's whole life
  const model = useMemo(
    () =>
      new RecordLibraryModel({
        api: new RecordApiClient(container.read(platformProvider).http),
        cache: container.read(recordCacheStoreProvider),
        scope: recordCacheScope(container),
        // Passed as a function, so each sync resolves the desktop anew instead of relying on the
        // one found when the page opened.
        resolveTarget: () => resolveRecordTarget(container),
      }),
    [],
  );
  // Closing silences the model and drops its listeners, yet a list still on its way can be saved
  // to the cache for the next visit.
  useRecordPageModel(model, (ended) => ended.close());
  // Kept apart from the model, because these records come from the capture recovery on the phone
  // and not from a sync.
  const recovered = useRecoveredRecords(container);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState(RecordStatusFilter.all);

  const rename = async (record: RecordListItem) => {
    // The dialog gets both the displayed title and the stored one, which can differ because
    // displayRecordTitle derives what the card shows.
    const title = await showRecordRenameDialog(router, displayRecordTitle(record), record.title);
    // A null answer or an unchanged title ends here without a request. The stored title is trimmed
    // for the comparison, so a difference in outer spaces alone does not count as a change.
    if (title === null || title === record.title.trim()) return;
    // The model returns failures as text and null for success, so no try block is needed around
    // it. On success it has already updated the card.
    const error = await model.renameRecord(record, title);
    if (error === null) snackBar.success("记录名称已保存");
    else snackBar.error(error);
  };
  const remove = async (record: RecordListItem) => {
    const yes = await confirmDialog(router, {
      title: "删除这条记录？",
      text: "会从当前 Desktop 删除原始音频、照片、文件、转写和 AI 成果。删除后不可恢复。",
      confirmLabel: "删除",
      emphasis: "error",
    });
    // Deleting cannot be undone, so no request leaves before the user has confirmed.
    if (!yes) return;
    // The card goes away only after the desktop has confirmed the deletion, because the model
    // removes it on success; on failure the list stays as it was and the message is shown.
    const error = await model.deleteRecord(record.id);
    if (error === null) snackBar.success("记录已删除");
    else snackBar.error(error);
  };

  const records = model.records;
  // Computed afresh on each render, which keeps it in step with the model's lists, the query and
  // the chosen filter.
  const visible = model.visible(query, filter);
  const banner = model.banner();
  // One handler serves each of the model's banners, so its test must follow the priority in
  // banner(): with records waiting the button shows them, and otherwise it is the retry after a
  // failed sync. The banner for a running sync has no button. Changing the order there without
  // changing this test would make the button do the wrong thing.
  const onBanner = () => (model.pending.length > 0 ? model.applyPending() : void model.reload());

  let body: ReactNode;
  // The first three cases test the full list, not the filtered one. A search without matches
  // therefore falls through to the last case, where the search field and chips remain available to
  // undo it. Loading is tested first, so the spinner and not the "no records" text appears until
  // the first answer; once records exist, a running or failed sync shows only as a banner above
  // them.
  if (model.loading && records.length === 0)
    body = (
      <Box sx={{ flex: 1, display: "grid", placeItems: "center" }}>
        <CircularProgress />
      </Box>
    );
  else if (model.loadError !== null && records.length === 0)
    body = <RecordUnreachableBlock message={model.loadError} onReload={() => void model.reload()} />;
  else if (records.length === 0)
    body = (
      <RecordStateBlock
        icon={<NotesOutlined fontSize="large" />}
        title="还没有记录"
        message="开始一次记录后，它会按时间出现在这里。"
      />
    );
  else
    body = (
      <PullToRefresh onRefresh={() => model.reload()} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1.5, alignContent: "start" }}>
          <TextField
            size="small"
            placeholder="搜索标题、摘要或日期"
            value={query}
            onChange={(e) => setQuery(boundSearchText(e.target.value))}
            slotProps={{
              htmlInput: { enterKeyHint: "search", "aria-label": "搜索记录", ...searchInputAttributes },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment:
                  query.trim() !== "" ? (
                    <InputAdornment position="end">
                      <Tooltip title="清除搜索">
                        <IconButton size="small" aria-label="清除搜索" onClick={() => setQuery("")}>
                          <Clear />
                        </IconButton>
                      </Tooltip>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          <Box sx={{ display: "flex", gap: 1, overflowX: "auto" }}>
            {RECORD_STATUS_FILTERS.map((f) => (
              <Chip
                key={f.filter}
                label={f.label}
                color={f.filter === filter ? "primary" : "default"}
                variant={f.filter === filter ? "filled" : "outlined"}
                onClick={() => setFilter(f.filter)}
              />
            ))}
          </Box>
          {banner !== null && <SyncBanner banner={banner} onAction={onBanner} />}
          {visible.length === 0 ? (
            <RecordStateBlock
              icon={<SearchOffOutlined fontSize="large" />}
              title="没有匹配的记录"
              message="换个关键词，或切换筛选条件后再看。"
            />
          ) : (
            visible.map((r) => (
              <RecordCard
                key={r.id}
                record={r}
                onOpen={(tab) => openDetail(router, container, model, r, tab)}
                onRename={() => void rename(r)}
                onDelete={() => void remove(r)}
              />
            ))
          )}
        </Box>
      </PullToRefresh>
    );

  // The header and the recovered-records note sit outside the body, so closing, refreshing and
  // dismissing work in every state, including the empty and unreachable ones. The refresh button
  // is wrapped in a span because a disabled button fires no pointer events, and the tooltip needs
  // an element that does. Refreshing by this button or by pulling replaces the whole list, so
  // records held back until then appear directly.
  return (
    <Box
      sx={{
        height: "100%",
        minHeight: "100dvh",
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, py: 1 }}>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => router.pop()}>
            <Close />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            记录库
          </Typography>
          <Typography variant="caption" color="text.secondary" noWrap component="div">
            {model.subtitle()}
          </Typography>
        </Box>
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={model.loading} onClick={() => void model.reload()}>
              {model.loading ? <CircularProgress size={18} /> : <Refresh />}
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {recovered.banner !== null && (
        <Box sx={{ px: 2, pb: 1 }} data-testid="record-recovered">
          <SyncBanner banner={recovered.banner} onAction={recovered.dismiss} />
        </Box>
      )}
      {body}
    </Box>
  );
}
