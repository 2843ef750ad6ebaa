// The full-screen page of content an agent tool hands over: an image, a file for another app (or the
// in-app preview), or a text shown as HTML, Markdown (rendered or source) or plain text. The content comes
// from a phone file, a desktop file (over the relay, which reports its failure here) or a URL.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import EqualizerIcon from "@mui/icons-material/Equalizer";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import OpenInBrowserIcon from "@mui/icons-material/OpenInBrowser";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import PlayCircleOutlinedIcon from "@mui/icons-material/PlayCircleOutlined";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import StarIcon from "@mui/icons-material/Star";
import StarBorderIcon from "@mui/icons-material/StarBorder";
import VisibilityIcon from "@mui/icons-material/Visibility";
import {
  Box,
  Button,
  Chip,
  CircularProgress,
  IconButton,
  Menu,
  MenuItem,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useEffect, useMemo, useRef, useState } from "react";
import { InboxItemPresentation } from "../../core/chat-media";
import { describeError } from "../../core/errors";
import { AdaptiveImageView, type saveImageToGallery } from "../../core/image";
import type { JsonMap } from "../../core/json";
import { type SystemFileOpenResult, shareableLink } from "../../core/link";
import { buildMarkdownStyleSheet } from "../../core/markdown";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../core/web-view";
import {
  fetchDesktopPreviewFile,
  loadPreviewContent,
  type PreviewLoadEnvironment,
} from "./mcp-preview-loader";
import { McpPreviewPayload, mcpTextView } from "./mcp-preview-payload";

const AppMarkdownBody = lazy(() =>
  import("../../core/markdown/app-markdown-body").then((m) => ({ default: m.AppMarkdownBody })),
);

const BANNER_WORDS = [
  "请",
  "重点",
  "注意",
  "警告",
  "错误",
  "失败",
  "有效期",
  "过期",
  "截止",
  "审核",
  "确认",
  "操作",
  "安装",
  "下载",
  "urgent",
  "warning",
  "error",
  "expires",
  "deadline",
  "review",
];

/** What the page uses of the app. */
export interface McpPreviewSheetEnvironment {
  readonly load: PreviewLoadEnvironment;
  readonly snackBar: {
    info(text: string): void;
    success(text: string): void;
    warning(text: string): void;
    error(text: string): void;
  };
  close(): void;
  copyText(text: string): Promise<void>;
  /** Opens an http(s) link in the app; false when it did not. */
  openLink(url: string, title: string): Promise<boolean>;
  /** Hands a URL to the system; false when refused. */
  launchUrl(url: URL): Promise<boolean>;
  openExternalFile(name: string, path: string, mimeType: string | null): Promise<SystemFileOpenResult>;
  saveToFavorites(body: string, params: JsonMap, title: string): Promise<boolean>;
  /** The working folder of a desktop-agent chat, or empty. */
  chatCwd(chatId: string): string;
  /** The current terminal session's repository root, else its folder, or empty. */
  sessionFolder(): string;
  /** Starts the discussion; gives the chat it opened in, or null. */
  startDiscussion(cwd: string | null, prompt: string, chatProjectName: string | null): Promise<string | null>;
  /** Opens the chat unless it is the one the preview came from. */
  openChatIfNeeded(chatId: string | null, currentChatId: string | null): void;
  openPhoneFilePreview(
    path: string,
    name: string,
    mimeType: string,
    displayPath: string | null,
  ): Promise<void>;
  saveImage(source: {
    localPath: string | null;
    src: string | null;
    mimeType: string;
    fileName: string;
  }): ReturnType<typeof saveImageToGallery>;
  openFullscreenImage(source: {
    url: string | null;
    localPath: string | null;
    mimeType: string;
    fileName: string;
    title: string;
  }): void;
}

