/*
 * Reads one skill's introduction through a loader taken from the container and shows it in a
 * bottom sheet that ends with a skill or with nothing. The sheet has four bodies, a spinner, an
 * error with a retry, an empty notice and the text, chosen by testing the loading, error and text
 * states in that order. A ref records whether the sheet is still there; it guards the state
 * changes around the read and is handed to the loader as well. The function at the end turns the
 * sheet into a promise, so a caller simply awaits the user's decision.
 */
import { useOpeningEffect } from "../../../core/base";
// The introduction of one skill: its SKILL.md read from the host, shown as Markdown. The text is the host's,
// so raw HTML in it shows as text, images are not fetched, and links open only through the app's link opener.

import CloseIcon from "@mui/icons-material/Close";
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useRef, useState } from "react";
import {
  type ChatSkillScope,
  type ChatSkillSelection,
  chatSkillPublicError,
} from "../../../core/chat-skills";
import { AppMarkdownBody, type MarkdownImageBuilder } from "../../../core/markdown";
import type { AppNavigator } from "../../../core/navigation";
import { useContainer } from "../../../core/state";
import { chatSkillIntroductionLoaderProvider } from "../../../providers/chat-page/chat-skill-introduction";
import { chatSkillPalette } from "./chat-skill-palette";
import { ChatSkillSheetFrame } from "./chat-skill-sheet-frame";

/** An image of host text is named, never loaded: its address would reach any server the text names. */
const hostImage: MarkdownImageBuilder = (_src, alt) => (
  <Typography component="span" variant="body2" sx={{ opacity: 0.7 }}>
    {alt.trim() !== "" ? `［图片：${alt}］` : "［图片］"}
  </Typography>
);

/** The introduction sheet's body; closes with the skill on "使用这个技能", else with none. */
export function ChatSkillIntro(props: {
  readonly scope: ChatSkillScope;
  readonly selection: ChatSkillSelection;
  readonly close: (selection?: ChatSkillSelection) => void;
}) {
  const { scope, selection, close } = props;
  const container = useContainer();
  const palette = chatSkillPalette(useTheme().palette.mode === "dark");
  const [loading, setLoading] = useState(true);
  const [text, setText] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Starts false and turns true in the opening effect, so a load that runs before the effect or
  // after its cleanup does nothing.
  const shown = useRef(false);

  // Serves both the first read and 重试. The retry button is drawn only once loading is false, and
  // setting it true here swaps the button for the spinner, which keeps a second read from being
  // started by hand.
  const load = async () => {
    if (!shown.current) return;
    setLoading(true);
    // Without this a successful retry would stay hidden, because the body tests the error before
    // the text.
    setError(null);
    const read = container.read(chatSkillIntroductionLoaderProvider);
    try {
      // The last argument lets the loader ask, during its work, whether the sheet has gone.
      const loaded = await read(container, scope, selection, () => !shown.current);
      // The sheet may have closed during the await; its result is then dropped.
      if (!shown.current) return;
      setText(loaded);
      setLoading(false);
    } catch (failure) {
      if (!shown.current) return;
      setError(chatSkillPublicError(failure));
      setLoading(false);
    }
  };

  useOpeningEffect(() => {
    shown.current = true;
    // If the cleanup runs before this microtask does, load finds shown false and starts no read.
    queueMicrotask(() => void load());
    return () => {
      shown.current = false;
    };
  });

  const body = (() => {
    if (loading)
      return (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="正在读取技能介绍" />
        </Box>
      );
    // The description came with the selection, so it can be shown although the read failed.
    if (error !== null)
      return (
        <Box sx={{ flex: 1, overflowY: "auto", px: 2.5, py: 1 }}>
          {selection.description !== "" && (
            <Typography variant="body2" sx={{ mb: 2, whiteSpace: "pre-wrap" }}>
              {selection.description}
            </Typography>
          )}
          <Typography variant="body2" sx={{ color: palette.secondaryText }}>
            完整介绍暂时无法读取：{error}
          </Typography>
          <Button variant="outlined" sx={{ mt: 2 }} onClick={() => void load()}>
            重试
          </Button>
        </Box>
      );
    // An empty SKILL.md gives "" and not an error, so it needs its own notice instead of a blank
    // Markdown body.
    if (text === null || text === "")
      return (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography variant="body2" sx={{ color: palette.secondaryText }}>
            这个技能暂时没有说明
          </Typography>
        </Box>
      );
    return (
      <Box sx={{ flex: 1, overflowY: "auto", px: 2.5, py: 1 }} data-testid="chat-skill-intro-text">
        <AppMarkdownBody text={text} selectable imageBuilder={hostImage} />
      </Box>
    );
  })();

  return (
    <ChatSkillSheetFrame palette={palette} height="86vh" label="技能介绍">
      <Box sx={{ display: "flex", alignItems: "center", px: 2.5, py: 1 }}>
        <Typography variant="h6" sx={{ flex: 1, minWidth: 0, fontWeight: 700 }} noWrap>
          {selection.displayTitle}
        </Typography>
        <Tooltip title="关闭介绍">
          <IconButton aria-label="关闭介绍" onClick={() => close()} sx={{ color: palette.text }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {body}
      <Box sx={{ px: 2.5, pt: 1, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}>
        <Button variant="contained" fullWidth onClick={() => close(selection)}>
          使用这个技能
        </Button>
      </Box>
    </ChatSkillSheetFrame>
  );
}

/** Opens the introduction in a bottom sheet; resolves with the skill when the user chose to use it. */
export function showChatSkillIntro(
  navigator: AppNavigator,
  scope: ChatSkillScope,
  selection: ChatSkillSelection,
): Promise<ChatSkillSelection | undefined> {
  // Closing without an argument resolves the promise with undefined, which the picker takes as
  // "keep browsing".
  return navigator.showBottomSheet<ChatSkillSelection>(
    (close) => <ChatSkillIntro scope={scope} selection={selection} close={close} />,
    { name: "chat-skill-intro" },
  );
}
