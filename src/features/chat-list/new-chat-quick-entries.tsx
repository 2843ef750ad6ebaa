// The launch configuration card and the quick entries at the top of the new-chat sheet.
import AddIcon from "@mui/icons-material/Add";
import BoltIcon from "@mui/icons-material/Bolt";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MicIcon from "@mui/icons-material/MicNone";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SendIcon from "@mui/icons-material/SendOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import {
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Typography,
} from "@mui/material";
import { useState } from "react";
import type { DefaultSessionConfig } from "../../core/ai";
import { type ChatQuickEntry, ChatQuickEntryLaunchMode } from "../../core/chat";
import { useAppColors } from "../../core/ui";
import { nextChatLaunchConfigText, quickEntryConfigSummary, quickEntryLocation } from "./new-chat-rules";

/** The one-line card naming the next chat's launch configuration; a tap opens the chooser. */
export function NextChatLaunchConfigCard(props: {
  readonly config: DefaultSessionConfig;
  /**
   * True switches the border, background and icon to the highlighted colours and makes the text
   * say "仅本次" instead of "跟随默认".
   */
  readonly oneOff: boolean;
  readonly onTap: () => void;
}) {
  const colors = useAppColors();
  // One string serves as the visible label, the tooltip and the accessible name. The visible copy
  // is cut to one line by noWrap, so the tooltip keeps a long model name readable.
  const text = nextChatLaunchConfigText(props.config, props.oneOff);
  return (
    <ListItemButton
      title={text}
      aria-label={text}
      onClick={props.onTap}
      sx={{
        mx: 2,
        my: 1,
        borderRadius: 2,
        border: 1,
        borderColor: props.oneOff ? colors.accent : colors.border,
        background: props.oneOff ? colors.infoBackground : colors.cardBackground,
      }}
    >
      <TuneIcon fontSize="small" sx={{ mr: 1, color: props.oneOff ? colors.accent : colors.textSecondary }} />
      <Typography noWrap sx={{ flex: 1 }}>
        {text}
      </Typography>
      <ChevronRightIcon fontSize="small" />
    </ListItemButton>
  );
}

/** The quick entries under the launch card. */
export function ChatQuickEntryList(props: {
  /**
   * Taken as already filtered: nothing here applies a query, and the count in the heading, the
   * empty hint and the expand button all use this length.
   */
  readonly entries: readonly ChatQuickEntry[];
  /**
   * Owned by the caller. The button reports the wanted value through onToggle, and the list
   * changes when the new prop arrives.
   */
  readonly expanded: boolean;
  /**
   * Replaces the heading with a match count and hides the expand button, since the whole list is
   * shown then.
   */
  readonly searching: boolean;
  readonly onToggle: (expanded: boolean) => void;
  readonly onAdd: () => void;
  readonly onLaunch: (entry: ChatQuickEntry) => void;
  /**
   * Reached in two ways: the row's context menu event and the "编辑" item of the shared menu.
   */
  readonly onEdit: (entry: ChatQuickEntry) => void;
  readonly onRemove: (entry: ChatQuickEntry) => void;
}) {
  const colors = useAppColors();
  // One menu serves all the rows, so the state keeps the button to anchor it to together with the
  // entry it was opened for; null means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: ChatQuickEntry } | null>(null);
  // A search lists all its matches even when collapsed, so none stays hidden. Otherwise the
  // collapsed list stops at three: of 5 entries 3 are drawn and the button offers all 5, while 3
  // or fewer fit whole and get no button. The 3 here must agree with the length check on that
  // button.
  const shown = props.searching || props.expanded ? props.entries : props.entries.slice(0, 3);
  return (
    <Box component="section" aria-label="快捷工作">
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 1 }}>
        <Typography sx={{ flex: 1, fontWeight: 600 }}>
          {props.searching ? (
            `快捷工作（${props.entries.length}）`
          ) : (
            <>
              一键开始
              <Typography component="span" variant="body2" sx={{ color: colors.textSecondary }}>
                {" · 点一下按预设创建对话"}
              </Typography>
            </>
          )}
        </Typography>
        <Button size="small" startIcon={<AddIcon />} onClick={props.onAdd}>
          添加
        </Button>
      </Box>
      {props.entries.length === 0 ? (
        <Typography variant="body2" sx={{ px: 2, py: 1, color: colors.textSecondary }}>
          保存常用工作，点一下即可开始
        </Typography>
      ) : (
        <List dense aria-label="快捷入口">
          {shown.map((entry) => {
            // Any mode other than listen falls to the sending label and icon, so a further launch
            // mode would need its own case here.
            const listen = entry.launchMode === ChatQuickEntryLaunchMode.listen;
            const modeLabel = listen ? "进入后自动打开麦克风" : "进入后自动发送预设消息";
            return (
              <ListItemButton
                key={entry.id}
                sx={{ minHeight: 60 }}
                onClick={() => props.onLaunch(entry)}
                onContextMenu={(event) => {
                  // Keeps the browser's own context menu from opening over the editor.
                  event.preventDefault();
                  props.onEdit(entry);
                }}
              >
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <BoltIcon sx={{ color: colors.accent }} />
                </ListItemIcon>
                <ListItemText
                  primary={entry.name}
                  secondary={`${quickEntryLocation(entry)} · ${quickEntryConfigSummary(entry.launchConfig)}`}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
                <Box
                  title={modeLabel}
                  aria-label={modeLabel}
                  role="img"
                  sx={{ display: "inline-flex", mx: 0.5 }}
                >
                  {listen ? <MicIcon fontSize="small" /> : <SendIcon fontSize="small" />}
                </Box>
                <IconButton
                  size="small"
                  aria-label="快捷工作操作"
                  title="快捷工作操作"
                  onClick={(event) => {
                    // The button sits inside the clickable row; without this the click would
                    // bubble up and launch the entry as well as open its menu.
                    event.stopPropagation();
                    // currentTarget is the button, while target may be the icon inside it. It has
                    // to be read during the event, as it is cleared afterwards.
                    setMenu({ anchor: event.currentTarget, entry });
                  }}
                >
                  <MoreVertIcon fontSize="small" />
                </IconButton>
              </ListItemButton>
            );
          })}
        </List>
      )}
      {!props.searching && props.entries.length > 3 && (
        <Button
          size="small"
          sx={{ mx: 2 }}
          startIcon={props.expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          onClick={() => props.onToggle(!props.expanded)}
        >
          {props.expanded ? "收起" : `展开全部（共 ${props.entries.length} 条）`}
        </Button>
      )}
      <Menu open={menu !== null} anchorEl={menu?.anchor ?? null} onClose={() => setMenu(null)}>
        <MenuItem
          onClick={() => {
            // The items stay on screen while the menu fades out with the state already null, so a
            // late second click does nothing.
            if (menu !== null) props.onEdit(menu.entry);
            setMenu(null);
          }}
        >
          编辑
        </MenuItem>
        <MenuItem
          onClick={() => {
            // The entry is reported at once, with no question asked here; a caller that wants a
            // confirmation must ask for it.
            if (menu !== null) props.onRemove(menu.entry);
            setMenu(null);
          }}
        >
          删除
        </MenuItem>
      </Menu>
      <Divider sx={{ mt: 1 }} />
    </Box>
  );
}
