/*
 * Holds the state of the tool preview page and the actions behind its controls. Opening the page
 * settles where the content comes from: a desktop file brought to the phone, inline text, or text
 * loaded from a file or address. The payload is rebuilt whenever a phone path turns up, and a ref
 * mirrors it so that running async work sees the new path before the next render. Slow actions
 * pair a ref that blocks a second start with a state flag that the layouts draw. Failures of
 * fetching and loading stay in `error`, while failures of actions go to the snack bar.
 */
import { type RefObject, useMemo, useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { InboxItemPresentation } from "../../core/chat-media";
import { describeError } from "../../core/errors";
import type { JsonMap } from "../../core/json";
import { shareableLink } from "../../core/link";
import { fetchDesktopPreviewFile, loadPreviewContent } from "./mcp-preview-loader";
import { McpPreviewPayload, type McpTextView, mcpTextView } from "./mcp-preview-payload";
import type { McpPreviewSheetProps } from "./mcp-preview-sheet";

/**
 * A message becomes a banner only when it contains one of these. The message is lowercased before
 * the substring test, so entries here must be lowercase: "Build ERROR" matches "error", and
 * "Reviewed" matches "review".
 */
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

/** What the preview page shows and what its controls do. */
export interface McpPreviewState {
  readonly payload: McpPreviewPayload;
  /** The text layout's view of the content. */
  readonly textView: McpTextView;
  /**
   * Null until inline or loaded text has been set.
   */
  readonly content: string | null;
  /**
   * The last failure of a desktop fetch or a text load; starting another desktop fetch clears it.
   */
  readonly error: string | null;
  /**
   * True while a desktop file is being brought to the phone, whether the opening or a button
   * started it.
   */
  readonly preparingFile: boolean;
  readonly savingImage: boolean;
  /**
   * Starts false on each opening and turns true when a save made from this page was stored.
   */
  readonly favorited: boolean;
  readonly openingExternal: boolean;
  readonly openingAppPreview: boolean;
  readonly textMode: "rendered" | "source";
  /** The item's message shown as a banner, or null. */
  readonly banner: string | null;
  /** The names of the item's attachments. */
  readonly attachments: readonly string[];
  /** The text or link the copy button copies, or null for none. */
  readonly copyableValue: string | null;
  readonly copyLabel: string;
  readonly canToggleMarkdown: boolean;
  readonly hasLocalOrDesktop: boolean;
  /** The scrolled text body, put back at its top when the Markdown view switches. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  readonly close: () => void;
  readonly dismissBanner: () => void;
  readonly copyPrimaryValue: () => void;
  readonly startDiscussion: () => void;
  readonly toggleMarkdown: () => void;
  readonly openInBrowser: () => void;
  readonly openAppPreviewFile: () => void;
  readonly saveImageToGallery: () => void;
  readonly saveToFavorites: () => void;
  readonly openFullscreenImage: () => void;
  /** Opens an http(s) link in the app; false when it is none or did not open. */
  readonly onTapUrl: (url: string) => Promise<boolean>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : describeError(error);
}

/**
 * Gives the parent folder of a path with either kind of separator, since a desktop path may use
 * backslashes. "C:\docs\a.pdf" gives "C:\docs", "/a.txt" gives "/" because the cut is at 0, and a
 * bare "a.txt" gives ".", which the caller treats as no folder.
 */
function folderOf(path: string): string {
  // Trailing separators go first, otherwise "/a/b/" would give "/a/b" instead of "/a".
  const clean = path.trim().replace(/[\\/]+$/, "");
  const cut = Math.max(clean.lastIndexOf("/"), clean.lastIndexOf("\\"));
  if (cut < 0) return ".";
  return cut === 0 ? clean.slice(0, 1) : clean.slice(0, cut);
}

/**
 * The preview page's state and actions: it fetches a desktop file to the phone first, then loads the text of
 * a file or URL; every action runs once at a time and drops its result when the page is gone.
 */
export function useMcpPreviewController(props: McpPreviewSheetProps): McpPreviewState {
  const { env, currentChatId } = props;
  // Stays null until a fetch or a load reports a phone path; setting it rebuilds the payload with
  // that path.
  const [localFileOverride, setLocalFileOverride] = useState<string | null>(null);
  const payload = useMemo(
    () => new McpPreviewPayload(props.params, localFileOverride),
    [props.params, localFileOverride],
  );
  // Async actions read this ref after each await. The `payload` they closed over belongs to an
  // older render and would still lack a path fetched in the meantime.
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
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const mounted = useRef(true);
  // Refs change at once, while state changes show only in the next render, so two quick taps
  // cannot both pass these checks. The flags are separate, so saving an image does not block
  // opening the file elsewhere.
  const busy = useRef({ external: false, appPreview: false, image: false, preparing: false });
  const shown = () => mounted.current;

  // Gives the phone path made by the fetch, or the failure's text (also kept in `error`).
  const fetchDesktopFile = async (): Promise<
    { readonly path: string } | { readonly error: string } | null
  > => {
    // `preparing` is set here, not in the callers, so a fetch begun by the opening effect also
    // holds back the in-app preview action.
    busy.current.preparing = true;
    setPreparingFile(true);
    setError(null);
    const result = await fetchDesktopPreviewFile(env.load, payloadRef.current);
    busy.current.preparing = false;
    // Null tells the caller that the page went away during the fetch; no state is touched after
    // that.
    if (!shown()) return null;
    setPreparingFile(false);
    if ("error" in result) {
      setError(result.error);
      return result;
    }
    setLocalFileOverride(result.path);
    // The state set above reaches `payloadRef` only with the next render, but callers read the ref
    // right after awaiting this function, so it is updated by hand as well.
    payloadRef.current = payloadRef.current.withLocalFile(result.path);
    return result;
  };

  const loadHtml = async (current: McpPreviewPayload) => {
    setLoading(true);
    // The loader is handed `shown` so that it can ask during its own work whether the page is
    // still there.
    const result = await loadPreviewContent(env.load, current, shown);
    if (result === null || !shown()) return;
    if (result.kind === "error") setError(result.error);
    else {
      // A load can also report a phone file. It is recorded in both places, as after a desktop
      // fetch, so later opening, previewing and saving use it.
      if (result.localFile !== null) {
        setLocalFileOverride(result.localFile);
        payloadRef.current = payloadRef.current.withLocalFile(result.localFile);
      }
      setContent(result.content);
    }
    setLoading(false);
  };

  useOpeningEffect(() => {
    // The cleanup sets this to false, so a repeated run of the effect has to set it back or every
    // result would be dropped.
    mounted.current = true;
    void (async () => {
      let current = payloadRef.current;
      // A phone file that is already known skips the fetch. After a failed fetch `localFile` is
      // still empty, so only inline text or a URL can provide content below.
      if (current.desktopPath !== "" && current.localFile === "") {
        await fetchDesktopFile();
        if (!shown()) return;
        current = payloadRef.current;
      }
      const inline = current.inlinePreviewContent;
      // Inline text is used only when the item names no source; it needs no load, so the run ends
      // here.
      if (current.sourcePath === "" && inline !== null && inline !== "") {
        setContent(inline);
        return;
      }
      // Images and files meant for other apps are drawn by their own layouts and have no text to
      // load. With neither a phone file nor a URL there is nothing to read, and an error from the
      // fetch stays on show.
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
  });

  // A raw text parameter wins over the link. The label below depends on the same test, so the
  // button's words match what is copied.
  const rawText = payload.firstParamRawText(["text"]);
  // A copied or printed address goes without its access secrets; opening it still uses the whole address.
  const copyableValue = rawText ?? (payload.url === "" ? null : shareableLink(payload.url));
  const copyLabel = rawText !== null ? "复制全文" : "复制链接";
  const isImage = payload.isImageUrl;
  // The view is worked out with `textMode` fixed to "rendered". With the current mode, switching
  // to source could take away the very button that switches back.
  const canToggleMarkdown =
    content !== null &&
    content !== "" &&
    !payload.isRenderableImage &&
    !payload.isExternalFileUrl &&
    !payload.isHtmlPreview &&
    mcpTextView(payload, { busy: false, content, textMode: "rendered" }) === "markdown";
  // Shown only while not dismissed, not empty and not a mere repeat of the title, and only when a
  // banner word occurs in it.
  const message = payload.message.trim();
  const lowerMessage = message.toLowerCase();
  const showBanner =
    !bannerDismissed &&
    message !== "" &&
    message !== payload.title.trim() &&
    BANNER_WORDS.some((w) => lowerMessage.includes(w));
  const hasLocalOrDesktop = payload.localFile !== "" || payload.desktopPath !== "";

  // Picks the folder for a new discussion, first hit wins: the item's explicit folder, the current
  // chat's, the session's, then the desktop file's parent. With only a desktop path of
  // "/home/u/a.md" the result is "/home/u"; a path without a folder gives "." and is rejected,
  // leaving null.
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
    // The first value that is not empty is used; `||` skips empty strings, which `??` would keep.
    // The link goes through `shareableLink` because it becomes part of a chat prompt.
    const reference =
      shareableLink(payload.url) ||
      payload.desktopPath ||
      payload.fileName ||
      payload.title ||
      payload.displayName;
    const prompt = `请AI参考这个文档，继续讨论：${reference}`;
    let chatId: string | null = null;
    try {
      // The last argument is given only when no folder was found.
      chatId = await env.startDiscussion(cwd, prompt, cwd === null ? "文档" : null);
    } catch (e) {
      if (shown()) env.snackBar.error(`启动讨论失败: ${messageOf(e)}`);
      return;
    }
    // The page closes only after the discussion has started, so a failure leaves it open for
    // another try.
    env.close();
    env.openChatIfNeeded(chatId, currentChatId);
  };

  const toggleMarkdown = () => {
    setTextMode((m) => (m === "rendered" ? "source" : "rendered"));
    // A scroll offset in one view does not match the same place in the other, whose height
    // differs.
    scrollRef.current?.scrollTo?.({ top: 0 });
  };

  // Hands the phone file to another app, fetching it from the desktop first when needed. Without a
  // phone file it falls back to opening the URL in the system browser.
  const openInBrowser = async () => {
    if (busy.current.external) return;
    busy.current.external = true;
    setOpeningExternal(true);
    try {
      let current = payloadRef.current;
      // Starts with the failure already on the page, so the warning below can explain why nothing
      // can be opened; a failure of the fetch made here replaces it.
      let fetchError: string | null = error;
      if (current.localFile === "" && current.desktopPath !== "") {
        env.snackBar.info("正在下载到手机临时文件...");
        const fetched = await fetchDesktopFile();
        if (!shown()) return;
        current = payloadRef.current;
        if (fetched !== null && "error" in fetched) fetchError = fetched.error;
      }
      const local = current.localFile;
      // A desktop fetch that failed also lands here, so an item with both a desktop path and a URL
      // can still open the URL. An address that `new URL` cannot parse leaves `uri` null and leads
      // to the warning.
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
      // `finally` also covers the early returns above. The ref is released in any case, the state
      // only while the page is there.
      busy.current.external = false;
      if (shown()) setOpeningExternal(false);
    }
  };

  const openAppPreviewFile = async () => {
    // A running fetch blocks this action too, since it could otherwise start a second fetch of the
    // same file.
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
      // Still empty when there was no desktop path or its fetch failed.
      if (path === "") {
        env.snackBar.warning("请先下载到手机后预览");
        return;
      }
      const mime = current.openFileMimeType(path) ?? current.mimeType;
      // The kind is judged from a payload built with the path in hand, so it reflects the file
      // that is about to be opened.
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
      // A phone file takes precedence: `src` is filled only when `localPath` is null, so the saver
      // never gets both.
      const outcome = await env.saveImage({
        localPath: payload.localFile || null,
        src: payload.localFile === "" ? payload.url || null : null,
        mimeType: payload.mimeType,
        fileName: payload.fileName,
      });
      if (!shown()) return;
      // A failed outcome brings its own message; the remaining kinds get the text about missing
      // image data.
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
    // Gives one entry or none, so empty fields leave no key in the stored item.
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
    // A rejected save counts as not stored, so the star stays active and the user can try again.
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

  // Depends on the raw parameters alone, so a new phone path does not recompute the list.
  const attachments = useMemo(
    () => InboxItemPresentation.fromParams(props.params, "", null).attachments.map(({ name }) => name),
    [props.params],
  );
  return {
    payload,
    textView: mcpTextView(payload, { busy: preparingFile || loading, content, textMode }),
    content,
    error,
    preparingFile,
    savingImage,
    favorited,
    openingExternal,
    openingAppPreview,
    textMode,
    banner: showBanner ? message : null,
    attachments,
    copyableValue,
    copyLabel,
    canToggleMarkdown,
    hasLocalOrDesktop,
    scrollRef,
    close: () => env.close(),
    dismissBanner: () => setBannerDismissed(true),
    // The wrappers discard the promise, as the state's members return nothing; the outcome reaches
    // the user through the snack bar.
    copyPrimaryValue: () => void copyPrimaryValue(),
    startDiscussion: () => void startDiscussion(),
    toggleMarkdown,
    openInBrowser: () => void openInBrowser(),
    openAppPreviewFile: () => void openAppPreviewFile(),
    saveImageToGallery: () => void saveImageToGallery(),
    saveToFavorites: () => void saveToFavorites(),
    // Empty strings become null here, so the viewer is told plainly which source is absent.
    openFullscreenImage: () =>
      env.openFullscreenImage({
        url: payload.url || null,
        localPath: payload.localFile || null,
        mimeType: payload.mimeType,
        fileName: payload.displayName,
        title: payload.message || payload.title || payload.displayName,
      }),
    onTapUrl,
  };
}
