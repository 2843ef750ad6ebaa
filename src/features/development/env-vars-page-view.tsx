/*
 * Draws the environment variable page purely from the controller's state and reports every
 * interaction through its callbacks, holding no state of its own. Header actions, body and bottom
 * bar are built separately and then placed in the shared page frame. The body is chosen by
 * readiness first and by the number of drafts second; within the list, selection mode swaps
 * editable cards for rows with checkboxes. Filtering and sorting have already happened in visible,
 * while drafts supplies the totals.
 */
import AddIcon from "@mui/icons-material/Add";
import ChecklistIcon from "@mui/icons-material/Checklist";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import KeyIcon from "@mui/icons-material/Key";
import LibraryAddCheckIcon from "@mui/icons-material/LibraryAddCheck";
import LockIcon from "@mui/icons-material/Lock";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import type { ReactNode } from "react";
import { boundSearchText, searchInputAttributes } from "../../core/ui";
import { DevelopmentPageFrame, PageAction } from "./development-page-frame";
import { TesmarDevelopmentConfigStatusBar } from "./development-status-bar";
import type { EnvVarsPageState } from "./env-vars-controller";

const mono = { fontFamily: "monospace" } as const;
/**
 * The limit excludes the dots: with a limit of 40, a 40-character value stays whole and a
 * 41-character one becomes its first 40 characters plus "...". This affects display only; copying
 * uses the full value.
 */
