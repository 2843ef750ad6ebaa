/*
 * Shows how much space the content cache takes and lets the user clear it. The figures come from
 * contentCacheUsageProvider, and the page picks a spinner, an error view or the full view from its
 * usage, loading and error values. Clearing runs from a confirmation through the cache manager to
 * a refresh of that provider, whose new state redraws the totals. A ref records whether the page
 * is still mounted, so work that finishes after leaving it stays silent.
 */
import CleaningServicesOutlinedIcon from "@mui/icons-material/CleaningServicesOutlined";
import FolderOutlinedIcon from "@mui/icons-material/FolderOutlined";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import LanguageIcon from "@mui/icons-material/Language";
import RefreshIcon from "@mui/icons-material/Refresh";
import StorageIcon from "@mui/icons-material/Storage";
import { Box, Button, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  type ContentCacheBucketUsage,
  type ContentCacheUsage,
  formatContentCacheBytes,
} from "../../core/content-cache";
import { describeError } from "../../core/errors";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useTopSnackBar } from "../../core/ui";
import {
  contentCacheManagerProvider,
  contentCacheUsageProvider,
} from "../../providers/services/content-cache-store-provider";
import { DevelopmentPageFrame } from "../development/development-page-frame";
import { SettingsCard } from "./settings-card";

/** Total over limit, held within 0..1 (0 without a limit). */
export function contentCacheFill(usage: ContentCacheUsage): number {
  // Without this exit a limit of 0 would divide by zero and hand NaN or Infinity to the progress
  // bar.
  if (usage.limitBytes <= 0) return 0;
  // 6 GB of 8 GB gives 0.75, which the bar shows as 75 after multiplying by 100; 10 GB of 8 GB
  // gives 1.25 and is cut to 1, because a determinate bar expects at most 100.
  return Math.min(1, Math.max(0, usage.totalBytes / usage.limitBytes));
}

/** Under a bucket's label: its item count, or "系统缓存" when it has no countable files. */
export function bucketSubtitle(bucket: ContentCacheBucketUsage): string {
  // A count of 12 gives "12 项"; a count of 0 gives the fixed text even if the bucket reports
  // bytes, which the row prints separately.
  return bucket.fileCount < 1 ? "系统缓存" : `${bucket.fileCount} 项`;
}

/**
 * Common frame for the bucket list and the clearing button: a title with its note, then the
 * children inside one card.
 */
function Section({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <SettingsCard>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {note}
        </Typography>
      </Box>
      {children}
    </SettingsCard>
  );
}

