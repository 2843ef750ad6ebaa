/*
 * Draws the skills of one scope and project as a searchable card list and hands the picked one to
 * the close callback. The listing is watched, so a refresh redraws the list, and each render
 * filters and orders it again from the search text and the store's counts. The introduction opens
 * as a second sheet over this one; if it returns a skill, the picker closes with that skill as if
 * its card had been tapped. The listing is shared with the control that opens the picker: the
 * control invalidates it before opening, and the picker invalidates it on leaving.
 */
import { useOpeningEffect } from "../../../core/base";
// The skill picker: the skills installed on the chat's host for its project, most used first, with a search
// over name, title and description. A tap on a card chooses the skill; "介绍" shows its SKILL.md first.

import CloseIcon from "@mui/icons-material/Close";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useRef, useState } from "react";
import {
  type ChatSkillScope,
  type ChatSkillSelection,
  chatSkillPublicError,
  searchChatSkills,
} from "../../../core/chat-skills";
import { useAppRouter } from "../../../core/navigation";
import { useContainer, useWatch } from "../../../core/state";
import { boundSearchText, PageScrollColumn, searchInputAttributes } from "../../../core/ui";
import { chatSkillListProvider } from "../../../providers/chat/chat-skill-provider";
import { chatSkillStoreProvider } from "../../../providers/chat/chat-skill-store";
import { showChatSkillIntro } from "./chat-skill-intro";
import { type ChatSkillPalette, chatSkillPalette } from "./chat-skill-palette";
import { ChatSkillSheetFrame, useKeyboardInset } from "./chat-skill-sheet-frame";

/**
 * The whole card is one press target with a second button inside it. ButtonBase is rendered as a
 * div because HTML does not allow a button within a button.
 */
function SkillCard(props: {
  readonly skill: ChatSkillSelection;
  readonly palette: ChatSkillPalette;
  readonly onChoose: () => void;
  readonly onIntro: () => void;
}) {
  const { skill, palette } = props;
  return (
    <Box
      role="listitem"
      sx={{
        border: `1px solid ${palette.border}`,
        borderRadius: 3,
        bgcolor: palette.card,
        overflow: "hidden",
      }}
    >
      <ButtonBase
        component="div"
        onClick={props.onChoose}
        aria-label={skill.displayTitle}
        sx={{ display: "block", width: "100%", textAlign: "left", px: 2, py: 1.5 }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: palette.primary }} noWrap>
            {skill.displayTitle}
          </Typography>
          <Tooltip title="查看技能介绍">
            <Button
              size="small"
              aria-label="查看技能介绍"
              sx={{ minWidth: 0, color: palette.primary }}
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                // Without this the click would bubble up to the card, which would choose the skill
                // and close the picker instead of just opening the introduction.
                event.stopPropagation();
                props.onIntro();
              }}
            >
              介绍
            </Button>
          </Tooltip>
        </Box>
        <Typography
          variant="body2"
          sx={{
            mt: 0.5,
            color: palette.secondaryText,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {skill.description !== "" ? skill.description : "暂时没有说明"}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Takes the height left under the header and search field, so the spinner, the error and the empty
 * notice sit in the middle of the free space.
 */
function Centred(props: { readonly children: React.ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        textAlign: "center",
      }}
    >
      {props.children}
    </Box>
  );
}

