import type { SvgIconComponent } from "@mui/icons-material";
import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import BookOutlinedIcon from "@mui/icons-material/BookOutlined";
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import MoveToInboxOutlinedIcon from "@mui/icons-material/MoveToInboxOutlined";
import MusicNoteOutlinedIcon from "@mui/icons-material/MusicNoteOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import ScienceOutlinedIcon from "@mui/icons-material/ScienceOutlined";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import TerminalOutlinedIcon from "@mui/icons-material/TerminalOutlined";
import TuneOutlinedIcon from "@mui/icons-material/TuneOutlined";
import UpdateOutlinedIcon from "@mui/icons-material/UpdateOutlined";
import UploadFileOutlinedIcon from "@mui/icons-material/UploadFileOutlined";
import WifiOutlinedIcon from "@mui/icons-material/WifiOutlined";

/** A selectable entry of the more menu. */
export interface AppMoreMenuItem {
  readonly kind: "item";
  readonly icon: SvgIconComponent;
  readonly label: string;
  readonly value: string;
  readonly enabled: boolean;
  /** A short text after the label (a count), in the secondary text colour. */
  readonly trailing?: string | null;
}

/** A line between two sections; never dropped by the excluded values. */
export interface AppMoreMenuDivider {
  readonly kind: "divider";
  /** Logical pixels: 4 with compact spacing, else 16. */
  readonly height: number;
}

/** One row of the more menu. */
export type AppMoreMenuEntry = AppMoreMenuItem | AppMoreMenuDivider;

/** Height of an entry, in logical pixels. */
export const APP_MORE_MENU_ITEM_HEIGHT = 40;
/** Size of an entry's icon. */
export const APP_MORE_MENU_ICON_SIZE = 18;
/** Space between an entry's icon and its label. */
export const APP_MORE_MENU_ICON_GAP = 10;

/** The excluded values of the chat page's menu for a host chat. */
export const adaptedChatMoreMenuExcludedValues: ReadonlySet<string> = new Set([
  "project_management",
  "terminal",
  "desktop_share",
]);

/** One menu entry; enabled unless said otherwise. */
export function buildCompactAppMoreMenuItem(
  icon: SvgIconComponent,
  label: string,
  value: string,
  options: { readonly enabled?: boolean } = {},
): AppMoreMenuItem {
  return { kind: "item", icon, label, value, enabled: options.enabled ?? true };
}

const item = buildCompactAppMoreMenuItem;

const workEntries = [
  item(MenuBookOutlinedIcon, "创作空间", "creative_space"),
  item(PhotoLibraryOutlinedIcon, "令墨汀资料库", "media_library"),
  item(FolderOutlinedIcon, "文件", "document_hub"),
  item(AutoAwesomeOutlinedIcon, "能力中心", "software_catalog"),
  item(FolderOpenOutlinedIcon, "项目管理", "project_management"),
];
const transferEntries = [
  item(WifiOutlinedIcon, "局域网互传", "lan_transfer"),
  item(MoveToInboxOutlinedIcon, "发给 Desktop", "desktop_share"),
];
const toolEntries = [item(TerminalOutlinedIcon, "专家模式", "terminal")];
const mediaEntries = [
  item(MusicNoteOutlinedIcon, "音乐", "music"),
  item(ScienceOutlinedIcon, "实验功能", "experimental_features"),
];
const settingsEntries = [
  item(SettingsOutlinedIcon, "设置", "settings"),
  item(TuneOutlinedIcon, "AI 工具默认参数", "default_ai_tool"),
];
const helpEntries = [
  item(BookOutlinedIcon, "使用指南", "help_guide"),
  item(UpdateOutlinedIcon, "检查更新", "check_update"),
  item(UploadFileOutlinedIcon, "上传日志", "upload_logs"),
  item(InfoOutlinedIcon, "关于墨汀工坊", "about"),
];

/** What `buildAppMoreMenuEntries` is given; every member may be left out. */
export interface AppMoreMenuEntryOptions {
  readonly excludedValues?: ReadonlySet<string>;
  /** Put before the built-ins of the transfer section. */
  readonly extraTransferEntries?: readonly AppMoreMenuEntry[];
  /** Put before the built-ins of the tool section. */
  readonly extraToolEntries?: readonly AppMoreMenuEntry[];
  /** Put after the built-ins of the work section. */
  readonly extraWorkEntries?: readonly AppMoreMenuEntry[];
  readonly compactSpacing?: boolean;
}

/**
 * The menu's rows: six sections in their order, each without its excluded entries, the empty ones left
 * out, a divider between two that remain.
 */
export function buildAppMoreMenuEntries(options: AppMoreMenuEntryOptions = {}): AppMoreMenuEntry[] {
  const excluded = options.excludedValues ?? new Set<string>();
  const sections: readonly (readonly AppMoreMenuEntry[])[] = [
    [...workEntries, ...(options.extraWorkEntries ?? [])],
    [...(options.extraTransferEntries ?? []), ...transferEntries],
    [...(options.extraToolEntries ?? []), ...toolEntries],
    mediaEntries,
    settingsEntries,
    helpEntries,
  ];
  const divider: AppMoreMenuDivider = { kind: "divider", height: options.compactSpacing ? 4 : 16 };
  const entries: AppMoreMenuEntry[] = [];
  for (const section of sections) {
    const kept = section.filter((entry) => entry.kind !== "item" || !excluded.has(entry.value));
    if (kept.length === 0) continue;
    if (entries.length > 0) entries.push(divider);
    entries.push(...kept);
  }
  return entries;
}