/** "/settings/content-cache": what the re-fetchable content takes on the phone, and clearing all of it. */
export function ContentCachePage() {
  const container = useContainer();
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  // Redraws the page when the provider's state changes, which is how the figures update after
  // refresh without being copied into local state.
  const state = useWatch(contentCacheUsageProvider);
  const [clearing, setClearing] = useState(false);
  // A ref and not state, because async code must see the value of the moment and not the one
  // captured when its render ran.
  const shownRef = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development; with the initial value alone the ref would stay false from then on.
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);

  // Turns the provider's way of reporting failure into a rejected promise. The notifier stores its
  // error in state, so after awaiting it the error is looked up and thrown, which lets clearAll
  // handle it in its catch. The retry button discards the rejection, since the error view is
  // already driven by the same state.
  const refresh = async () => {
    const notifier = container.readNotifier(contentCacheUsageProvider);
    await notifier.refresh();
    if (notifier.state.error !== null && notifier.state.error !== undefined) throw notifier.state.error;
  };

  // Asks, clears, then reloads the figures. The success message waits for both steps, and a
  // failure in either one lands in the same catch.
  const clearAll = async () => {
    const agreed = await confirmDialog(router, {
      title: "确认清除全部缓存",
      text: "这会删除对话图片、打开过的文件和网页临时数据。之后再次查看时需要重新获取。",
      confirmLabel: "清除",
      emphasis: "error",
      name: "content-cache-clear",
    });
    // The dialog can stay open for a while, so the page is checked again after the answer; nothing
    // has been deleted at this point.
    if (!agreed || !shownRef.current) return;
    // Set after the agreement, so cancelling the dialog leaves the button untouched; while it is
    // true, a second clearing cannot be started from the button.
    setClearing(true);
    try {
      await container.read(contentCacheManagerProvider).clearAll();
      // Without this the page would go on showing the sizes from before the clearing.
      await refresh();
      if (shownRef.current) snackBar.success("内容缓存已清除");
    } catch (error) {
      if (shownRef.current) snackBar.error(`清除失败：${describeError(error)}`);
    } finally {
      // In finally, so a failed clearing also frees the button for another try.
      if (shownRef.current) setClearing(false);
    }
  };

  const usage = state.usage;
  let body: ReactNode;
  // The spinner is for the first load, when there are no figures yet. With figures present, a
  // reload keeps them on screen. The error view follows when usage is missing, or when an error is
  // set and no load is running, even if older figures exist; a retry that has older figures
  // therefore shows them again while it loads.
  if (usage === null && state.loading)
    body = (
      <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  else if (usage === null || (state.error !== null && state.error !== undefined && !state.loading))
    body = (
      <Box sx={{ display: "grid", justifyItems: "center", gap: 1.5, p: 4 }}>
        <StorageIcon color="error" sx={{ fontSize: 56 }} />
        <Typography>缓存信息加载失败</Typography>
        <Button startIcon={<RefreshIcon />} onClick={() => void refresh().catch(() => undefined)}>
          重试
        </Button>
      </Box>
    );
  else {
    // Pairs the three buckets with their icons in display order. The rows are keyed by category
    // name, so the three names must differ.
    const buckets: [ContentCacheBucketUsage, ReactNode][] = [
      [usage.images, <ImageOutlinedIcon key="i" color="primary" />],
      [usage.files, <FolderOutlinedIcon key="f" color="primary" />],
      [usage.web, <LanguageIcon key="w" color="primary" />],
    ];
    // The clear button below is also disabled when the total is under 1 byte, so an empty cache
    // cannot be cleared.
    body = (
      <Box sx={{ display: "grid", gap: 2 }}>
        <SettingsCard>
          <Box sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
            <Box sx={{ p: 1, borderRadius: 2, bgcolor: "action.hover", display: "flex" }}>
              <StorageIcon color="primary" />
            </Box>
            <Box>
              <Typography sx={{ fontWeight: 700 }}>缓存总览</Typography>
              <Typography variant="body2" color="text.secondary">
                已缓存内容会优先从本机打开；超过 8GB 后自动清理最久未使用的内容。
              </Typography>
            </Box>
          </Box>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 0.5 }} data-testid="content-cache-total">
            <Typography variant="h5" color="primary" sx={{ fontWeight: 700 }}>
              {formatContentCacheBytes(usage.totalBytes)}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {` / ${formatContentCacheBytes(usage.limitBytes)}`}
            </Typography>
          </Box>
          <LinearProgress
            variant="determinate"
            aria-label="缓存占用"
            value={contentCacheFill(usage) * 100}
            sx={{ height: 8, borderRadius: 4 }}
          />
        </SettingsCard>
        <Section title="缓存内容" note="统计当前手机上由墨汀工坊管理的临时内容。">
          {buckets.map(([bucket, icon]) => (
            <Box key={bucket.category.name} sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              {icon}
              <Box sx={{ flex: 1 }}>
                <Typography>{bucket.category.label}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {bucketSubtitle(bucket)}
                </Typography>
              </Box>
              <Typography sx={{ fontWeight: 700 }}>{formatContentCacheBytes(bucket.bytes)}</Typography>
            </Box>
          ))}
        </Section>
        <Section
          title="清理缓存"
          note="只删除可重新获取的缓存，不删除聊天记录、收件箱记录、相册文件、已导出的下载文件或私有配置。"
        >
          <Button
            variant="outlined"
            color="error"
            fullWidth
            disabled={clearing || usage.totalBytes < 1}
            startIcon={clearing ? <CircularProgress size={16} /> : <CleaningServicesOutlinedIcon />}
            onClick={() => void clearAll()}
          >
            {clearing ? "正在清除..." : "清除全部缓存"}
          </Button>
        </Section>
      </Box>
    );
  }

  // The frame stays outside the choice of body, so the title remains in place while the view
  // changes between spinner, error and figures.
  return (
    <DevelopmentPageFrame title="内容缓存">
      <Box sx={{ p: 2 }}>{body}</Box>
    </DevelopmentPageFrame>
  );
}
