// The small views around a file listing: location header, common-location chips, favourites sheet, source
// selector, sort menu, filter bar and the head of the rules tab. Each shows what it is given and calls back.

import AccountTreeIcon from "@mui/icons-material/AccountTree";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CheckIcon from "@mui/icons-material/Check";
import ClearIcon from "@mui/icons-material/Clear";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import HomeOutlinedIcon from "@mui/icons-material/HomeOutlined";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SearchIcon from "@mui/icons-material/Search";
import SortIcon from "@mui/icons-material/Sort";
import SortByAlphaIcon from "@mui/icons-material/SortByAlpha";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import WorkspacesOutlinedIcon from "@mui/icons-material/WorkspacesOutlined";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, type Ref, useState } from "react";
import type { AppNavigator } from "../../core/navigation";
import { useWatch } from "../../core/state";
import { boundSearchText, searchInputAttributes } from "../../core/ui";
import type { FileBrowserSortMode, FileBrowserTab } from "../../models/file-info";
import { rulesConfigProvider } from "../../providers/rules/rules-config-provider";
import { compactFileBrowserName, fileBrowserDirectoryName } from "./file-browser-rules";

const oneLine = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** Title and path of where the listing is; the whole header is a button when given an action. */
export function FileBrowserLocationHeader(props: {
  readonly path: string;
  readonly title: string;
  readonly onTap?: () => void;
}) {
  const body = (
    <Box sx={{ minWidth: 0, textAlign: "left", width: "100%" }}>
      <Typography variant="h6" sx={oneLine}>
        {compactFileBrowserName(props.title, { maxCharacters: 48 })}
      </Typography>
      <Typography variant="caption" color="text.secondary" component="div" sx={oneLine}>
        {compactFileBrowserName(props.path, { maxCharacters: 76 })}
      </Typography>
    </Box>
  );
  if (props.onTap === undefined) return body;
  return (
    <ButtonBase onClick={props.onTap} sx={{ display: "block", width: "100%", minWidth: 0, borderRadius: 1 }}>
      {body}
    </ButtonBase>
  );
}

function LocationChip(props: {
  readonly icon: ReactNode;
  readonly label: string;
  readonly onTap: () => void;
}) {
  return (
    <Button
      size="small"
      variant="outlined"
      startIcon={props.icon}
      onClick={props.onTap}
      sx={{ flex: "none", borderRadius: 4, whiteSpace: "nowrap" }}
    >
      {props.label}
    </Button>
  );
}

/** The favourites chip's label: "收藏夹", or "收藏夹 N" with N favourites. */
function favoritesChipLabel(count: number): string {
  return count > 0 ? `收藏夹 ${count}` : "收藏夹";
}

/** The row of chips for the usual places. */
export function FileBrowserCommonLocations(props: {
  readonly hasConversationDirectory: boolean;
  readonly favoriteCount: number;
  readonly onConversationDirectory: () => void;
  readonly onWork: () => void;
  readonly onKnowledgeBase: () => void;
  readonly onHome: () => void;
  readonly onFavorites: () => void;
}) {
  return (
    <Box
      role="toolbar"
      aria-label="常用位置"
      sx={{ display: "flex", gap: 1, overflowX: "auto", px: 2, py: 1 }}
    >
      {props.hasConversationDirectory && (
        <LocationChip
          icon={<ChatBubbleOutlineOutlinedIcon />}
          label="对话目录"
          onTap={props.onConversationDirectory}
        />
      )}
      <LocationChip icon={<WorkspacesOutlinedIcon />} label="Work" onTap={props.onWork} />
      <LocationChip icon={<MenuBookOutlinedIcon />} label="知识库" onTap={props.onKnowledgeBase} />
      <LocationChip icon={<HomeOutlinedIcon />} label="Home" onTap={props.onHome} />
      <LocationChip
        icon={<StarBorderIcon />}
        label={favoritesChipLabel(props.favoriteCount)}
        onTap={props.onFavorites}
      />
    </Box>
  );
}

