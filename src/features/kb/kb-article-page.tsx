/*
 * Loads one article, prepares it in small slices of work, and shows it as raw source, as an HTML
 * frame or as the read-aloud text with its metadata panel. The header and the bottom buttons lead
 * to read-aloud, copying, quoting the article in a chat, discussing it, and saving or sharing a
 * cloud copy. Content arrives first and the cloud status is asked for after it, so reading doesn't
 * wait for the cloud. After a wait, the handlers check that the page is still shown before they
 * touch its state or show a message.
 */
import AlternateEmailIcon from "@mui/icons-material/AlternateEmail";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import { Box, Button, CircularProgress, Divider, LinearProgress, Typography } from "@mui/material";
import { startTransition, useMemo, useRef, useState } from "react";
import { useOpeningEffect, useStillWanted } from "../../core/base";
import { FullscreenImageDialog, type FullscreenImageRequest } from "../../core/image-viewer";
import type { HostDocumentSource } from "../../core/link";
import { pageTaskSlices } from "../../core/markdown";
import { type AppNavigator, type PageSpec, useAppRouter } from "../../core/navigation";
import { shellLinkOpenerProvider } from "../../core/shell";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { AppHtmlPreviewWebView, AppWebViewScriptPolicy } from "../../core/web-view";
import { buildKbArticleReferenceText } from "../../models/kb-article";
import { channelClipboardText } from "../../platform/clipboard-text";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  ChatComposerRequest,
  chatComposerRequestProvider,
} from "../../providers/chat/chat-composer-request-provider";
import { readAloudProvider } from "../../providers/chat/chat-read-aloud-provider";
import { InputBarExpandRequest, inputBarExpandProvider } from "../../providers/input/input-bar-providers";
import { kbProvider } from "../../providers/kb/kb-provider";
import { KbArticleBrowserState, KbArticleCloudResult } from "../../providers/kb/kb-state";
import { workModeProvider } from "../../providers/preferences/work-mode-provider";
import { markdownLinkHost } from "../chat/files/phone-file-preview-services";
import { KbArticleFrontMatter, type KbArticlePublication } from "./kb-article-front-matter";
import { KbArticleHeaderBar } from "./kb-article-header-bar";
import { type KbArticleContentRecord, kbArticleViewOf } from "./kb-article-html";
import { KbArticleMetadataPanel } from "./kb-article-metadata-panel";
import { KbArticleReadAloudDocument } from "./kb-article-read-aloud-document";
import { KbArticleReadAloudView } from "./kb-article-read-aloud-view";

export const kbArticlePageTexts = {
  loadFailed: "加载失败",
  copied: "已复制到剪贴板",
  publicationCopied: "公开发表链接已复制",
  gettingAddress: "正在获取私密访问地址…",
  savingPage: "正在生成私密网页并保存到我的云盘…",
  openingBrowser: "正在打开浏览器；网页仅自己可见，外部图片仍由原网站提供",
  browserFailed: "系统浏览器无法打开这个网页",
  saveFailed: "保存到我的云盘失败，请稍后重试",
  shareTitle: "分享这篇文章？",
  shareNote: "文章中的外部图片仍由原网站提供。",
  sharing: "正在保存私密网页并生成分享链接…",
  shareSheetFailed: "系统分享面板无法打开，请稍后重试",
  shareFailed: "分享链接生成失败，请稍后重试",
} as const;

/**
 * The caller supplies title, labels and actions, so the same page serves articles from the desktop
 * store and from other hosts. `title` goes to the header and into the shared text; it isn't
 * replaced by anything found in the article.
 */
export interface KbArticlePageProps {
  readonly articleId: string;
  readonly hostSource?: HostDocumentSource | null;
  readonly title: string;
  /**
   * Decides whether the page counts as HTML until the content has loaded; from then on the format
   * of the loaded record decides.
   */
  readonly format: string;
  readonly onDiscuss?: (() => void) | null;
  readonly onShowNotes?: (() => void) | null;
  /**
   * A missing or blank id sends the reference to the general input bar instead of a chat's
   * composer.
   */
  readonly chatId?: string | null;
  readonly showReference: boolean;
  readonly referenceLabel: string;
  /**
   * Governs the button at the bottom alone. The header gets its discuss action whenever
   * `onDiscuss` is given, whatever this flag says.
   */
  readonly showDiscussAction: boolean;
  readonly discussLabel: string;
  /** None: the desktop store loads the article. */
  readonly contentLoader?: ((articleId: string) => Promise<KbArticleContentRecord>) | null;
  /**
   * When false, no cloud status is requested after loading, and the header is told that cloud
   * actions are off.
   */
  readonly enableCloudActions: boolean;
  /** Replaces the built-in reference (host articles). */
  readonly onReference?: (() => void) | null;
}

