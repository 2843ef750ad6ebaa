/*
 * Shows how much storage the synthesized read-aloud audio takes and lets the user clear it by
 * bucket, or both document buckets at once. The figures come from the watched usage provider, and
 * the page picks a spinner, an error panel or the usage cards from that state. Clearing runs
 * through the read-aloud notifier after a question and then reloads the usage, so the cards redraw
 * from fresh figures. A single piece of page state records which clear is running and decides
 * which tile looks busy. The grid's measured width is passed down so that the tiles can be sized
 * in points.
 */
import AutoStoriesOutlinedIcon from "@mui/icons-material/AutoStoriesOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatOutlined";
import DescriptionOutlinedIcon from "@mui/icons-material/DescriptionOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import FolderDeleteOutlinedIcon from "@mui/icons-material/FolderDeleteOutlined";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import RefreshIcon from "@mui/icons-material/Refresh";
import VolumeUpOutlinedIcon from "@mui/icons-material/VolumeUpOutlined";
import { Box, Button, ButtonBase, Chip, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useStillWanted } from "../../../core/base";
import { describeError } from "../../../core/errors";
import { useAppRouter } from "../../../core/navigation";
import { formatReadAloudBytes } from "../../../core/speech";
import { useContainer, useWatch } from "../../../core/state";
import { ReadAloudCacheBucket, type ReadAloudCacheUsage } from "../../../core/tts";
import { confirmDialog, useElementWidth, useTopSnackBar } from "../../../core/ui";
import { readAloudProvider } from "../../../providers/chat/chat-read-aloud-provider";
import { readAloudCacheUsageProvider } from "../../../providers/chat/read-aloud-cache-usage-provider";
import { DevelopmentPageFrame } from "../../development/development-page-frame";
import { PullToRefresh } from "../../devices/pull-to-refresh";
import { SettingsCard } from "../settings-card";
import { actionGrid, documentFill, documentTotals } from "./read-aloud-cache-texts";
import { SpeechSectionTitle } from "./speech-section-title";

/**
 * The clear now running, or null when none is. "documents" stands for both document buckets
 * cleared together, which no single bucket value can express.
 */
type Clearing = ReadAloudCacheBucket | "documents" | null;

/**
 * With strong set, the title and size take the primary colour and the size is drawn larger, which
 * marks a total apart from the rows it adds up.
 */
function UsageRow(props: { icon: ReactNode; title: string; count: number; bytes: number; strong?: boolean }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
      {props.icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700 }} color={props.strong ? "primary" : undefined}>
          {props.title}
        </Typography>
        <Typography variant="caption" color="text.secondary">{`${props.count} 段音频`}</Typography>
      </Box>
      <Typography
        sx={{ fontWeight: props.strong ? 800 : 600, fontSize: props.strong ? 17 : undefined }}
        color={props.strong ? "primary" : undefined}
      >
        {formatReadAloudBytes(props.bytes)}
      </Typography>
    </Box>
  );
}

/**
 * While busy, the tile is disabled as well as relabelled, so a second tap cannot start the same
 * clear again before the first has ended.
 */
function ActionTile(props: {
  icon: ReactNode;
  label: string;
  subtitle: string;
  busy: boolean;
  danger?: boolean;
  width: number | string;
  onClick: () => void;
}) {
  // The border-box sizing keeps padding and border inside the given width. Without it each tile
  // would be wider than the grid calculation allows, and the row would wrap too early.
  return (
    <ButtonBase
      disabled={props.busy}
      onClick={props.onClick}
      sx={{
        width: props.width,
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        gap: 0.75,
        p: 1.5,
        borderRadius: 3,
        border: 1,
        borderColor: props.danger ? "error.main" : "divider",
        bgcolor: props.danger ? "error.light" : "transparent",
        color: props.danger ? "error.contrastText" : "inherit",
        textAlign: "left",
      }}
    >
      <Box sx={{ p: 0.75, borderRadius: 1.5, bgcolor: "action.hover", display: "flex" }}>
        {props.busy ? <CircularProgress size={20} /> : props.icon}
      </Box>
      <Typography sx={{ fontWeight: 700, display: "-webkit-box", WebkitLineClamp: 2, overflow: "hidden" }}>
        {props.busy ? "清理中..." : props.label}
      </Typography>
      <Typography variant="caption" noWrap sx={{ maxWidth: "100%" }}>
        {props.subtitle}
      </Typography>
    </ButtonBase>
  );
}