export interface McpPreviewSheetProps {
  readonly params: JsonMap;
  readonly modeOverride: string | null;
  readonly currentChatId: string | null;
  readonly env: McpPreviewSheetEnvironment;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

function folderOf(path: string): string {
  const clean = path.trim().replace(/[\\/]+$/, "");
  const cut = Math.max(clean.lastIndexOf("/"), clean.lastIndexOf("\\"));
  if (cut < 0) return ".";
  return cut === 0 ? clean.slice(0, 1) : clean.slice(0, cut);
}

/** The preview page. */
export function McpPreviewSheet(props: McpPreviewSheetProps) {
  const { env, currentChatId } = props;
  const theme = useTheme();
  const [localFileOverride, setLocalFileOverride] = useState<string | null>(null);
  const payload = useMemo(
    () => new McpPreviewPayload(props.params, localFileOverride),
    [props.params, localFileOverride],
  );
  const payloadRef = useRef(payload);
  payloadRef.current = payload;
  const [savingImage, setSavingImage] = useState(false);
  const [favorited, setFavorited] = useState(false);
  const [preparingFile, setPreparingFile] = useState(false);
  const [openingExternal, setOpeningExternal] = useState(false);
  const [openingAppPreview, setOpeningAppPreview] = useState(false);
  const [bannerDismissed, setBannerDismissed] = useState(false);
  const [textMode, setTextMode] = useState<"rendered" | "source">("rendered");
  const [content, setContent] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  const busy = useRef({ external: false, appPreview: false, image: false, preparing: false });
  const shown = () => mounted.current;

  // Gives the phone path made by the fetch, or the failure's text (also kept in `error`).
  const fetchDesktopFile = async (): Promise<
    { readonly path: string } | { readonly error: string } | null
  > => {
    busy.current.preparing = true;
    setPreparingFile(true);
    setError(null);
    const result = await fetchDesktopPreviewFile(env.load, payloadRef.current);
    busy.current.preparing = false;
    if (!shown()) return null;
    setPreparingFile(false);
    if ("error" in result) {
      setError(result.error);
      return result;
    }
    setLocalFileOverride(result.path);
    payloadRef.current = payloadRef.current.withLocalFile(result.path);
    return result;
  };

  const loadHtml = async (current: McpPreviewPayload) => {
    setLoading(true);
    const result = await loadPreviewContent(env.load, current, shown);
    if (result === null || !shown()) return;
    if (result.kind === "error") setError(result.error);
    else {
      if (result.localFile !== null) {
        setLocalFileOverride(result.localFile);
        payloadRef.current = payloadRef.current.withLocalFile(result.localFile);
      }
      setContent(result.content);
    }
    setLoading(false);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the start-up runs once, after the first frame
  useEffect(() => {
    mounted.current = true;
    void (async () => {
      let current = payloadRef.current;
      if (current.desktopPath !== "" && current.localFile === "") {
        await fetchDesktopFile();
        if (!shown()) return;
        current = payloadRef.current;
      }
      const inline = current.inlinePreviewContent;
      if (current.sourcePath === "" && inline !== null && inline !== "") {
        setContent(inline);
        return;
      }
      if (
        !current.isRenderableImage &&
        !current.isExternalFileUrl &&
        (current.localFile !== "" || current.url !== "")
      )
        await loadHtml(current);
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  const rawText = payload.firstParamRawText(["text"]);
  // A copied or printed address goes without its access secrets; opening it still uses the whole address.
  const copyableValue = rawText ?? (payload.url === "" ? null : shareableLink(payload.url));
  const copyLabel = rawText !== null ? "复制全文" : "复制链接";
  const isImage = payload.isImageUrl;
  const canToggleMarkdown =
    content !== null &&
    content !== "" &&
    !payload.isRenderableImage &&
    !payload.isExternalFileUrl &&
    !payload.isHtmlPreview &&
    mcpTextView(payload, { busy: false, content, textMode: "rendered" }) === "markdown";
  const message = payload.message.trim();
  const lowerMessage = message.toLowerCase();
  const showBanner =
    !bannerDismissed &&
    message !== "" &&
    message !== payload.title.trim() &&
    BANNER_WORDS.some((w) => lowerMessage.includes(w));
  const hasLocalOrDesktop = payload.localFile !== "" || payload.desktopPath !== "";

  const resolveDiscussionCwd = (): string | null => {
    const explicit = payload.explicitDiscussionCwd;
    if (explicit !== null) return explicit;
    const chat = (currentChatId ?? "").trim();
    if (chat !== "") {
      const cwd = env.chatCwd(chat).trim();
      if (cwd !== "") return cwd;
    }
    const session = env.sessionFolder().trim();
    if (session !== "") return session;
    const desktop = payload.desktopPath === "" ? "" : folderOf(payload.desktopPath).trim();
    if (desktop !== "" && desktop !== ".") return desktop;
    return null;
  };

  const copyPrimaryValue = async () => {
    if (copyableValue === null) return;
    try {
      await env.copyText(copyableValue);
    } catch (e) {
      if (shown()) env.snackBar.error(`复制失败: ${messageOf(e)}`);
      return;
    }
    if (shown()) env.snackBar.success(copyLabel === "复制全文" ? "已复制全文" : "已复制链接");
  };

  const startDiscussion = async () => {
    const cwd = resolveDiscussionCwd();
    const reference =
      shareableLink(payload.url) ||
      payload.desktopPath ||
      payload.fileName ||
      payload.title ||
      payload.displayName;
    const prompt = `请AI参考这个文档，继续讨论：${reference}`;
    let chatId: string | null = null;
    try {
      chatId = await env.startDiscussion(cwd, prompt, cwd === null ? "文档" : null);
    } catch (e) {
      if (shown()) env.snackBar.error(`启动讨论失败: ${messageOf(e)}`);
      return;
    }
    env.close();
    env.openChatIfNeeded(chatId, currentChatId);
  };

  const toggleMarkdown = () => {
    setTextMode((m) => (m === "rendered" ? "source" : "rendered"));
    scrollRef.current?.scrollTo?.({ top: 0 });
  };

  const openInBrowser = async () => {
    if (busy.current.external) return;
    busy.current.external = true;
    setOpeningExternal(true);
    try {
      let current = payloadRef.current;
      let fetchError: string | null = error;
      if (current.localFile === "" && current.desktopPath !== "") {
        env.snackBar.info("正在下载到手机临时文件...");
        const fetched = await fetchDesktopFile();
        if (!shown()) return;
        current = payloadRef.current;
        if (fetched !== null && "error" in fetched) fetchError = fetched.error;
      }
      const local = current.localFile;
      if (local === "") {
        let uri: URL | null = null;
        try {
          uri = new URL(current.url);
        } catch {
          uri = null;
        }
        if (uri !== null) {
          if (!(await env.launchUrl(uri)) && shown()) env.snackBar.error("无法打开系统浏览器");
        } else if (shown()) env.snackBar.warning(fetchError ?? "没有可打开的文件");
        return;
      }
      const result = await env.openExternalFile(current.displayName, local, current.openFileMimeType(local));
      if (!shown() || result.success) return;
      if (result.noAppToOpen) env.snackBar.warning("手机上没有可打开此文件的应用");
      else if (result.fileNotFound) env.snackBar.error("文件不存在或已被清理");
      else env.snackBar.error(`打开失败: ${result.displayMessage}`);
    } catch (e) {
      if (shown()) env.snackBar.error(`打开失败: ${messageOf(e)}`);
    } finally {
      busy.current.external = false;
      if (shown()) setOpeningExternal(false);
    }
  };

  const openAppPreviewFile = async () => {
    if (busy.current.appPreview || busy.current.preparing) return;
    busy.current.appPreview = true;
    setOpeningAppPreview(true);
    try {
      let path = payloadRef.current.localFile;
      if (path === "" && payloadRef.current.desktopPath !== "") {
        await fetchDesktopFile();
        if (!shown()) return;
        path = payloadRef.current.localFile;
      }
      const current = payloadRef.current;
      if (path === "") {
        env.snackBar.warning("请先下载到手机后预览");
        return;
      }
      const mime = current.openFileMimeType(path) ?? current.mimeType;
      const kindOk = new McpPreviewPayload(current.params, path).appPreviewKind !== null;
      if (!kindOk) {
        env.snackBar.warning("此文件暂不支持 App 内预览");
        return;
      }
      await env.openPhoneFilePreview(path, current.displayName, mime, current.desktopPath || null);
    } catch (e) {
      if (shown()) env.snackBar.error(`预览失败: ${messageOf(e)}`);
    } finally {
      busy.current.appPreview = false;
      if (shown()) setOpeningAppPreview(false);
    }
  };

  const saveImageToGallery = async () => {
    if (busy.current.image) return;
    busy.current.image = true;
    setSavingImage(true);
    try {
      const outcome = await env.saveImage({
        localPath: payload.localFile || null,
        src: payload.localFile === "" ? payload.url || null : null,
        mimeType: payload.mimeType,
        fileName: payload.fileName,
      });
      if (!shown()) return;
      if (outcome.kind === "saved") env.snackBar.success("已保存到相册");
      else env.snackBar.error(outcome.kind === "failed" ? outcome.message : "保存失败: 无法获取图片数据");
    } catch (e) {
      if (shown()) env.snackBar.error(`保存失败: ${messageOf(e)}`);
    } finally {
      busy.current.image = false;
      if (shown()) setSavingImage(false);
    }
  };

  const saveToFavorites = async () => {
    if (favorited) return;
    const cwd = resolveDiscussionCwd();
    const kind = isImage ? "file" : "content";
    const title = payload.message || payload.title || (isImage ? "图片" : payload.displayName);
    const opt = (key: string, value: string): JsonMap => (value === "" ? {} : { [key]: value });
    const params: JsonMap = {
      tool: "inbox_item.create",
      kind,
      payload: {
        ...opt("url", payload.url),
        ...opt("local_file", payload.localFile),
        ...opt("desktop_path", payload.desktopPath),
      },
      ...opt("url", payload.url),
      ...opt("local_file", payload.localFile),
      ...opt("desktop_path", payload.desktopPath),
      ...opt("file_name", payload.fileName),
      ...opt("mime_type", payload.mimeType),
      ...(cwd === null ? {} : { cwd }),
      source: "mcp_preview",
      ...opt("message", payload.message),
      ...opt("title", payload.title),
    };
    const stored = await env.saveToFavorites(payload.sourcePath, params, title).catch(() => false);
    if (!shown()) return;
    setFavorited(stored);
    if (stored) env.snackBar.success("已收藏");
    else env.snackBar.error("收藏失败");
  };

  const onTapUrl = async (text: string): Promise<boolean> => {
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return false;
    }
    if (uri.protocol !== "http:" && uri.protocol !== "https:") return false;
    return env.openLink(uri.href, payload.displayName);
  };

  const favoriteStar = (
    <Tooltip title="收藏">
      <span>
        <IconButton aria-label="收藏" disabled={favorited} onClick={() => void saveToFavorites()}>
          {favorited ? <StarIcon sx={{ color: "#FFB300" }} /> : <StarBorderIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );
  const closeButton = (
    <Button variant="outlined" onClick={() => env.close()}>
      关闭
    </Button>
  );
  const banner = showBanner ? (
    <Box
      data-testid="mcp-preview-banner"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        mx: 2,
        mt: 1,
        p: 1,
        borderRadius: 2,
        bgcolor: "action.hover",
      }}
    >
      <InfoOutlinedIcon fontSize="small" color="info" />
      <Typography
        sx={{
          flex: 1,
          fontSize: 13,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {message}
      </Typography>
      <IconButton size="small" aria-label="关闭提示" onClick={() => setBannerDismissed(true)}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  ) : null;

  const textLayout = () => {
    const presentation = InboxItemPresentation.fromParams(props.params, "", null);
    const view = mcpTextView(payload, { busy: preparingFile || loading, content, textMode });
    let body: ReactNode;
    if (view === "progress")
      body = (
        <Box sx={{ display: "flex", justifyContent: "center", pt: 6 }}>
          <CircularProgress />
        </Box>
      );
    else if (view === "linkFallback")
      body = (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5, overflow: "auto" }}>
          {error !== null && <Typography color="error">{`加载失败: ${error}`}</Typography>}
          <Typography
            sx={{
              userSelect: "text",
              p: 1.5,
              borderRadius: 2,
              bgcolor: "action.hover",
              overflowWrap: "anywhere",
            }}
          >
            {shareableLink(payload.url)}
          </Typography>
          <Button variant="contained" startIcon={<OpenInBrowserIcon />} onClick={() => void openInBrowser()}>
            用系统浏览器打开
          </Button>
        </Box>
      );
    else if (view === "html")
      body = (
        <AppHtmlPreviewWebView
          html={content ?? ""}
          padding={{ left: 16, top: 14, right: 16, bottom: 28 }}
          fontSize={16}
          lineHeight={1.6}
          scriptPolicy={AppWebViewScriptPolicy.trustedInteractive}
          onOpenUrl={onTapUrl}
        />
      );
    else if (view === "markdown")
      body = (
        <Box
          ref={scrollRef}
          data-testid="mcp-preview-markdown"
          sx={{ flex: 1, overflow: "auto", px: 2, py: 1.5 }}
        >
          <Suspense fallback={<CircularProgress size={20} />}>
            <AppMarkdownBody
              text={content ?? ""}
              selectable
              styleSheet={buildMarkdownStyleSheet(theme, 16)}
              onTapLink={(_text, href) => {
                if (href !== null) void onTapUrl(href);
              }}
            />
          </Suspense>
        </Box>
      );
    else
      body = (
        <Box
          ref={scrollRef}
          data-testid="mcp-preview-plain"
          sx={{ flex: 1, overflow: "auto", px: 2, py: 1.5 }}
        >
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            <Typography sx={{ flex: 1, fontWeight: 600 }} noWrap>
              {payload.title || payload.displayName}
            </Typography>
            <Chip size="small" label={view === "source" ? "源码" : "文本"} />
          </Box>
          <Typography color="text.secondary" sx={{ fontSize: 12, mb: 1 }} noWrap>
            {payload.displayName}
          </Typography>
          <Box
            component="pre"
            sx={{
              m: 0,
              fontFamily: "monospace",
              fontSize: 13,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              userSelect: "text",
            }}
          >
            {content}
          </Box>
        </Box>
      );
    return (
      <>
        {banner}
        {presentation.attachments.length > 0 && (
          <Box sx={{ mx: 2, mt: 1, p: 1, borderRadius: 2, border: 1, borderColor: "divider" }}>
            {presentation.attachments.map(({ name }) => (
              <Typography key={name} sx={{ fontSize: 13 }} noWrap>
                {name}
              </Typography>
            ))}
          </Box>
        )}
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{body}</Box>
      </>
    );
  };

  const imageLayout = () => (
    <>
      {banner}
      <Box
        sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
      >
        <Box
          role="button"
          aria-label="点击放大"
          sx={{ position: "relative", maxWidth: "100%", maxHeight: "100%", cursor: "zoom-in" }}
          onClick={() =>
            env.openFullscreenImage({
              url: payload.url || null,
              localPath: payload.localFile || null,
              mimeType: payload.mimeType,
              fileName: payload.displayName,
              title: payload.message || payload.title || payload.displayName,
            })
          }
        >
          <AdaptiveImageView
            url={payload.url || null}
            localPath={payload.localFile || null}
            mimeType={payload.mimeType}
            fileName={payload.displayName}
            fit="contain"
            placeholderBuilder={() => (
              <Box sx={{ height: 200, display: "flex", alignItems: "center", justifyContent: "center" }}>
                <CircularProgress />
              </Box>
            )}
            errorBuilder={() => (
              <Box
                sx={{
                  height: 120,
                  width: 200,
                  borderRadius: 2,
                  bgcolor: "action.hover",
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <BrokenImageOutlinedIcon />
              </Box>
            )}
          />
          <Chip
            size="small"
            label="点击放大"
            sx={{ position: "absolute", bottom: 8, left: "50%", transform: "translateX(-50%)" }}
          />
        </Box>
      </Box>
      <Box sx={{ display: "flex", gap: 1, justifyContent: "center", p: 2 }}>
        {favoriteStar}
        {closeButton}
        <Button
          variant="contained"
          disabled={savingImage}
          startIcon={savingImage ? <CircularProgress size={16} /> : <SaveAltIcon />}
          onClick={() => void saveImageToGallery()}
        >
          {savingImage ? "保存中..." : "存相册"}
        </Button>
      </Box>
    </>
  );

  const externalLayout = () => {
    const kind = payload.appPreviewKind;
    const name = payload.displayName;
    const dot = name.lastIndexOf(".");
    const label = dot >= 0 ? name.slice(dot + 1).toUpperCase() : "文件";
    const suffix =
      kind === "audio"
        ? " 文件可直接播放"
        : kind === "video"
          ? " 文件可在 App 内预览"
          : " 文件可用系统默认应用打开";
    const noLocal = payload.localFile === "";
    const systemText = (retry: string) =>
      preparingFile ? "准备中..." : error === null || !noLocal ? "系统默认应用" : retry;
    const openIcon = openingExternal ? <CircularProgress size={16} /> : <OpenInNewIcon />;
    return (
      <>
        {banner}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 2,
          }}
        >
          <Box
            sx={{
              maxWidth: 420,
              width: "100%",
              p: 3,
              borderRadius: 3,
              border: 1,
              borderColor: "divider",
              textAlign: "center",
            }}
          >
            {kind === "audio" ? (
              <EqualizerIcon sx={{ fontSize: 48 }} />
            ) : kind === "video" ? (
              <PlayCircleOutlinedIcon sx={{ fontSize: 48 }} />
            ) : (
              <OpenInNewIcon sx={{ fontSize: 48 }} />
            )}
            <Typography sx={{ fontWeight: 700, mt: 1 }}>{`${label}${suffix}`}</Typography>
            <Typography sx={{ userSelect: "text", mt: 1, overflowWrap: "anywhere" }}>{name}</Typography>
            {preparingFile && noLocal ? (
              <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, mt: 1 }}>
                <CircularProgress size={16} />
                <Typography>正在准备文件...</Typography>
              </Box>
            ) : (
              error !== null &&
              noLocal && (
                <Typography color="error" sx={{ mt: 1 }}>
                  {error}
                </Typography>
              )
            )}
          </Box>
        </Box>
        <Box sx={{ display: "flex", gap: 1, justifyContent: "center", px: 2, pb: 1 }}>
          {favoriteStar}
          {closeButton}
          {kind === null ? (
            <Button
              variant="contained"
              disabled={preparingFile || openingExternal}
              startIcon={openIcon}
              onClick={() => void openInBrowser()}
            >
              {systemText("重试打开")}
            </Button>
          ) : (
            <Button
              variant="contained"
              disabled={preparingFile || openingAppPreview}
              startIcon={
                openingAppPreview ? (
                  <CircularProgress size={16} />
                ) : kind === "audio" ? (
                  <PlayArrowIcon />
                ) : kind === "video" ? (
                  <PlayCircleOutlinedIcon />
                ) : (
                  <VisibilityIcon />
                )
              }
              onClick={() => void openAppPreviewFile()}
            >
              {kind === "audio"
                ? openingAppPreview
                  ? "打开中..."
                  : "播放"
                : kind === "video"
                  ? openingAppPreview
                    ? "打开中..."
                    : "预览"
                  : openingAppPreview
                    ? "预览中..."
                    : "预览"}
            </Button>
          )}
        </Box>
        {kind !== null && (
          <Box sx={{ px: 2, pb: 2 }}>
            <Button
              fullWidth
              variant="outlined"
              disabled={preparingFile || openingExternal}
              startIcon={openIcon}
              onClick={() => void openInBrowser()}
            >
              {systemText("重试系统打开")}
            </Button>
          </Box>
        )}
      </>
    );
  };

  const layout = payload.layout;
  return (
    <Box
      data-testid="mcp-preview-sheet"
      sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}
    >
      <Toolbar variant="dense" sx={{ gap: 0.5 }}>
        <IconButton aria-label="返回" edge="start" onClick={() => env.close()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ flex: 1, fontSize: 17, fontWeight: 600 }} noWrap>
          {payload.toolbarTitle}
        </Typography>
        {copyableValue !== null && (
          <Tooltip title={copyLabel}>
            <IconButton aria-label={copyLabel} onClick={() => void copyPrimaryValue()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        )}
        <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              void startDiscussion();
            }}
          >
            继续讨论
          </MenuItem>
          {canToggleMarkdown && (
            <MenuItem
              onClick={() => {
                setMenuAnchor(null);
                toggleMarkdown();
              }}
            >
              {textMode === "source" ? "查看渲染结果" : "查看源码"}
            </MenuItem>
          )}
          <MenuItem
            onClick={() => {
              setMenuAnchor(null);
              void openInBrowser();
            }}
          >
            {hasLocalOrDesktop ? "系统默认应用打开" : "系统浏览器打开"}
          </MenuItem>
          <MenuItem
            disabled={favorited}
            onClick={() => {
              setMenuAnchor(null);
              void saveToFavorites();
            }}
          >
            {favorited ? (
              <StarIcon fontSize="small" sx={{ mr: 1 }} />
            ) : (
              <StarBorderIcon fontSize="small" sx={{ mr: 1 }} />
            )}
            {favorited ? "已收藏" : "收藏"}
          </MenuItem>
        </Menu>
      </Toolbar>
      {layout === "image" ? imageLayout() : layout === "externalFile" ? externalLayout() : textLayout()}
    </Box>
  );
}
