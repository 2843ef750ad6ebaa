/*
 * Draws the strip above a chat list in one of two shapes, chosen by state.isOpen: a title with
 * filter buttons, or a text field for filtering by title. The bar keeps no filter state of its
 * own; it draws the state it is given and reports clicks and typing through the controller or the
 * toggle callbacks. Focus and blur come the other way, as request numbers in the state that
 * effects turn into calls on the input element.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatBubbleOutlineOutlinedIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import CheckIcon from "@mui/icons-material/Check";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { Box, Button, IconButton, InputBase, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef } from "react";
import { searchInputAttributes, useTextScale } from "../../core/ui";
import type { ChatTitleFilterController, ChatTitleFilterState } from "./chat-title-filter-controller";

/** The ongoing filter button: "✓ " when selected, "进行中 " and the count, or "—" while it is not trustworthy. */
export function OngoingChatFilterButton(props: {
  readonly selected: boolean;
  /**
   * Null is drawn as "—", whereas a real zero is kept: 0 gives "进行中 0".
   */
  readonly count: number | null;
  readonly onToggle: () => void;
}) {
  return (
    <Button
      size="small"
      aria-pressed={props.selected}
      color={props.selected ? "secondary" : "inherit"}
      sx={{ minHeight: 48, whiteSpace: "nowrap" }}
      onClick={props.onToggle}
    >
      {`${props.selected ? "✓ " : ""}进行中 ${props.count ?? "—"}`}
    </Button>
  );
}

/** The WeChat filter button; an icon button when large text would not fit the label. */
export function WechatFilterButton(props: { readonly selected: boolean; readonly onToggle: () => void }) {
  const scale = useTextScale();
  // Names what the next click will do, not the current state, which aria-pressed carries.
  const tooltip = props.selected ? "取消微信筛选" : "只看微信对话";
  // The label is reckoned at 14 times the text scale. At 1.25 that is 17.5 and the text stays; at
  // 1.3 it is 18.2 and the icon takes over.
  if (14 * scale > 18) {
    return (
      <Tooltip title={tooltip}>
        <IconButton aria-label="微信" aria-pressed={props.selected} onClick={props.onToggle}>
          {props.selected ? <CheckIcon /> : <ChatBubbleOutlineOutlinedIcon />}
        </IconButton>
      </Tooltip>
    );
  }
  return (
    <Button
      size="small"
      aria-pressed={props.selected}
      aria-label="微信"
      aria-description={`点击${tooltip}`}
      color={props.selected ? "secondary" : "inherit"}
      sx={{ minHeight: 48, minWidth: 48 }}
      onClick={props.onToggle}
    >
      {props.selected ? "✓ 微信" : "微信"}
    </Button>
  );
}

/** Inputs of the bar above a chat list. */
export interface ChatTitleFilterBarProps {
  readonly controller: ChatTitleFilterController;
  /**
   * Has to be the current state of the controller above: the text field is controlled by
   * state.text, so typed text shows up only once it comes back through here.
   */
  readonly state: ChatTitleFilterState;
  readonly deferredCount: number;
  readonly ongoingCount: number | null;
  readonly onToggleOngoing: () => void;
  readonly onToggleWechat: () => void;
  /**
   * Without this handler the plain title is shown, even when there are folded chats.
   */
  readonly onOpenDeferred?: () => void;
}

/** The title row with the filters, or, while open, the title filter field. */
export function ChatTitleFilterBar(props: ChatTitleFilterBarProps) {
  const { controller, state } = props;
  // Null while the bar is closed, since the input is mounted only in the open shape; hence the
  // optional calls below.
  const field = useRef<HTMLInputElement | null>(null);
  // A ref and not state, so the change handler reads the latest value at once and no redraw is
  // caused.
  const composing = useRef(false);
  // Each raised number asks for focus again, even if the bar was already open; 0 means nobody has
  // asked. isOpen is a dependency because the input exists only after the open shape is drawn.
  useEffect(() => {
    if (state.focusRequest > 0 && state.isOpen) field.current?.focus();
  }, [state.focusRequest, state.isOpen]);
  useEffect(() => {
    if (state.blurRequest > 0) field.current?.blur();
  }, [state.blurRequest]);
  // This return has to stay below the hooks, which must run in the same order in both shapes.
  if (!state.isOpen) {
    return (
      <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 56 }}>
        <Box sx={{ flex: 1, minWidth: 0, pl: 1 }}>
          {props.deferredCount >= 1 && props.onOpenDeferred !== undefined ? (
            <Button
              onClick={props.onOpenDeferred}
              sx={{ maxWidth: "100%", justifyContent: "flex-start", p: 0 }}
            >
              <Typography noWrap>{`折叠聊天 ${props.deferredCount}`}</Typography>
            </Button>
          ) : (
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              对话
            </Typography>
          )}
        </Box>
        <OngoingChatFilterButton
          selected={state.ongoingOnly}
          count={props.ongoingCount}
          onToggle={props.onToggleOngoing}
        />
        <WechatFilterButton selected={state.wechatOnly} onToggle={props.onToggleWechat} />
        <Tooltip title="按标题筛选">
          <IconButton aria-label="按标题筛选" onClick={() => controller.open()}>
            <SearchIcon />
          </IconButton>
        </Tooltip>
      </Box>
    );
  }
  return (
    <Box sx={{ display: "flex", alignItems: "center", px: 1, minHeight: 56 }}>
      <Tooltip title="退出筛选">
        <IconButton aria-label="退出筛选" onClick={() => controller.close()}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <InputBase
        inputRef={field}
        value={state.text}
        placeholder="按标题筛选"
        sx={{ flex: 1 }}
        slotProps={{ input: { "aria-label": "按标题筛选", enterKeyHint: "done", ...searchInputAttributes } }}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(e) => {
          // Cleared before reporting, so a change event that comes after the composition counts as
          // finished text. While "部署" is being composed, the intermediate text goes out with true;
          // the chosen word is sent here with false.
          composing.current = false;
          controller.textChanged((e.target as HTMLInputElement).value, false);
        }}
        onChange={(e) => controller.textChanged(e.target.value, composing.current)}
        onKeyDown={(e) => {
          // Enter merely drops the focus; the filter stays open and its text is kept.
          if (e.key === "Enter") field.current?.blur();
        }}
      />
      {state.text !== "" && (
        <Tooltip title="清空筛选">
          <IconButton aria-label="清空筛选" onClick={() => controller.clear()}>
            <ClearIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}