const shorten = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}...` : text);

/** The env vars page as its state shows it: the list, its search and selection, and the sync bar. */
export function EnvVarsPageView({
  ready,
  loading,
  syncing,
  usesTesmar,
  clusterSelected,
  canSync,
  showReload,
  drafts,
  visible,
  search,
  selecting,
  selected,
  listEnd,
  setSearch,
  toggleSelecting,
  toggle,
  retry,
  openEditor,
  openImport,
  remove,
  copyValue,
  copySelected,
  exportAll,
  syncAll,
  reloadHost,
}: EnvVarsPageState) {
  // Decides only whether the match count and the clear button appear. A search of spaces counts as
  // empty here, as it does in the controller's filter, so no count shows beside an unfiltered
  // list.
  const query = search.trim().toLowerCase();
  // Copying all and selecting need at least one draft, while import and add are offered on an
  // empty list too. Selection mode hides everything except its own toggle, which then becomes the
  // cancel button.
  const actions = (
    <>
      {ready && drafts.length > 0 && !selecting && (
        <Tooltip title="复制全部">
          <IconButton aria-label="复制全部" onClick={exportAll}>
            <LibraryAddCheckIcon />
          </IconButton>
        </Tooltip>
      )}
      {ready && drafts.length > 0 && (
        <Tooltip title={selecting ? "取消多选" : "多选"}>
          <IconButton aria-label={selecting ? "取消多选" : "多选"} onClick={toggleSelecting}>
            {selecting ? <CloseIcon /> : <ChecklistIcon />}
          </IconButton>
        </Tooltip>
      )}
      {ready && !selecting && (
        <>
          <PageAction label="批量导入" disabled={loading} onClick={openImport}>
            <ContentPasteIcon />
          </PageAction>
          <PageAction label="添加变量" disabled={loading} onClick={() => openEditor(null)}>
            <AddIcon />
          </PageAction>
        </>
      )}
    </>
  );

  let body: ReactNode;
  // The order of these branches matters. The spinner covers only loading before the page is ready;
  // a later load keeps the list in place and disables its editing buttons instead. Testing ready
  // before the draft count keeps an unread vault from looking like an empty list.
  if (loading && !ready) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress />
      </Box>
    );
  } else if (!ready) {
    // The wording follows the live host selection, and the button runs the controller's opening
    // check again.
    body = (
      <Box sx={{ display: "grid", placeItems: "center", gap: 1, p: 4, textAlign: "center" }}>
        <LockIcon color="disabled" />
        <Typography>{clusterSelected ? "墨汀主机配置暂未就绪" : "本地私密数据暂未就绪"}</Typography>
        <Button startIcon={<RefreshIcon />} onClick={retry}>
          重新加载
        </Button>
      </Box>
    );
  } else if (drafts.length === 0) {
    // Tests all drafts, not the visible ones, so a search without matches stays in the list branch
    // and keeps its search field.
    body = (
      <Box sx={{ display: "grid", placeItems: "center", gap: 1, p: 4, textAlign: "center" }}>
        <KeyIcon color="disabled" />
        <Typography>暂无环境变量</Typography>
        <Button variant="contained" disabled={loading} onClick={() => openEditor(null)}>
          添加变量
        </Button>
        <Button variant="outlined" disabled={loading} onClick={openImport}>
          批量导入
        </Button>
      </Box>
    );
  } else {
    // In selection mode the whole card toggles its row, and the checkbox stops its click from
    // bubbling so that one click calls toggle once. In normal mode the card opens the editor
    // unless a load is running. Buttons that can be disabled sit in a span because a disabled
    // button fires no pointer events and its tooltip would not open. The empty element after the
    // rows is what the controller scrolls to following an addition. The copy bar sticks to the
    // bottom and appears once something is selected.
    body = (
      <Box sx={{ p: 2, display: "grid", gap: 1 }}>
        <TextField
          size="small"
          placeholder="搜索变量名或变量值..."
          value={search}
          onChange={(e) => setSearch(boundSearchText(e.target.value))}
          slotProps={{
            htmlInput: searchInputAttributes,
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
              endAdornment:
                query === "" ? null : (
                  <Tooltip title="清空搜索">
                    <IconButton aria-label="清空搜索" size="small" onClick={() => setSearch("")}>
                      <ClearIcon />
                    </IconButton>
                  </Tooltip>
                ),
            },
          }}
        />
        {query !== "" && (
          <Typography
            variant="caption"
            color="text.secondary"
          >{`${visible.length} / ${drafts.length}`}</Typography>
        )}
        {visible.length === 0 && (
          <Box sx={{ display: "grid", placeItems: "center", p: 3 }}>
            <SearchOffIcon color="disabled" />
            <Typography>没有匹配的环境变量</Typography>
          </Box>
        )}
        {visible.map((d) =>
          selecting ? (
            <Card
              key={d.id}
              variant="outlined"
              onClick={() => toggle(d.id)}
              sx={{
                p: 1,
                display: "flex",
                alignItems: "center",
                bgcolor: selected.has(d.id) ? "action.selected" : undefined,
              }}
            >
              <Checkbox
                checked={selected.has(d.id)}
                onChange={() => toggle(d.id)}
                onClick={(e) => e.stopPropagation()}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={mono} noWrap>
                  {d.name === "" ? "(未命名)" : d.name}
                </Typography>
                {d.value !== "" && (
                  <Typography variant="body2" sx={mono} noWrap color="text.secondary">
                    {shorten(d.value, 40)}
                  </Typography>
                )}
              </Box>
            </Card>
          ) : (
            <Card
              key={d.id}
              variant="outlined"
              data-testid="env-var-card"
              sx={{ p: 1.5, cursor: loading ? "default" : "pointer" }}
              onClick={() => !loading && openEditor(d)}
            >
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <Typography sx={{ ...mono, fontWeight: 700, flex: 1, minWidth: 0 }} noWrap>
                  {d.name}
                </Typography>
                <Tooltip title="编辑">
                  <span>
                    <IconButton
                      aria-label="编辑"
                      size="small"
                      disabled={loading}
                      onClick={(e) => {
                        // The card's own click also opens the editor; without this, one press
                        // would open two sheets.
                        e.stopPropagation();
                        openEditor(d);
                      }}
                    >
                      <EditIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
                <Tooltip title="删除">
                  <span>
                    <IconButton
                      aria-label="删除"
                      size="small"
                      color="error"
                      disabled={loading}
                      onClick={(e) => {
                        // Keeps the press from reaching the card, which would open the editor
                        // along with the delete confirmation.
                        e.stopPropagation();
                        remove(d);
                      }}
                    >
                      <DeleteIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
              <Box sx={{ display: "flex", alignItems: "flex-start" }}>
                <Typography
                  variant="body2"
                  sx={{
                    ...mono,
                    flex: 1,
                    minWidth: 0,
                    display: "-webkit-box",
                    WebkitLineClamp: 3,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    wordBreak: "break-all",
                  }}
                >
                  {shorten(d.value, 120)}
                </Typography>
                <Tooltip title="复制值">
                  <span>
                    <IconButton
                      aria-label="复制值"
                      size="small"
                      disabled={d.value.trim() === ""}
                      onClick={(e) => {
                        // Copying must not open the editor through the card. The button is
                        // disabled for a blank value, so there is something to copy when this
                        // runs.
                        e.stopPropagation();
                        copyValue(d);
                      }}
                    >
                      <ContentCopyIcon fontSize="small" />
                    </IconButton>
                  </span>
                </Tooltip>
              </Box>
            </Card>
          ),
        )}
        <div ref={listEnd} />
        {selecting && selected.size > 0 && (
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              position: "sticky",
              bottom: 0,
              bgcolor: "background.paper",
              py: 1,
            }}
          >
            <Typography sx={{ flex: 1 }}>{`已选 ${selected.size} 个`}</Typography>
            <Button startIcon={<ContentCopyIcon />} onClick={copySelected}>
              复制
            </Button>
          </Box>
        )}
      </Box>
    );
  }

  // Absent until the variables are read, so nothing can be synced before then. The button label
  // names the target fixed at mount, whereas the reload button depends on the live host
  // configuration. While syncing, the spinner replaces the icon and canSync is false, which blocks
  // a second press.
  const bottom = ready ? (
    <Box sx={{ p: 2, borderTop: 1, borderColor: "divider", display: "grid", gap: 1 }}>
      <Button
        variant="contained"
        disabled={!canSync}
        startIcon={syncing ? <CircularProgress size={16} color="inherit" /> : <SyncIcon />}
        onClick={syncAll}
      >
        {syncing ? "同步中…" : usesTesmar ? "同步到墨汀主机" : "同步到桌面"}
      </Button>
      <Typography variant="caption" color="text.secondary">
        保存后自动同步；手动同步可重新提交。新启动的 AI 会话使用最新变量。
      </Typography>
      {showReload && <Button onClick={reloadHost}>重新加载主机配置</Button>}
    </Box>
  ) : null;

  // The host status bar follows the current selection, so it can appear or vanish while the page
  // stays open.
  return (
    <DevelopmentPageFrame
      title="环境变量"
      actions={actions}
      below={clusterSelected ? <TesmarDevelopmentConfigStatusBar /> : null}
      bottom={bottom}
    >
      {body}
    </DevelopmentPageFrame>
  );
}
