// The small pieces both desktop file views draw: a listing row, the source selector, the sort menu, the
// filter bar and the centred information view.
import AccountTree from "@mui/icons-material/AccountTree";
import Check from "@mui/icons-material/Check";
import Clear from "@mui/icons-material/Clear";
import DescriptionOutlined from "@mui/icons-material/DescriptionOutlined";
import Folder from "@mui/icons-material/Folder";
import FolderSpecial from "@mui/icons-material/FolderSpecial";
import Home from "@mui/icons-material/Home";
import InsertDriveFileOutlined from "@mui/icons-material/InsertDriveFileOutlined";
import KeyboardArrowDown from "@mui/icons-material/KeyboardArrowDown";
import Link from "@mui/icons-material/Link";
import MenuBook from "@mui/icons-material/MenuBook";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Search from "@mui/icons-material/Search";
import Sort from "@mui/icons-material/Sort";
import {
  Box,
  Button,
  IconButton,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import type { FileBrowserSortMode, FileBrowserTab, FileInfo } from "../../models/file-info";

/**
 * Goes from the most specific kind to the most general. A link to a directory is tested before
 * links in general so that it keeps a folder icon, and links come before text files so that a link
 * is marked as one whatever it points to.
 */
function iconOf(file: FileInfo): ReactNode {
  if (file.type === "dir") return <Folder sx={{ color: "#FFB300" }} />;
  if (file.isDirectoryLink) return <FolderSpecial sx={{ color: "#FFB300" }} />;
  if (file.type === "link") return <Link sx={{ color: "#1E88E5" }} />;
  if (file.isTextFile) return <DescriptionOutlined sx={{ color: "#757575" }} />;
  return <InsertDriveFileOutlined sx={{ color: "#757575" }} />;
}

/** One entry of a desktop listing: a tap opens it, a long press or the trailing button its actions. */
export function DesktopFileRow(props: {
  readonly file: FileInfo;
  readonly onTap: () => void;
  readonly onActions: () => void;
}) {
  const f = props.file;
  // The pending long press, or null when none is running. Kept in a ref, like the flag below,
  // because the handlers need the latest value and nothing drawn depends on it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Stays true after the actions have opened, until the next pointer press on the row, so that the
  // click raised by letting go can be recognised and ignored.
  const longPressed = useRef(false);
  // Stops the timer but leaves `longPressed` alone: this runs on pointer up, before the click
  // handler has read the flag.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Empty parts are dropped before joining, so no separator is left dangling: extension "md" and
  // size "2 KB" give ".md · 2 KB", a size alone gives "2 KB", and with neither the row has no
  // second line.
  const meta = [f.isFile && f.extension !== "" ? `.${f.extension}` : "", f.sizeDisplay]
    .filter((p) => p !== "")
    .join(" · ");
  return (
    <ListItemButton
      onPointerDown={() => {
        longPressed.current = false;
        // A second press before the first has ended, such as another finger, restarts the wait
        // instead of leaving two timers running.
        cancel();
        // A press of 300 ms is cancelled on release and its click counts as a tap. One of 700 ms
        // opens the actions at 500 ms, while the pointer is still down, and the click after
        // release is ignored.
        timer.current = setTimeout(() => {
          longPressed.current = true;
          props.onActions();
        }, 500);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onClick={() => {
        cancel();
        // Without this test, letting go after a long press would open the entry as well as its
        // actions.
        if (!longPressed.current) props.onTap();
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu away, so a right click shows the entry's actions instead.
        e.preventDefault();
        // The event can arrive before the 500 ms are over; a timer left running would then open
        // the actions a second time.
        cancel();
        // A touch long press raises both the timer and this event; the actions open once.
        if (longPressed.current) return;
        // Marks the press as used, so a click that follows it does not open the entry.
        longPressed.current = true;
        props.onActions();
      }}
    >
      <ListItemIcon sx={{ minWidth: 40 }}>{iconOf(f)}</ListItemIcon>
      <ListItemText
        primary={f.name}
        {...(meta === "" ? {} : { secondary: meta })}
        slotProps={{ primary: { sx: { fontWeight: 500, wordBreak: "break-all" } } }}
      />
      {f.isHtmlFile && (
        <Typography
          variant="caption"
          sx={{ px: 1, borderRadius: 8, bgcolor: "action.selected", whiteSpace: "nowrap", mr: 0.5 }}
        >
          网页效果
        </Typography>
      )}
      <Tooltip title={f.isDirectory ? "目录操作" : "文件操作"}>
        <IconButton
          size="small"
          aria-label={f.isDirectory ? "目录操作" : "文件操作"}
          onPointerDown={(e) => e.stopPropagation()}
          onClick={(e) => {
            // The button sits inside the row, so without this its click would also count as a tap
            // on the entry. Pointer down is stopped for the same reason: holding the button must
            // not start the row's long-press timer.
            e.stopPropagation();
            props.onActions();
          }}
        >
          <MoreHoriz />
        </IconButton>
      </Tooltip>
    </ListItemButton>
  );
}

/**
 * The order here is the order in the menu, and the first entry is also the fallback for the
 * button's label.
 */
const SOURCES: readonly { tab: FileBrowserTab; icon: ReactNode; label: string; description: string }[] = [
  { tab: "project", icon: <Folder fontSize="small" />, label: "项目文件", description: "当前项目目录" },
  { tab: "kb", icon: <MenuBook fontSize="small" />, label: "知识库", description: "知识库文章与目录" },
  { tab: "home", icon: <Home fontSize="small" />, label: "主目录", description: "用户 Home 目录" },
  { tab: "rules", icon: <AccountTree fontSize="small" />, label: "规则", description: "规则和技能源码" },
];

/** The menu button that switches the sheet between its four sources. */
export function DesktopFileSourceSelector(props: {
  readonly tab: FileBrowserTab;
  /**
   * When false, the project entry is disabled and its description says that a project has to be
   * entered first.
   */
  readonly hasProject: boolean;
  readonly onSelect: (tab: FileBrowserTab) => void;
}) {
  // Serves as both the menu's position and its open flag: null means closed, so the two cannot
  // disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const current = SOURCES.find((s) => s.tab === props.tab) ?? SOURCES[0]!;
  return (
    <>
      <Tooltip title="切换资料源">
        <Button
          color="inherit"
          startIcon={current.icon}
          endIcon={<KeyboardArrowDown />}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ fontWeight: 700 }}
        >
          {current.label}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {SOURCES.map((s) => (
          <MenuItem
            key={s.tab}
            disabled={s.tab === "project" && !props.hasProject}
            onClick={() => {
              // Closes the menu before reporting the choice. The source already in use can be
              // picked too and is reported like the others; ignoring it is up to the caller.
              setAnchor(null);
              props.onSelect(s.tab);
            }}
          >
            <ListItemIcon>{s.icon}</ListItemIcon>
            <ListItemText
              primary={s.label}
              secondary={s.tab === "project" && !props.hasProject ? "进入项目后可查看" : s.description}
            />
            {s.tab === props.tab && <Check fontSize="small" sx={{ ml: 1 }} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The sort menu: by name or by latest change. */
export function DesktopFileSortMenu(props: {
  readonly mode: FileBrowserSortMode;
  readonly onSelect: (mode: FileBrowserSortMode) => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Each mode with its label, in menu order; a further mode needs an entry here to be selectable.
  const items: [FileBrowserSortMode, string][] = [
    ["nameAsc", "按文件名"],
    ["updatedDesc", "按最近更新"],
  ];
  return (
    <>
      <Tooltip title="排序">
        <IconButton aria-label="排序" onClick={(e) => setAnchor(e.currentTarget)}>
          <Sort />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map(([mode, label]) => (
          <MenuItem
            key={mode}
            onClick={() => {
              // As in the source menu, the menu closes first, and choosing the current mode again
              // is still reported.
              setAnchor(null);
              props.onSelect(mode);
            }}
          >
            <ListItemText primary={label} />
            {mode === props.mode && <Check fontSize="small" sx={{ ml: 1 }} />}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The search field of a listing, with a clear button while it holds text. */
export function DesktopFileFilterBar(props: {
  /**
   * The field holds no text of its own. The caller must feed what `onChange` reports back in here,
   * or typing has no visible effect.
   */
  readonly value: string;
  readonly hint: string;
  readonly onChange: (text: string) => void;
  readonly onClear: () => void;
  /**
   * Reaches the input element itself rather than the surrounding box, so a caller can focus it. It
   * is left out of the slot props when not given, instead of being passed as undefined.
   */
  readonly inputRef?: React.Ref<HTMLInputElement>;
}) {
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      <TextField
        fullWidth
        size="small"
        value={props.value}
        placeholder={props.hint}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{
          htmlInput: { "aria-label": props.hint },
          input: {
            ...(props.inputRef === undefined ? {} : { inputRef: props.inputRef }),
            startAdornment: (
              <InputAdornment position="start">
                <Search fontSize="small" />
              </InputAdornment>
            ),
            endAdornment:
              props.value === "" ? null : (
                <InputAdornment position="end">
                  <IconButton size="small" aria-label="清除" onClick={props.onClear}>
                    <Clear fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
      />
    </Box>
  );
}

/** A centred icon, message and optional detail, for empty, failed and waiting listings. */
export function DesktopFileInfoState(props: {
  readonly icon: ReactNode;
  readonly message: string;
  /**
   * Line breaks in the text are kept when drawn, so a caller can split the detail with "\n".
   */
  readonly detail?: string;
  /**
   * Drawn below the texts, for instance a button that deals with the state described.
   */
  readonly children?: ReactNode;
}) {
  // The box sets the size of the icon it contains, so callers pass a bare icon and it comes out at
  // 48 pixels.
  return (
    <Box sx={{ textAlign: "center", color: "text.secondary", py: 6, px: 3 }}>
      <Box sx={{ "& svg": { fontSize: 48 } }}>{props.icon}</Box>
      <Typography sx={{ mt: 1 }}>{props.message}</Typography>
      {props.detail !== undefined && (
        <Typography variant="body2" color="text.disabled" sx={{ whiteSpace: "pre-line", mt: 0.5 }}>
          {props.detail}
        </Typography>
      )}
      {props.children}
    </Box>
  );
}
