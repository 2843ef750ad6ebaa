// What surrounds the parts of an assistant reply: the selectable frame with its "复制" / "收藏" toolbar and the
// meta row that labels the reply as AI-generated.

import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import Box from "@mui/material/Box";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { alpha } from "@mui/material/styles";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { ChatMessage } from "../../../core/chat";
import type { AppDateTime } from "../../../core/time";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import { useAppLog } from "../../../providers/base/app-log-provider";
import {
  aiGeneratedMetadataDetails,
  assistantMetaTime,
  showsAiGeneratedDetails,
} from "./assistant-meta-rules";
import {
  type ChatFavoritesSaver,
  type ChatSelectionTextStore,
  saveAssistantSelectionToFavorites,
} from "./chat-selection-favorite";

/**
 * The width of the meta row as far as its details need it, followed while it is shown; Infinity before it
 * is measured. Only a row that shows a time beside details is measured (they show from 480 pixels on), and a
 * new width is taken only when it changes that answer: a width taken at every resize re-rendered each
 * reply's meta row once more after its first frame, on every phone, to show the same thing.
 */
function useDetailsWidth(details: string, hasTime: boolean): [(element: HTMLElement | null) => void, number] {
  const [width, setWidth] = useState(Number.POSITIVE_INFINITY);
  const observer = useRef<ResizeObserver | null>(null);
  const needed = details !== "" && hasTime;
  const attach = useCallback(
    (element: HTMLElement | null) => {
      observer.current?.disconnect();
      observer.current = null;
      if (!needed || element === null || typeof ResizeObserver === "undefined") return;
      const next = new ResizeObserver((entries) => {
        const box = entries[0]?.contentRect;
        if (box === undefined) return;
        setWidth((old) =>
          showsAiGeneratedDetails(details, hasTime, old) ===
          showsAiGeneratedDetails(details, hasTime, box.width)
            ? old
            : box.width,
        );
      });
      next.observe(element);
      observer.current = next;
    },
    [needed, details, hasTime],
  );
  useEffect(() => () => observer.current?.disconnect(), []);
  return [attach, width];
}

/** "AI 生成", the time when given and the duration and cost when there is room. */
function AiGeneratedMetadata(props: {
  readonly message: ChatMessage;
  readonly time: AppDateTime | null;
  readonly rowWidth: number;
  readonly formatTime: (time: AppDateTime) => string;
}) {
  const colors = useAppColors();
  const details = aiGeneratedMetadataDetails(props.message);
  const hasTime = props.time !== null;
  const showDetails = showsAiGeneratedDetails(details, hasTime, props.rowWidth);
  return (
    <Box
      data-selection-excluded=""
      data-testid="ai-generated-metadata"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minWidth: 0,
        fontSize: 10.5,
        color: alpha(colors.scheme.onSurfaceVariant, 0.62),
        userSelect: "none",
        whiteSpace: "nowrap",
      }}
    >
      <AutoAwesomeIcon sx={{ fontSize: 12 }} />
      <span>AI 生成</span>
      {props.time !== null && (
        <>
          <span>·</span>
          <span data-key="assistant-completion-time">{props.formatTime(props.time)}</span>
        </>
      )}
      {showDetails && (
        <>
          <span>·</span>
          <Box
            component="span"
            sx={hasTime ? { overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 } : {}}
          >
            {details}
          </Box>
        </>
      )}
    </Box>
  );
}

/** The meta row, with the read-aloud button as its optional trailing action. */
export function AssistantMetaActionRow(props: {
  readonly message: ChatMessage;
  readonly trailing?: ReactNode;
  readonly formatTime: (time: AppDateTime) => string;
}) {
  const withTrailing = props.trailing !== undefined;
  const time = assistantMetaTime(props.message, withTrailing);
  const [measure, width] = useDetailsWidth(aiGeneratedMetadataDetails(props.message), time !== null);
  const metadata = (
    <AiGeneratedMetadata message={props.message} time={time} rowWidth={width} formatTime={props.formatTime} />
  );
  return (
    <Box
      ref={measure}
      data-meta-row=""
      sx={{ display: "flex", alignItems: "center", gap: 1, mt: 0.5, userSelect: "none" }}
    >
      {withTrailing ? (
        <>
          <Box sx={{ flex: 7, minWidth: 0, overflow: "hidden" }}>{metadata}</Box>
          <Box sx={{ flex: 3, display: "flex", justifyContent: "flex-end" }}>{props.trailing}</Box>
        </>
      ) : (
        metadata
      )}
    </Box>
  );
}