/** The picker sheet's body; closes with the chosen skill, or with none. */
export function ChatSkillPicker(props: {
  readonly scope: ChatSkillScope;
  readonly projectPath: string;
  /**
   * Called without an argument when the user dismisses the sheet; the control then leaves the
   * current choice as it is.
   */
  readonly close: (selection?: ChatSkillSelection) => void;
}) {
  const { scope, projectPath, close } = props;
  const container = useContainer();
  const router = useAppRouter();
  const palette = chatSkillPalette(useTheme().palette.mode === "dark");
  const keyboard = useKeyboardInset();
  const [search, setSearch] = useState("");
  // Built from the same scope and project path that the control uses for its invalidation. The two
  // must stay alike, or the control would drop a different listing from the one watched here.
  const handle = chatSkillListProvider({ scope, projectPath });
  const listing = useWatch(handle);
  // Tells openIntro, after its await, whether the picker is still on screen.
  const shown = useRef(true);
  useOpeningEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // The listing lives as long as the picker; this runs after the list's own subscription has gone,
      // so nothing lists again for a picker that is closing.
      container.invalidate(handle);
    };
  });

  // Used by the header button and by 重试. A failure is drawn from listing.error, so the rejection
  // of the promise itself is swallowed to keep it from becoming an unhandled one.
  const refresh = () =>
    void container
      .readNotifier(handle)
      .refresh()
      .catch(() => undefined);
  // Taking the focus off the search field first lets an on-screen keyboard close before the second
  // sheet opens. The answer is undefined when the introduction was closed without choosing, and
  // the picker then stays open with its search kept.
  const openIntro = async (skill: ChatSkillSelection) => {
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const used = await showChatSkillIntro(router, scope, skill);
    // The picker can disappear while the introduction is open, and close must not be called for a
    // sheet that has already gone.
    if (used !== undefined && shown.current) close(used);
  };

  // The cases are tested in order: no skills and no error means still reading, no skills with an
  // error means failed, and otherwise there is a list, possibly empty. An error that comes
  // together with skills is not drawn, so the list stays usable.
  const list = (() => {
    if (listing.skills === null && listing.error === null)
      return (
        <Centred>
          <CircularProgress aria-label="正在读取技能" />
        </Centred>
      );
    if (listing.skills === null)
      return (
        <Centred>
          <Typography variant="body2" sx={{ color: palette.secondaryText }}>
            {chatSkillPublicError(listing.error)}
          </Typography>
          <Button variant="outlined" sx={{ mt: 2 }} onClick={refresh}>
            重试
          </Button>
        </Centred>
      );
    // Read and not watched: a changed count alone does not redraw the open list, but the next
    // render picks it up.
    const counts = container.read(chatSkillStoreProvider).counts(scope);
    const skills = searchChatSkills(listing.skills, search, counts);
    // The untrimmed search decides the wording. On a host without skills, "" says that none are
    // installed, while a single space already counts as a search and says that nothing matches.
    if (skills.length === 0)
      return (
        <Centred>
          <Typography variant="body2" sx={{ color: palette.secondaryText }}>
            {search !== "" ? "没有找到匹配的技能" : "当前主机没有已安装技能"}
          </Typography>
        </Centred>
      );
    // The cards are keyed by identity and not by position, so React keeps each card with its skill
    // when filtering or new counts change the order.
    return (
      <PageScrollColumn
        role="list"
        aria-label="技能列表"
        sx={{ px: 2, pt: 1, pb: "calc(env(safe-area-inset-bottom, 0px) + 16px)", gap: 1.25 }}
      >
        {skills.map((skill) => (
          <SkillCard
            key={skill.identity}
            skill={skill}
            palette={palette}
            onChoose={() => close(skill)}
            onIntro={() => void openIntro(skill)}
          />
        ))}
      </PageScrollColumn>
    );
  })();

  return (
    <ChatSkillSheetFrame
      palette={palette}
      height={`calc(84vh - ${keyboard}px)`}
      bottomPadding={keyboard}
      label="选择技能"
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pt: 0.5 }}>
        <Typography variant="h6" sx={{ flex: 1, fontWeight: 700 }}>
          选择技能
        </Typography>
        <Tooltip title="刷新">
          <IconButton aria-label="刷新" onClick={refresh} sx={{ color: palette.text }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()} sx={{ color: palette.text }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ px: 2, pb: 1 }}>
        <Typography variant="body2" sx={{ color: palette.secondaryText, mb: 1 }}>
          点选技能用于本条消息
        </Typography>
        <TextField
          fullWidth
          size="small"
          value={search}
          onChange={(event) => setSearch(boundSearchText(event.target.value))}
          placeholder="搜索技能名称或说明"
          slotProps={{
            htmlInput: { "aria-label": "搜索技能名称或说明", ...searchInputAttributes },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: palette.secondaryText }} />
                </InputAdornment>
              ),
              sx: { bgcolor: palette.card, color: palette.text },
            },
          }}
        />
      </Box>
      {list}
    </ChatSkillSheetFrame>
  );
}

/** The background colour of the sheet that hosts the picker. */
ChatSkillPicker.backgroundColor = (darkMode: boolean): string => chatSkillPalette(darkMode).background;