/** "/settings/read-aloud-cache": what the synthesized audio takes per bucket, and clearing it after a question. */
export function ReadAloudCachePage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  const state = useWatch(readAloudCacheUsageProvider);
  // Set only after the question has been answered with yes, so no tile shows a spinner while the
  // dialog is open.
  const [clearing, setClearing] = useState<Clearing>(null);
  const gridRef = useRef<HTMLDivElement | null>(null);
  // Until a width has been measured, 328 is used, which gives two columns of (328 - 10) / 2 = 159
  // points.
  const width = useElementWidth(gridRef) ?? 328;

  // Reloads the usage and turns a failure recorded in the notifier's state into a rejection.
  // Callers that await this can then tell a failed reload from a good one, which the state alone
  // would show only in the drawing.
  const refresh = async () => {
    const notifier = container.readNotifier(readAloudCacheUsageProvider);
    await notifier.refresh();
    // The error has to be read after the await, when the reload has settled. Null and undefined
    // both count as no error.
    if (notifier.state.error !== null && notifier.state.error !== undefined) throw notifier.state.error;
  };

  // Asks, deletes, reloads and reports, in that order. The page may be left during any of the
  // awaits, so each step that touches page state or shows a message first checks that the page is
  // still wanted.
  const clear = async (target: ReadAloudCacheBucket | "documents") => {
    // Also narrows what follows: when this is false, target is a bucket and its label can go into
    // the texts.
    const documents = target === "documents";
    const agreed = await confirmDialog(router, {
      title: documents ? "确认清理全部文档缓存" : "确认清理",
      text: documents
        ? "这会删除知识库文章和项目文件的全部朗读音频缓存，之后再次朗读时需要重新生成。"
        : `这会删除${target.label}的全部朗读音频缓存，之后再次朗读时需要重新生成。`,
      confirmLabel: "确认",
      name: "read-aloud-cache-clear",
    });
    // A refusal, or leaving the page while the question was open, ends here before anything is
    // deleted.
    if (!agreed || !stillWanted()) return;
    setClearing(target);
    try {
      const store = container.readNotifier(readAloudProvider);
      // The combined clear is one call on the notifier instead of two bucket clears, so there is
      // one result to await and one message to show.
      if (documents) await store.clearDocumentBuckets();
      else await store.clearBucket(target);
      // Reloading before the message means the new figures are in the state when success is
      // announced. A rejected reload goes to the catch below, so the success message needs both
      // steps to succeed.
      await refresh();
      // Returning here still runs the finally block, which makes its own check.
      if (!stillWanted()) return;
      snackBar.success(documents ? "全部文档朗读缓存已清空" : `${target.label}朗读缓存已清空`);
    } catch (error) {
      // Once the page has gone the failure is dropped without a message.
      if (stillWanted()) snackBar.error(`清理失败：${describeError(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise the tile would stay disabled with its
      // spinner.
      if (stillWanted()) setClearing(null);
    }
  };

  const usage = state.usage;
  let body: ReactNode;
  // The spinner is for the first load only. With older figures at hand a reload keeps the cards on
  // screen, even if the previous attempt left an error. When loading ends with an error, the error
  // panel replaces the cards although older figures still exist. The panel also covers the case of
  // no figures and no load running.
  if (usage === null && state.loading)
    body = (
      <SettingsCard>
        <Box sx={{ height: 174, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      </SettingsCard>
    );
  else if (usage === null || (state.error !== null && state.error !== undefined && !state.loading))
    body = (
      <Box
        sx={{
          display: "grid",
          justifyItems: "center",
          gap: 1.5,
          p: 3,
          borderRadius: 3,
          bgcolor: "error.light",
          color: "error.contrastText",
        }}
      >
        <ErrorOutlineIcon sx={{ fontSize: 40 }} />
        <Typography sx={{ fontWeight: 700 }}>缓存信息加载失败</Typography>
        <Typography variant="body2" sx={{ textAlign: "center" }}>
          {describeError(state.error)}
        </Typography>
        <Button
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={() => void refresh().catch(() => undefined)}
        >
          重试
        </Button>
      </Box>
    );
  else body = <UsageCards usage={usage} clearing={clearing} width={width} clear={clear} />;

  // Pulling down and the retry button both discard the rejection from refresh, because the watched
  // state already carries the error and draws the panel. Left uncaught, it would surface as an
  // unhandled rejection. The measured ref sits on the padded box that holds the body in all three
  // cases, so the width does not depend on which body is drawn.
  return (
    <DevelopmentPageFrame title="朗读缓存">
      <PullToRefresh
        onRefresh={() => refresh().catch(() => undefined)}
        style={{ height: "100%", overflowY: "auto" }}
      >
        <Box ref={gridRef} sx={{ p: 2, display: "grid", gap: 2 }}>
          {body}
        </Box>
      </PullToRefresh>
    </DevelopmentPageFrame>
  );
}

/**
 * Draws from its props alone; the running clear and the clear function belong to the page. Chat
 * audio is kept out of the document total, the fill bar and the combined clear, and has its own
 * row and tile.
 */
function UsageCards(props: {
  usage: ReadAloudCacheUsage;
  clearing: Clearing;
  width: number;
  clear: (target: ReadAloudCacheBucket | "documents") => Promise<void>;
}) {
  const { usage, clearing, clear } = props;
  // One sum feeds the headline, the total row and the combined tile, so the three cannot disagree.
  const documents = documentTotals(usage);
  // The measured width is the content box, inside the page's padding.
  const grid = actionGrid(props.width);
  // Builds the tile for one bucket. Busy is an identity comparison, so the bucket passed here must
  // be the same object that was stored as the running clear; "documents" never equals a bucket, so
  // a combined clear leaves these tiles idle.
  const bucket = (target: ReadAloudCacheBucket, label: string, icon: ReactNode, bytes: number) => (
    <ActionTile
      key={target.name}
      icon={icon}
      label={label}
      subtitle={formatReadAloudBytes(bytes)}
      busy={clearing === target}
      width={grid.tileWidth}
      onClick={() => void clear(target)}
    />
  );
  // The progress bar wants 0 to 100, so a fill of 0.5 is passed as 50. The tile row's 10px gap
  // must match the 10 that actionGrid subtracts: at 520 points, three tiles of about 166.67 plus
  // two gaps fill the row exactly. A larger gap alone would push the last tile onto a new line.
  // With two columns the third bucket tile wraps by design of the flex row, and the combined tile
  // spans the full width below.
  return (
    <>
      <SettingsCard>
        <SpeechSectionTitle
          icon={<VolumeUpOutlinedIcon color="primary" />}
          title="缓存总览"
          note="文档朗读音频会长期保留，超过容量后自动清理最久未使用的内容。"
        />
        <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5 }} data-testid="read-aloud-cache-total">
          <Typography variant="h5" sx={{ fontWeight: 800 }}>
            {formatReadAloudBytes(documents.bytes)}
          </Typography>
          <Typography color="text.secondary">{` / ${formatReadAloudBytes(usage.documentLimitBytes)}`}</Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          aria-label="文档缓存占用"
          value={documentFill(usage) * 100}
          sx={{ height: 8, borderRadius: 4 }}
        />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Chip size="small" label={`知识库 ${formatReadAloudBytes(usage.kbArticle.bytes)}`} />
          <Chip size="small" label={`项目文件 ${formatReadAloudBytes(usage.documentFile.bytes)}`} />
          <Chip size="small" label={`对话 ${formatReadAloudBytes(usage.chat.bytes)}`} />
        </Box>
      </SettingsCard>
      <SettingsCard>
        <SpeechSectionTitle
          icon={<FolderOutlinedIcon color="primary" />}
          title="文档朗读"
          note="知识库文章和项目文件共用 5GB 文档缓存额度。"
        />
        <UsageRow
          icon={<AutoStoriesOutlinedIcon />}
          title="知识库文章"
          count={usage.kbArticle.fileCount}
          bytes={usage.kbArticle.bytes}
        />
        <UsageRow
          icon={<DescriptionOutlinedIcon />}
          title="项目文件"
          count={usage.documentFile.fileCount}
          bytes={usage.documentFile.bytes}
        />
        <UsageRow
          icon={<FolderOutlinedIcon color="primary" />}
          title="文档总计"
          count={documents.fileCount}
          bytes={documents.bytes}
          strong
        />
      </SettingsCard>
      <SettingsCard>
        <SpeechSectionTitle
          icon={<ChatBubbleOutlineIcon color="primary" />}
          title="对话朗读"
          note="聊天消息朗读使用独立的小缓存，不占用文档额度。"
        />
        <UsageRow
          icon={<ChatBubbleOutlineIcon color="primary" />}
          title="当前占用"
          count={usage.chat.fileCount}
          bytes={usage.chat.bytes}
          strong
        />
      </SettingsCard>
      <Box sx={{ display: "grid", gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>清理缓存</Typography>
        <Typography variant="body2" color="text.secondary">
          清理后再次朗读时会重新生成音频。
        </Typography>
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
          {bucket(
            ReadAloudCacheBucket.kbArticle,
            "清理知识库",
            <AutoStoriesOutlinedIcon />,
            usage.kbArticle.bytes,
          )}
          {bucket(
            ReadAloudCacheBucket.documentFile,
            "清理项目文件",
            <DescriptionOutlinedIcon />,
            usage.documentFile.bytes,
          )}
          {bucket(ReadAloudCacheBucket.chat, "清理对话", <ChatBubbleOutlineIcon />, usage.chat.bytes)}
        </Box>
        <ActionTile
          icon={<FolderDeleteOutlinedIcon />}
          label="清理全部文档缓存"
          subtitle={`${formatReadAloudBytes(documents.bytes)} · ${documents.fileCount} 段音频`}
          busy={clearing === "documents"}
          danger
          width="100%"
          onClick={() => void clear("documents")}
        />
      </Box>
    </>
  );
}
