/*
 * Builds the menu of actions for a single article. It keeps no state and changes nothing itself: a
 * tap on a row calls one of the callbacks from the props, and the caller closes the sheet and does
 * the work. Which rows appear and how they are worded follows from the article's favorite, mask
 * and format values together with two flags.
 */
import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import ArticleOutlinedIcon from "@mui/icons-material/ArticleOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import HistoryIcon from "@mui/icons-material/History";
import StarIcon from "@mui/icons-material/Star";
import StarOutlineIcon from "@mui/icons-material/StarBorder";
import VisibilityOffOutlinedIcon from "@mui/icons-material/VisibilityOffOutlined";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import { Box, Divider, List, ListItemButton, ListItemIcon, ListItemText, Typography } from "@mui/material";
import { amber, blue } from "@mui/material/colors";
import type { ReactNode } from "react";
import { useAppColors } from "../../core/ui";
import type { KbArticle } from "../../models/kb-article";

/** The text shown in place of a masked title. */
export const MASKED_TITLE = "＊＊＊＊＊＊";

export interface KnowledgeCardActionSheetProps {
  /**
   * Its maskTitle governs the heading here as well, so opening the menu of a masked card doesn't
   * reveal the title.
   */
  readonly article: KbArticle;
  /**
   * The strip passes true for formats other than "html". It gates the rows for masking, discussion
   * and notes.
   */
  readonly isTextArticle: boolean;
  /**
   * The strip sets this only in chat mode; when false, the reference row is left out.
   */
  readonly canReference: boolean;
  readonly onView: () => void;
  readonly onShowNotes: () => void;
  readonly onDiscuss: () => void;
  readonly onReference: () => void;
  /**
   * The two toggles carry no target value. The caller works out the new state by negating the
   * value in the article it passed in, so the row's wording and the effect agree.
   */
  readonly onToggleFavorite: () => void;
  readonly onToggleTitleMask: () => void;
  /**
   * Only asks for the deletion: the strip puts a confirmation dialog between this call and the
   * actual delete.
   */
  readonly onDelete: () => void;
}

/**
 * The color reaches just the main text. An icon brings its own color, which is why the delete row
 * sets the error color twice.
 */
function Row(props: {
  readonly icon: ReactNode;
  readonly text: string;
  readonly subtitle: string;
  readonly onClick: () => void;
  readonly color?: string;
}) {
  return (
    <ListItemButton onClick={props.onClick}>
      <ListItemIcon sx={{ minWidth: 40 }}>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.text}
        secondary={props.subtitle}
        slotProps={{ primary: { sx: props.color === undefined ? {} : { color: props.color } } }}
      />
    </ListItemButton>
  );
}

/** The actions on one knowledge card, opened by a long press. */
export function KnowledgeCardActionSheet(props: KnowledgeCardActionSheetProps) {
  const colors = useAppColors();
  const { article, isTextArticle } = props;
  // The filled star takes a lighter amber on a dark background and a deeper one on a light
  // background, to keep its contrast.
  const star = colors.isDark ? amber[400] : amber[700];
  return (
    <Box data-testid="knowledge-card-action-sheet" sx={{ overflowY: "auto", pb: 1 }}>
      <Typography sx={{ fontWeight: 600, px: 2, pt: 2, pb: 1 }}>
        {article.maskTitle ? MASKED_TITLE : article.title}
      </Typography>
      <List disablePadding>
        {article.favorited ? (
          <Row
            icon={<StarIcon sx={{ color: star }} />}
            text="取消收藏"
            subtitle="恢复按最近活跃时间排列"
            onClick={props.onToggleFavorite}
          />
        ) : (
          <Row
            icon={<StarOutlineIcon />}
            text="收藏"
            subtitle="固定显示在知识卡片最前面"
            onClick={props.onToggleFavorite}
          />
        )}
        {isTextArticle && (
          <Row
            icon={article.maskTitle ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
            text={article.maskTitle ? "取消保密显示" : "设为保密显示"}
            subtitle="只隐藏卡片标题，不加密内容"
            onClick={props.onToggleTitleMask}
          />
        )}
        {isTextArticle && (
          <Row
            icon={<ChatBubbleOutlineIcon />}
            text="继续讨论"
            subtitle="开启 AI 对话"
            onClick={props.onDiscuss}
          />
        )}
        {props.canReference && (
          <Row
            icon={<AlternateEmailIcon sx={{ color: blue[500] }} />}
            text="引用"
            subtitle="注入当前输入框并直接开始语音"
            onClick={props.onReference}
          />
        )}
        {isTextArticle && (
          <Row icon={<HistoryIcon />} text="历史笔记" subtitle="查看讨论记录" onClick={props.onShowNotes} />
        )}
        <Row
          icon={<ArticleOutlinedIcon />}
          text={article.format === "html" ? "查看 HTML" : "查看原文"}
          subtitle={article.format === "html" ? "网页模式，支持页面交互" : "HTML 渲染显示"}
          onClick={props.onView}
        />
        <Divider />
        <Row
          icon={<DeleteOutlineIcon sx={{ color: colors.scheme.error }} />}
          text="删除文章"
          subtitle="从知识库中永久删除"
          color={colors.scheme.error}
          onClick={props.onDelete}
        />
      </List>
      <Box sx={{ height: 8 }} />
    </Box>
  );
}