/** The plain text of the document selection when it lies inside the element; else empty. */
function selectionTextWithin(element: HTMLElement | null): string {
  const selection = globalThis.getSelection?.() ?? null;
  if (element === null || selection === null || selection.rangeCount === 0 || selection.isCollapsed)
    return "";
  const range = selection.getRangeAt(0);
  if (!element.contains(range.commonAncestorContainer)) return "";
  return selection.toString();
}

/** What the frame's toolbar needs besides the message. */
export interface AssistantSelectionServices {
  readonly chatId: string;
  readonly copyText: (text: string) => Promise<void>;
  readonly saveText: ChatSelectionTextStore | null;
  readonly saveToFavorites: ChatFavoritesSaver | null;
  readonly isMounted: () => boolean;
}

/**
 * The reply's frame: left-aligned, at most 90 % wide, all segment views in one selectable column. A context
 * menu over a non-blank selection offers "复制" and "收藏"; a blank one keeps the platform's own menu.
 */
export function AssistantBubbleFrame(props: {
  readonly message: ChatMessage;
  readonly services: AssistantSelectionServices;
  readonly children: ReactNode;
}) {
  const area = useRef<HTMLDivElement | null>(null);
  const selected = useRef("");
  const [menu, setMenu] = useState<{
    readonly left: number;
    readonly top: number;
    readonly text: string;
  } | null>(null);
  // The toolbar is mounted from its first opening on: a closed menu in every drawn reply cost its mount.
  const [menuUsed, setMenuUsed] = useState(false);
  const snackBar = useTopSnackBar();
  const log = useAppLog();
  const { services, message } = props;

  useEffect(() => {
    const onChange = () => {
      selected.current = selectionTextWithin(area.current);
    };
    document.addEventListener("selectionchange", onChange);
    return () => document.removeEventListener("selectionchange", onChange);
  }, []);

  const finishSelection = () => {
    setMenu(null);
    globalThis.getSelection?.()?.removeAllRanges();
    selected.current = "";
  };

  const copy = async (text: string) => {
    finishSelection();
    try {
      await services.copyText(text);
      if (services.isMounted()) snackBar.success("已复制");
    } catch {
      if (services.isMounted()) snackBar.error("复制失败");
    }
  };

  const favorite = async (text: string) => {
    finishSelection();
    const saved = await saveAssistantSelectionToFavorites(
      text,
      { chatId: services.chatId, messageId: message.id },
      services.saveText,
      services.saveToFavorites,
      log,
    );
    if (!services.isMounted()) return;
    if (saved) snackBar.success("已收藏到收件箱");
    else snackBar.error("收藏失败");
  };

  return (
    <Box data-assistant-bubble={message.id} sx={{ display: "flex", justifyContent: "flex-start", my: 0.5 }}>
      <Box
        ref={area}
        data-selectable-area=""
        onContextMenu={(event) => {
          const text = selectionTextWithin(area.current) || selected.current;
          if (text.trim() === "") return;
          event.preventDefault();
          setMenuUsed(true);
          setMenu({ left: event.clientX, top: event.clientY, text });
        }}
        sx={{ width: "90%", minWidth: 0, display: "flex", flexDirection: "column", userSelect: "text" }}
      >
        {props.children}
      </Box>
      {menuUsed && (
        <Menu
          open={menu !== null}
          onClose={() => setMenu(null)}
          anchorReference="anchorPosition"
          anchorPosition={menu === null ? undefined : { left: menu.left, top: menu.top }}
        >
          <MenuItem onClick={() => menu !== null && void copy(menu.text)}>复制</MenuItem>
          <MenuItem onClick={() => menu !== null && void favorite(menu.text)}>收藏</MenuItem>
        </Menu>
      )}
    </Box>
  );
}