/**
 * The outcome of one load, failed or not. `error` is set exactly when `displayedHtml` is null, so
 * a failed load is also a `Loaded` value and null in the state is left to mean that loading still
 * runs.
 */
interface Loaded {
  readonly isHtml: boolean;
  readonly displayedHtml: string | null;
  readonly raw: string | null;
  /**
   * Built from the sanitised HTML, also for an HTML article, where the frame shows `displayedHtml`
   * and this document serves read-aloud.
   */
  readonly document: KbArticleReadAloudDocument;
  /**
   * Null for HTML articles and failed loads, which therefore show no metadata panel.
   */
  readonly frontMatter: KbArticleFrontMatter | null;
  readonly error: string | null;
}

/**
 * An outdated copy still counts, since there is a file in the drive to go to. Both conditions must
 * hold: a `current` state with an empty file id gives false.
 */
const hasCloudCopy = (r: KbArticleCloudResult) =>
  (r.fileId ?? "") !== "" &&
  (r.state === KbArticleBrowserState.current || r.state === KbArticleBrowserState.outdated);

/** The page of one knowledge article. */
export function KbArticlePage(props: KbArticlePageProps) {
  const router = useAppRouter();
  const container = useContainer();
  const platform = usePlatform();
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const readAloud = useWatch(readAloudProvider);
  const readAloudStore = useNotifier(readAloudProvider);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [showRaw, setShowRaw] = useState(false);
  const [panelExpanded, setPanelExpanded] = useState(false);
  // Starts as `checking`, which `hasCloudCopy` answers with false, so the header offers no way to
  // a copy before a status or a finished action has named one.
  const [cloud, setCloud] = useState(() => new KbArticleCloudResult(false, KbArticleBrowserState.checking));
  const [cloudBusy, setCloudBusy] = useState(false);
  const [image, setImage] = useState<FullscreenImageRequest | null>(null);
  // Raised when opening or sharing has produced a newer cloud result. The status request made on
  // loading compares it before storing its answer. A ref fits because the running request must see
  // the latest number, not that of the render it began in.
  const cloudGeneration = useRef(0);
  // A ref rather than state: a second tap can come before the next render and must already see the
  // first one.
  const openingLink = useRef(false);
  const clipboard = useMemo(() => channelClipboardText(platform.channels), [platform]);
  // Names this article in the read-aloud store, which is shared with other readers; article `42`
  // becomes `kb:42`.
  const targetId = `kb:${props.articleId}`;

  useOpeningEffect(() => {
    const load = async () => {
      const content =
        props.contentLoader != null
          ? await props.contentLoader(props.articleId)
          : await container.readNotifier(kbProvider).loadArticleContent(props.articleId);
      if (!stillShown()) return;
      // Slices of work stop once the page is gone (the failure then shows nowhere).
      const slices = {
        ...pageTaskSlices,
        // The slices call this between pieces of work. Throwing here is what ends the conversion
        // early when the page closes halfway; the error runs through the passes below to the catch
        // at the end, which stays silent for a closed page.
        nextTask: async () => {
          await pageTaskSlices.nextTask();
          if (!stillShown()) throw new Error("closed");
        },
      };
      const view = await kbArticleViewOf(content, slices);
      // Null HTML becomes an empty string here, so a load that brought nothing still yields a
      // document for the `Loaded` value; its error text is set further down.
      const readAloudDocument = await KbArticleReadAloudDocument.fromHtmlInSlices(
        view.sanitizedHtml ?? "",
        slices,
      );
      // One more task boundary, and with it one more check that the page is open, before the state
      // is set.
      await slices.nextTask();
      // Rendering a long article can take a while. As a transition it gives way to more urgent
      // updates, and the spinner can stay up meanwhile.
      startTransition(() =>
        setLoaded({
          isHtml: view.isHtml,
          displayedHtml: view.displayedHtml,
          raw: view.raw,
          document: readAloudDocument,
          frontMatter: view.isHtml ? null : KbArticleFrontMatter.fromMarkdown(view.raw),
          error: view.displayedHtml === null ? kbArticlePageTexts.loadFailed : null,
        }),
      );
      if (props.enableCloudActions) {
        // Taken before the wait. If the user opens the article in the browser while the status is
        // on its way, the counter goes from 0 to 1, the late answer still holds 0 and is dropped,
        // so it can't overwrite the newer file id.
        const generation = cloudGeneration.current;
        const status = await container.readNotifier(kbProvider).getArticleBrowserStatus(props.articleId);
        if (stillShown() && status.success && generation === cloudGeneration.current) setCloud(status);
      }
    };
    // A closed page ends here too and changes nothing. While the page is shown, a failure becomes
    // a `Loaded` value with an empty document, which takes the spinner away and puts the error
    // text in its place.
    void load().catch(() => {
      if (stillShown())
        setLoaded({
          isHtml: false,
          displayedHtml: null,
          raw: null,
          document: KbArticleReadAloudDocument.empty,
          frontMatter: null,
          error: kbArticlePageTexts.loadFailed,
        });
    });
  });

  // Trimmed and lower-cased just as in `kbArticleViewOf`, so ` HTML ` means the same before and
  // after loading.
  const isHtml = loaded?.isHtml ?? props.format.trim().toLowerCase() === "html";
  const canReadAloud = (loaded?.document.segments.length ?? 0) > 0;
  // The store may be reading something else, so its phase counts only when its target is this
  // article.
  const isReading = readAloud.targetId === targetId && readAloud.phase !== "idle";
  // The bottom button needs the flag, a handler and an article that isn't HTML.
  const showDiscuss = props.showDiscussAction && props.onDiscuss != null && !isHtml;
  // The page is popped before the action runs, so whatever the action opens comes on top of the
  // page below and isn't popped in its place.
  const popThen = (action: (() => void) | null | undefined) => () => {
    router.pop();
    action?.();
  };

  // Leaves the page first, then hands the reference over by the first way that applies: the
  // caller's own handler, the composer of the given chat, or the general input bar. With a
  // `chatId` of two spaces the trimmed id is empty and the text goes to the input bar.
  const handleReference = () => {
    if (!props.showReference) return;
    router.pop();
    if (props.onReference != null) {
      props.onReference();
      return;
    }
    const text = buildKbArticleReferenceText(props.articleId);
    const chatId = (props.chatId ?? "").trim();
    if (chatId !== "")
      container
        .readNotifier(chatComposerRequestProvider(chatId))
        .put(new ChatComposerRequest({ text, options: { startVoice: true } }));
    else container.readNotifier(inputBarExpandProvider).set(new InputBarExpandRequest(true, text));
  };

  // Starts or stops reading through the shared store. A non-empty answer from the store is text
  // for the user and is shown if the page is still there.
  const toggleReadAloud = async () => {
    if (loaded === null || loaded.document.segments.length === 0) return;
    const message = await readAloudStore.toggleSegments(loaded.document.playbackSegments, targetId);
    if (message !== null && message !== "" && stillShown()) snackBar.info(message);
  };

  const links = markdownLinkHost(container, router, snackBar, stillShown);
  // The answer tells the caller whether the address was dealt with here. An in-page address such
  // as `#part-2` gets false at once. A tap while another link is being opened gets true, which
  // swallows it, so a double tap opens one link.
  const onTapUrl = async (url: string): Promise<boolean> => {
    if (url.startsWith("#")) return false;
    if (openingLink.current) return true;
    openingLink.current = true;
    try {
      return await links.open(url, props.hostSource ?? null);
    } finally {
      // In `finally`, because a failed opening would otherwise leave the flag set and swallow the
      // taps that follow.
      openingLink.current = false;
    }
  };

  const copyText = async (text: string, message: string) => {
    await clipboard.writeText(text).catch(() => undefined);
    if (stillShown()) snackBar.info(message, { durationMs: 4000 });
  };

  const openPublication = (publication: KbArticlePublication) => {
    const url = publication.url ?? "";
    if (/^https?:\/\//i.test(url)) void container.read(shellLinkOpenerProvider).openString(url);
  };

  const openInBrowser = async () => {
    if (cloudBusy) return;
    // Kept from before the request to choose the message: a current copy needs no more than its
    // address, while in the other states the page is announced as being saved first.
    const state = cloud.state;
    setCloudBusy(true);
    snackBar.info(
      state === KbArticleBrowserState.current
        ? kbArticlePageTexts.gettingAddress
        : kbArticlePageTexts.savingPage,
      { durationMs: 4000 },
    );
    const answer = await container.readNotifier(kbProvider).openArticleInBrowser(props.articleId);
    if (!stillShown()) return;
    setCloudBusy(false);
    if (answer.success && (answer.url ?? "") !== "") {
      // Raised together with storing the new copy, so that a status request still running from the
      // load can't put the older state back.
      cloudGeneration.current++;
      setCloud(new KbArticleCloudResult(true, KbArticleBrowserState.current, answer.fileId, answer.parentId));
      snackBar.info(kbArticlePageTexts.openingBrowser, { durationMs: 4000 });
      let opened = false;
      try {
        const url = new URL(answer.url ?? "");
        // Only https addresses are opened. An `http:` address, one that `URL` can't parse and a
        // refusal by the opener all leave `opened` false and end in the same message.
        opened = url.protocol === "https:" && (await container.read(shellLinkOpenerProvider).open(url));
      } catch {
        opened = false;
      }
      if (!opened && stillShown()) snackBar.error(kbArticlePageTexts.browserFailed);
    } else snackBar.error(answer.error ?? kbArticlePageTexts.saveFailed);
  };

  const viewInCloudDrive = async () => {
    if ((cloud.fileId ?? "") === "") return;
    // The file pages are imported on use, so reading an article doesn't load them.
    const { fileBrowserPageSpec } = await import("../files/files-module");
    const { FileBrowserInitialView } = await import("../files/file-browser-options");
    await router.pushPage(
      fileBrowserPageSpec({
        workMode: container.read(workModeProvider),
        initialView: FileBrowserInitialView.cloud,
        cloudFolderId: cloud.parentId,
        cloudEntryId: cloud.fileId,
      }),
    );
  };

  // Asks how long the link should last, has the store save and share the article, then passes the
  // link to the system's share panel.
  const share = async () => {
    if (cloudBusy) return;
    const { showCloudDriveShareExpiryDialog } = await import("../cloud-drive/cloud-drive-widgets");
    const permanent = await showCloudDriveShareExpiryDialog(router, kbArticlePageTexts.shareTitle, {
      note: kbArticlePageTexts.shareNote,
    });
    // Undefined means that no choice was made, so nothing is saved. False is a real choice and
    // must go on, hence the comparison with undefined instead of a test for a falsy value.
    if (permanent === undefined || !stillShown()) return;
    setCloudBusy(true);
    snackBar.info(kbArticlePageTexts.sharing, { durationMs: 4000 });
    const answer = await container.readNotifier(kbProvider).shareArticle(props.articleId, permanent);
    if (!stillShown()) return;
    setCloudBusy(false);
    // Checked apart from the share address: an answer with a file id but no link still records the
    // saved copy, while the user gets the error below.
    if (answer.success && (answer.fileId ?? "") !== "") {
      cloudGeneration.current++;
      setCloud(new KbArticleCloudResult(true, KbArticleBrowserState.current, answer.fileId, answer.parentId));
    }
    if (answer.success && (answer.shareUrl ?? "") !== "") {
      try {
        await globalThis.navigator.share({ text: `${props.title}\n${answer.shareUrl}` });
      } catch {
        if (stillShown()) snackBar.error(kbArticlePageTexts.shareSheetFailed);
      }
    } else snackBar.error(answer.error ?? kbArticlePageTexts.shareFailed);
  };

  const frontMatter = loaded?.frontMatter ?? null;
  // The order of the cases matters: loading, then error, then raw source, then the HTML frame,
  // then the read-aloud view. Raw comes before the frame so that the switch works for HTML
  // articles too, and both rely on the error case having gone before.
  const body = () => {
    if (loaded === null)
      return (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress />
        </Box>
      );
    if (loaded.error !== null)
      return (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography sx={{ color: colors.scheme.error }}>{loaded.error}</Typography>
        </Box>
      );
    if (showRaw && loaded.raw !== null)
      return (
        <Box
          data-testid="kb-article-raw"
          sx={{
            flex: 1,
            overflowY: "auto",
            p: 2,
            background: colors.scheme.surfaceContainerLow,
            fontFamily: "monospace",
            fontSize: 13,
            lineHeight: 1.5,
            whiteSpace: "pre-wrap",
            userSelect: "text",
          }}
        >
          {loaded.raw}
        </Box>
      );
    if (loaded.isHtml && loaded.displayedHtml !== null)
      return (
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <AppHtmlPreviewWebView
            html={loaded.displayedHtml}
            padding={{ left: 16, top: 12, right: 16, bottom: 12 }}
            fontSize={16}
            lineHeight={1.6}
            onOpenUrl={onTapUrl}
            scriptPolicy={AppWebViewScriptPolicy.trustedInteractive}
            omitPreviewCss
          />
        </Box>
      );
    return (
      <KbArticleReadAloudView
        document={loaded.document}
        isReading={isReading}
        activeSegment={isReading ? readAloud.segmentIndex : null}
        header={
          frontMatter?.hasVisibleContent === true ? (
            <KbArticleMetadataPanel
              frontMatter={frontMatter}
              expanded={panelExpanded}
              onToggle={() => setPanelExpanded((v) => !v)}
              onOpenPublication={openPublication}
              onCopyPublicationUrl={(p) =>
                (p.url ?? "") !== "" && void copyText(p.url ?? "", kbArticlePageTexts.publicationCopied)
              }
            />
          ) : null
        }
        onTapUrl={onTapUrl}
        onTapImage={(tapped) => {
          // An image without an address can't be enlarged, so the tap is ignored.
          if (tapped.src !== null && tapped.src !== "") setImage({ src: tapped.src, title: tapped.alt });
        }}
      />
    );
  };

  return (
    <Box
      data-testid="kb-article-page"
      sx={{ height: "100%", display: "flex", flexDirection: "column", background: colors.scheme.surface }}
    >
      <KbArticleHeaderBar
        title={props.title}
        canReadAloud={canReadAloud}
        isReading={isReading}
        onToggleReadAloud={() => void toggleReadAloud()}
        canToggleRaw={loaded?.raw != null && loaded.displayedHtml !== null}
        showRaw={showRaw}
        onToggleRaw={() => setShowRaw((v) => !v)}
        isHtml={isHtml}
        onDiscuss={props.onDiscuss != null ? popThen(props.onDiscuss) : null}
        onShowNotes={props.onShowNotes != null ? popThen(props.onShowNotes) : null}
        showReference={props.showReference}
        referenceLabel={props.referenceLabel}
        onReference={handleReference}
        canCopy={loaded?.raw != null}
        onCopy={() => loaded?.raw != null && void copyText(loaded.raw, kbArticlePageTexts.copied)}
        cloudBusy={cloudBusy}
        cloudEnabled={props.enableCloudActions}
        hasCloudCopy={hasCloudCopy(cloud)}
        onOpenInBrowser={() => void openInBrowser()}
        onViewInCloudDrive={() => void viewInCloudDrive()}
        onShare={() => void share()}
        onBack={() => router.pop()}
      />
      {cloudBusy && <LinearProgress sx={{ height: 2 }} />}
      <Divider />
      {body()}
      {(props.showReference || showDiscuss) && (
        <Box
          sx={{ display: "flex", gap: 1.5, p: 1.5, borderTop: `1px solid ${colors.scheme.outlineVariant}` }}
        >
          {props.showReference && (
            <Button
              variant="contained"
              startIcon={<AlternateEmailIcon />}
              sx={{ flex: 1 }}
              onClick={handleReference}
            >
              {props.referenceLabel}
            </Button>
          )}
          {showDiscuss && (
            <Button
              variant="outlined"
              startIcon={<ChatBubbleOutlineIcon />}
              sx={{ flex: 1 }}
              onClick={popThen(props.onDiscuss)}
            >
              {props.discussLabel}
            </Button>
          )}
        </Box>
      )}
      <FullscreenImageDialog request={image} onClose={() => setImage(null)} />
    </Box>
  );
}

/** The article page as a page of the stack; `restoreLocation` as its opener declared it. */
export function kbArticlePageSpec(
  props: KbArticlePageProps,
  restoreLocation: string | null = null,
): PageSpec {
  // `build` closes over the props given here, so the page is made from them whenever the stack
  // builds it.
  return { name: "/kb/article", restoreLocation, build: () => <KbArticlePage {...props} /> };
}

/** Pushes the article page. */
export function openKbArticlePage(
  navigator: Pick<AppNavigator, "pushPage">,
  props: KbArticlePageProps,
  restoreLocation: string | null = null,
) {
  return navigator.pushPage(kbArticlePageSpec(props, restoreLocation));
}