/** The favourite folders; a choice closes the sheet first, then runs its action. */
function FileBrowserFavoritesSheet(props: {
  readonly paths: readonly string[];
  readonly close: () => void;
  readonly onOpen: (path: string) => void;
  readonly onRemove: (path: string) => void;
}) {
  const choose = (run: (path: string) => void, path: string) => {
    props.close();
    run(path);
  };
  return (
    <Box sx={{ pb: "env(safe-area-inset-bottom)" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1.5 }}>
        <StarBorderIcon color="primary" />
        <Box>
          <Typography sx={{ fontWeight: 600 }}>收藏夹</Typography>
          <Typography variant="caption" color="text.secondary">
            快速打开常用文件夹
          </Typography>
        </Box>
      </Box>
      <Divider />
      {props.paths.length === 0 ? (
        <Typography color="text.secondary" sx={{ p: 3, textAlign: "center" }}>
          还没有收藏的文件夹
        </Typography>
      ) : (
        <List aria-label="收藏夹" sx={{ maxHeight: 420, overflowY: "auto" }}>
          {props.paths.map((path) => (
            <ListItem
              key={path}
              disablePadding
              secondaryAction={
                <Tooltip title="取消收藏">
                  <IconButton edge="end" aria-label="取消收藏" onClick={() => choose(props.onRemove, path)}>
                    <StarIcon color="primary" />
                  </IconButton>
                </Tooltip>
              }
            >
              <ListItemButton onClick={() => choose(props.onOpen, path)}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <FolderIcon />
                </ListItemIcon>
                <ListItemText
                  primary={fileBrowserDirectoryName(path)}
                  secondary={compactFileBrowserName(path, { maxCharacters: 72 })}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}

/** Shows the favourites sheet; the chosen action runs after it has closed. */
export async function showFileBrowserFavoritesSheet(
  navigator: AppNavigator,
  paths: readonly string[],
  onOpen: (path: string) => void,
  onRemove: (path: string) => void,
): Promise<void> {
  let after: (() => void) | null = null;
  await navigator.showBottomSheet<void>(
    (close) => (
      <FileBrowserFavoritesSheet
        paths={paths}
        close={() => close()}
        onOpen={(path) => {
          after = () => onOpen(path);
        }}
        onRemove={(path) => {
          after = () => onRemove(path);
        }}
      />
    ),
    { name: "file-browser-favorites" },
  );
  (after as (() => void) | null)?.();
}

const TABS: readonly {
  readonly tab: FileBrowserTab;
  readonly icon: ReactNode;
  readonly label: string;
  readonly description: string;
}[] = [
  { tab: "project", icon: <FolderOutlinedIcon />, label: "项目文件", description: "当前项目目录" },
  { tab: "kb", icon: <MenuBookOutlinedIcon />, label: "知识库", description: "知识库文章与目录" },
  { tab: "home", icon: <HomeOutlinedIcon />, label: "主目录", description: "用户 Home 目录" },
  { tab: "rules", icon: <AccountTreeIcon />, label: "规则", description: "规则和技能源码" },
];

/** The menu that switches between project, knowledge base, home and rules. */
export function FileBrowserSourceSelector(props: {
  readonly tab: FileBrowserTab;
  readonly onSelect: (tab: FileBrowserTab) => void;
  readonly hasProject: boolean;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = TABS.find((t) => t.tab === props.tab) ?? TABS[0];
  return (
    <>
      <Tooltip title="切换资料源">
        <Button
          color="inherit"
          startIcon={current?.icon}
          endIcon={<ArrowDropDownIcon />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ fontWeight: 700, textTransform: "none" }}
        >
          {current?.label}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {TABS.map((t) => {
          const disabled = t.tab === "project" && !props.hasProject;
          return (
            <MenuItem
              key={t.tab}
              disabled={disabled}
              selected={t.tab === props.tab}
              onClick={() => {
                setAnchor(null);
                props.onSelect(t.tab);
              }}
            >
              <ListItemIcon>{t.icon}</ListItemIcon>
              <ListItemText primary={t.label} secondary={disabled ? "进入项目后可查看" : t.description} />
              {t.tab === props.tab && <CheckIcon fontSize="small" sx={{ ml: 1 }} />}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

/** The sort button and its menu. */
export function FileBrowserSortMenu(props: {
  readonly mode: FileBrowserSortMode;
  readonly onSelect: (mode: FileBrowserSortMode) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items = [
    ["nameAsc", "按文件名", <SortByAlphaIcon key="a" />],
    ["updatedDesc", "按最近更新", <ScheduleIcon key="t" />],
  ] as const;
  return (
    <>
      <Tooltip title="排序">
        <IconButton aria-label="排序" onClick={(e) => setAnchor(e.currentTarget)}>
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map(([mode, label, icon]) => (
          <MenuItem
            key={mode}
            selected={mode === props.mode}
            onClick={() => {
              setAnchor(null);
              props.onSelect(mode);
            }}
          >
            <ListItemIcon>{icon}</ListItemIcon>
            <ListItemText primary={label} />
            {mode === props.mode && <CheckIcon fontSize="small" sx={{ ml: 1 }} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** A dense search field with a clear button while it holds a filter. */
export function FileBrowserFilterBar(props: {
  readonly value: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly filter: string;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
  readonly hint: string;
}) {
  return (
    <TextField
      fullWidth
      size="small"
      placeholder={props.hint}
      value={props.value}
      inputRef={props.inputRef}
      onChange={(e) => props.onChange(boundSearchText(e.target.value))}
      slotProps={{
        htmlInput: searchInputAttributes,
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            props.filter !== "" ? (
              <InputAdornment position="end">
                <Tooltip title="清空搜索">
                  <IconButton aria-label="清空搜索" edge="end" onClick={props.onClear}>
                    <ClearIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : null,
        },
      }}
    />
  );
}

/** Where the rules source lives: the loaded root, else the project's ".nolva", else the user's. */
export function rulesRootPath(
  rootPath: string | null,
  scope: "project" | "global",
  projectRoot: string | null,
): string {
  if (rootPath !== null) return rootPath;
  const root = projectRoot?.trim() ?? "";
  return scope === "project" && root !== "" ? `${root}/.nolva` : "~/.nolva";
}

function Busy(props: { readonly on: boolean; readonly children: string }) {
  return props.on ? <CircularProgress size={14} aria-label={`正在${props.children}`} /> : props.children;
}

/** The head of the rules tab, following the rules store. */
export function FileBrowserRulesHeader(props: {
  readonly projectRoot: string | null;
  readonly onClose: () => void;
  readonly onRefresh: () => void;
  readonly onCheck: () => void;
  readonly onSync: () => void;
  readonly onSource: (tab: FileBrowserTab) => void;
}) {
  const rules = useWatch(rulesConfigProvider);
  const checking = rules.is("checking");
  const syncing = rules.is("syncing");
  const root = rulesRootPath(rules.currentData?.rootPath ?? null, rules.scope, props.projectRoot);
  return (
    <Box sx={{ px: 1, py: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <FileBrowserSourceSelector
          tab="rules"
          onSelect={props.onSource}
          hasProject={(props.projectRoot?.trim() ?? "") !== ""}
        />
        <Box sx={{ flex: 1 }} />
        <Button size="small" disabled={checking} onClick={props.onCheck}>
          <Busy on={checking}>核对</Busy>
        </Button>
        <Button size="small" disabled={syncing} onClick={props.onSync}>
          <Busy on={syncing}>同步</Busy>
        </Button>
        <Tooltip title="刷新">
          <span>
            <IconButton aria-label="刷新" disabled={rules.is("loading")} onClick={props.onRefresh}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={props.onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1, color: "text.secondary" }}>
        <FolderOutlinedIcon fontSize="small" />
        <Typography variant="caption" sx={oneLine}>
          {root}
        </Typography>
      </Box>
    </Box>
  );
}
