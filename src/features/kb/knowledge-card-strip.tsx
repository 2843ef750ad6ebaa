/*
 * Draws a row of article cards and carries out what a tap or long press on a card asks for. The
 * data comes from the desktop store or, when a scope is given, from the store of that host; both
 * are reduced to one view shape, so a single body renders them. The actions look the stores up
 * again when they run, branch on the scope and report outcomes in the snack bar. Many of them
 * continue after an await, so they check that the strip is still shown before touching the page.
 */
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import StarIcon from "@mui/icons-material/Star";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { amber } from "@mui/material/colors";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useStillWanted } from "../../core/base";
import type { KnowledgeStripScope } from "../../core/chat-page";
import { HostDocumentSource } from "../../core/link";
import { reopenFragment, useAppRouter, useReopenable } from "../../core/navigation";
import { type ProviderContainer, useContainer, useNotifier, useWatch } from "../../core/state";
import { friendlyTesmarChatError } from "../../core/tesmar-chat";
import { knowledgeBaseProjectId } from "../../core/tesmar-chat-launch";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { buildKbArticleReferenceText, type KbArticle, type KbNote } from "../../models/kb-article";
import { KnowledgeDiscussionLauncher } from "../../providers/ai/mode-aware-action-launcher";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import {
  ChatComposerRequest,
  chatComposerRequestProvider,
} from "../../providers/chat/chat-composer-request-provider";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { makeTesmarChatPageScope, tesmarProjectName } from "../../providers/chat-page/tesmar-chat-page-scope";
import { tesmarKnowledgeProvider } from "../../providers/chat-page/tesmar-knowledge-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { InputBarExpandRequest, inputBarExpandProvider } from "../../providers/input/input-bar-providers";
import { kbProvider } from "../../providers/kb/kb-provider";
import { WorkModePreference } from "../../providers/preferences/work-mode-provider";
import type { KbArticleContentRecord } from "./kb-article-html";
import { KnowledgeCardActionSheet, MASKED_TITLE } from "./knowledge-card-action-sheet";

/**
 * In "chat" the strip folds by its own local state and offers references; in "expert" the store
 * keeps the folding and the article under discussion is marked.
 */
export type KnowledgeCardStripMode = "chat" | "expert";

/**
 * `siteFailed` ends in a colon because the error's own message is appended to it; the others are
 * shown as they stand.
 */
const knowledgeStripTexts = {
  cachedWarning: "当前显示缓存文章，主机同步后才能管理或引用",
  noKbProject: "当前主机没有可用的知识库项目",
  openingSite: "正在打开网页…",
  siteFailed: "打开网页失败：",
  cachedDocument: "主机暂时不可用，正在显示缓存文章",
  maskOn: "已隐藏知识卡片标题",
  maskOff: "已恢复知识卡片标题",
  maskFailed: "标题显示状态更新失败",
  favoriteOn: "已收藏并置于最前",
  favoriteOff: "已取消收藏",
  favoriteFailed: "收藏状态更新失败，请重试",
  deleting: "正在删除文章...",
  deleted: "文章已删除",
  notFound: "文章不存在，知识库列表已刷新",
  outsideKb: "文章路径异常，无法删除",
  deleteFailed: "删除失败，请稍后重试",
  hostChanged: "知识库已变化，请刷新后重试",
} as const;

/** The Johnny.Decimal number at the start of the id's file name ("21.03 Notes.md" gives "21.03"), else "". */
export function extractJdNumber(articleId: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and takes the whole id. In
  // "areas/21.03 Notes.md" the slash is at 5 and the name starts at 6. A number in a folder
  // doesn't count: "21.03/readme.md" leaves "readme.md".
  const name = articleId.slice(articleId.lastIndexOf("/") + 1);
  // The match is anchored and needs two digits on both sides of the dot, so "2.03 x.md" gives "".
  // Nothing is required after it: a name starting "21.034" would give "21.03".
  return /^(\d{2}\.\d{2})/.exec(name)?.[1] ?? "";
}

export interface KnowledgeCardStripProps {
  readonly mode: KnowledgeCardStripMode;
  /**
   * The actions trim it, and an empty result counts as having no chat.
   */
  readonly chatId?: string | null;
  /**
   * Null selects the desktop's knowledge base. A scope selects a host's store and also supplies
   * the abilities handed on to a new chat page.
   */
  readonly scope?: KnowledgeStripScope | null;
}

interface StripView {
  readonly articles: readonly KbArticle[];
  readonly loading: boolean;
  readonly cached: boolean;
  /**
   * Used in expert mode only; chat mode ignores it in favor of the body's local state.
   */
  readonly storeCollapsed: boolean;
  /**
   * Null for a host's strip, so the discussion badge and the highlighted card appear only for the
   * desktop.
   */
  readonly activeArticleId: string | null;
}

function useStripView(scope: KnowledgeStripScope | null): StripView {
  const desktop = useWatch(kbProvider);
  if (scope === null)
    return {
      articles: desktop.recentArticles,
      loading: desktop.loading,
      cached: false,
      storeCollapsed: desktop.cardStripCollapsed,
      activeArticleId: desktop.activeArticleId,
    };
  return { articles: [], loading: false, cached: false, storeCollapsed: false, activeArticleId: null };
}

/**
 * A component of its own because the host's provider can be named only once a scope exists. This
 * way the watch isn't a conditional hook inside the strip.
 */
function HostStripView(props: {
  readonly scope: KnowledgeStripScope;
  readonly render: (view: StripView) => ReactNode;
}) {
  const state = useWatch(tesmarKnowledgeProvider({ server: props.scope.server, hostId: props.scope.hostId }));
  return props.render({
    articles: state.articles,
    loading: state.loading,
    cached: state.isCached,
    storeCollapsed: state.collapsed,
    activeArticleId: null,
  });
}

/** Whether the desktop's strip has anything to show: articles, or a load under way. */
export function useDesktopKnowledgeShown(): boolean {
  // This is the same condition under which the strip's body draws anything, so the two must change
  // together.
  const state = useWatch(kbProvider);
  return state.recentArticles.length > 0 || state.loading;
}

/** The knowledge cards of the desktop or of a host, in a chat page's chrome or on the terminal page. */
/** What the page of a strip declares to open one of its articles again after a reload. */
const articleFragment = (article: KbArticle) => reopenFragment("kb-article", article.id);

/** Declares that the strip's page reopens the article after a reload, as a tap on its card opens it. */
function ArticleReopenable(props: {
  readonly article: KbArticle;
  readonly open: (article: KbArticle) => unknown;
}) {
  // The component exists for this hook: hooks can't be called in a loop over a changing list, but
  // one component per article can be rendered.
  useReopenable(articleFragment(props.article), () => props.open(props.article));
  return null;
}

export function KnowledgeCardStrip(props: KnowledgeCardStripProps) {
  const scope = props.scope ?? null;
  // Called for a host's strip too, so that the order of hooks stays the same if the scope appears
  // or goes away.
  const desktopView = useStripView(null);
  if (scope !== null)
    return <HostStripView scope={scope} render={(view) => <StripBody {...props} view={view} />} />;
  return <StripBody {...props} view={desktopView} />;
}

function StripBody(props: KnowledgeCardStripProps & { readonly view: StripView }) {
  const { mode, view } = props;
  const scope = props.scope ?? null;
  const colors = useAppColors();
  const actions = useStripActions(props);
  const desktop = useNotifier(kbProvider);
  // Chat mode starts folded and forgets its state on unmount, unlike expert mode, whose state
  // lives in a store.
  const [expanded, setExpanded] = useState(false);
  const shownChat = useRef(props.chatId ?? null);
  // The strip can stay mounted while the page changes to another chat. The ref holds the last chat
  // seen, so a change folds the strip again while the first run leaves it alone. Undefined and
  // null both count as no chat.
  useEffect(() => {
    if (shownChat.current !== (props.chatId ?? null)) setExpanded(false);
    shownChat.current = props.chatId ?? null;
  }, [props.chatId]);

  // Must stay below the hooks, since returning earlier would change their number between renders.
  // An empty list that is still loading goes on, so that the spinner is visible.
  if (view.articles.length === 0 && !view.loading) return null;
  const collapsed = mode === "chat" ? !expanded : view.storeCollapsed;
  // Included in both layouts below, so an article can be reopened after a reload whether the strip
  // is folded or not.
  const reopenables = view.articles.map((article) => (
    <ArticleReopenable key={`reopen-${article.id}`} article={article} open={actions.open} />
  ));
  // Masking replaces the title alone; the number read from the id is still drawn in front of it.
  const label = (a: KbArticle) => (a.maskTitle ? MASKED_TITLE : a.title);

  // Folded chat mode still shows the articles, as small chips. The layout after this block serves
  // unfolded chat mode and expert mode, where folding leaves just the header.
  if (mode === "chat" && collapsed)
    return (
      <Box
        data-testid="knowledge-card-strip"
        sx={{ display: "flex", alignItems: "center", minHeight: 44, px: 0.5, gap: 0.5 }}
      >
        {reopenables}
        <Button size="small" onClick={() => setExpanded(true)} sx={{ flexShrink: 0 }}>
          {view.cached ? "知识库 · 缓存 ›" : "知识库 ›"}
        </Button>
        <Box sx={{ display: "flex", gap: 0.5, overflowX: "auto", flex: 1, minWidth: 0 }}>
          {view.articles.map((article) => (
            <ButtonBase
              key={article.id}
              data-testid="knowledge-chip"
              {...pressHandlers(
                () => void actions.open(article),
                () => void actions.longPress(article),
              )}
              sx={{
                maxWidth: 180,
                px: 1,
                py: 0.5,
                borderRadius: 1,
                flexShrink: 0,
                fontSize: 13,
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                display: "block",
              }}
            >
              {extractJdNumber(article.id) !== "" && (
                <Box component="span" sx={{ fontWeight: 700, color: colors.scheme.primary, mr: 0.5 }}>
                  {extractJdNumber(article.id)}
                </Box>
              )}
              {label(article)}
            </ButtonBase>
          ))}
        </Box>
        {view.loading && <CircularProgress size={14} />}
      </Box>
    );

  return (
    <Box data-testid="knowledge-card-strip">
      {reopenables}
      <Box
        onClick={() => {
          // The tap has to reach whoever owns the folding: local state in chat mode, otherwise the
          // host's store or the desktop's.
          if (mode === "chat") setExpanded(false);
          else if (scope !== null) actions.hostStore()?.toggleCollapsed();
          else void desktop.toggleCardStrip();
        }}
        sx={{ display: "flex", alignItems: "center", gap: 0.75, minHeight: 44, px: 1.5, cursor: "pointer" }}
      >
        <ExpandMoreIcon sx={{ fontSize: 18, transform: collapsed ? "rotate(-90deg)" : "none" }} />
        <MenuBookOutlinedIcon sx={{ fontSize: 18 }} />
        <Typography variant="body2">知识库</Typography>
        {view.cached && (
          <Typography variant="caption" sx={{ color: colors.scheme.onSurfaceVariant }}>
            缓存
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        {mode === "expert" && view.activeArticleId !== null && (
          <Box
            component="span"
            onClick={(e) => {
              // The badge sits inside the clickable header, so without this the same click would
              // also fold or unfold the strip.
              e.stopPropagation();
              desktop.exitDiscussionMode();
            }}
            sx={{ fontSize: 12, px: 1, borderRadius: 99, background: colors.scheme.primaryContainer }}
          >
            讨论中
          </Box>
        )}
      </Box>
      {!collapsed && (
        <Box sx={{ height: 50, display: "flex", alignItems: "center", px: 1 }}>
          {view.loading ? (
            <Box sx={{ flex: 1, display: "flex", justifyContent: "center" }}>
              <CircularProgress size={18} />
            </Box>
          ) : (
            <Box sx={{ display: "flex", overflowX: "auto", flex: 1 }}>
              {view.articles.map((article) => {
                // Chat mode highlights no card, even while the desktop has an active article.
                const active = mode === "expert" && article.id === view.activeArticleId;
                return (
                  <ButtonBase
                    key={article.id}
                    data-testid="knowledge-card"
                    {...pressHandlers(
                      () => void actions.open(article),
                      () => void actions.longPress(article),
                    )}
                    sx={{
                      maxWidth: 180,
                      minHeight: 40,
                      mr: 1,
                      px: 1,
                      borderRadius: 1.5,
                      flexShrink: 0,
                      justifyContent: "flex-start",
                      textAlign: "left",
                      border: `1px solid ${active ? colors.scheme.primary : colors.scheme.outlineVariant}`,
                      background: active ? colors.scheme.primaryContainer : "transparent",
                    }}
                  >
                    {article.favorited && <StarIcon sx={{ fontSize: 14, color: amber[700], mr: 0.5 }} />}
                    <Typography
                      variant="body2"
                      sx={{
                        overflow: "hidden",
                        display: "-webkit-box",
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: "vertical",
                      }}
                    >
                      <Box component="span" sx={{ fontWeight: 700, color: colors.scheme.primary }}>
                        {`${extractJdNumber(article.id)} `}
                      </Box>
                      {label(article)}
                      {article.format === "html" && (
                        <Box component="span" sx={{ fontSize: 10, color: colors.scheme.onSurfaceVariant }}>
                          {"  HTML"}
                        </Box>
                      )}
                    </Typography>
                  </ButtonBase>
                );
              })}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** Tap and long press (500 ms) on one element; a long press swallows the tap that follows it. */
function pressHandlers(onTap: () => void, onLongPress: () => void) {
  // The timer and the flag are shared by the handlers returned below. They are plain variables, so
  // changing them causes no render.
  let timer: ReturnType<typeof setTimeout> | null = null;
  let long = false;
  // Does nothing when no timer is running, so pointer up and the click that follows can both call
  // it.
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  return {
    // Released after 200 ms, the timer is cleared before it fires, `long` stays false and the
    // click counts as a tap. Held for 600 ms, the timer fires at 500, sets `long` and runs the
    // long press; the click after the release is then ignored.
    onPointerDown: () => {
      long = false;
      cancel();
      timer = setTimeout(() => {
        long = true;
        onLongPress();
      }, 500);
    },
    onPointerUp: cancel,
    onPointerLeave: cancel,
    // On touch devices a long press may bring up the browser's own menu, which would compete with
    // the action sheet.
    onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    // The tap is handled here and not on pointer up because pressing the button from the keyboard
    // arrives as a click without pointer events.
    onClick: () => {
      cancel();
      if (!long) onTap();
      long = false;
    },
  };
}

/**
 * Gathers what the strip can do. The body needs only the three members returned; the other actions
 * are reached through the long-press sheet, the article page and the notes sheet, which receive
 * them as callbacks.
 */
function useStripActions(props: KnowledgeCardStripProps) {
  const router = useAppRouter();
  const container = useContainer() as ProviderContainer;
  const snackBar = useTopSnackBar();
  const stillShown = useStillWanted();
  const scope = props.scope ?? null;
  const chatId = (props.chatId ?? "").trim();
  const mode = props.mode;
  // Looks the store up at each call. The key must be the same server and host id that the host's
  // view watches, or actions would change a store the strip doesn't show. Null means the desktop,
  // and the actions below branch on that.
  const hostStore = () =>
    scope === null
      ? null
      : container.readNotifier(tesmarKnowledgeProvider({ server: scope.server, hostId: scope.hostId }));
  const desktop = () => container.readNotifier(kbProvider);

  // Guards referencing and discussing on a host. The desktop has no snapshot to wait for and
  // passes; a host with only cached articles gets a warning and false.
  const hasLiveHostKnowledge = (): boolean => {
    const store = hostStore();
    if (store === null || store.state.hasLiveSnapshot) return true;
    if (stillShown()) snackBar.warning(knowledgeStripTexts.cachedWarning);
    return false;
  };

  const reference = (article: KbArticle) => {
    if (scope === null) {
      const text = buildKbArticleReferenceText(article.id);
      // With a chat id the reference goes to that chat's composer together with a wish to start
      // voice input; without one it goes to the input bar as an expand request.
      if (chatId !== "")
        container
          .readNotifier(chatComposerRequestProvider(chatId))
          .put(new ChatComposerRequest({ text, options: { startVoice: true } }));
      else container.readNotifier(inputBarExpandProvider).set(new InputBarExpandRequest(true, text));
      return;
    }
    // A host has no input bar to fall back on, so without a chat the request ends here with no
    // message of its own.
    if (!hasLiveHostKnowledge() || chatId === "") return;
    // Here the article travels as structured data beside the sentence, while the desktop path
    // carries its reference in the text itself.
    container.readNotifier(chatComposerRequestProvider(chatId)).put(
      new ChatComposerRequest({
        text: `请结合《${article.title}》回答。`,
        knowledgeArticles: [{ articleId: article.id, title: article.title }],
        options: { startVoice: true },
      }),
    );
  };

  // Creates a chat in the host's knowledge base project, leaves an opening message for it and then
  // opens its page. It ends early without live articles, a selected cluster or such a project.
  const startHostDiscussion = async (article: KbArticle) => {
    if (scope === null || !hasLiveHostKnowledge()) return;
    if (container.read(deviceClusterProvider).selected === null) return;
    const listScope = { clusterId: scope.clusterId, server: scope.server, hostId: scope.hostId };
    const list = container.readNotifier(tesmarChatListProvider(listScope));
    // Reads the list's current state at each call, so the second call sees the projects a refresh
    // brought in.
    const find = () => list.state.projects.find((p) => p.projectId === knowledgeBaseProjectId) ?? null;
    let project = find();
    if (project === null) {
      // A failed refresh is swallowed on purpose of flow: the search is repeated anyway, and the
      // message below covers both a failed refresh and a project that isn't there.
      await list.refresh().catch(() => undefined);
      project = find();
    }
    if (project === null) {
      if (stillShown()) snackBar.error(knowledgeStripTexts.noKbProject);
      return;
    }
    try {
      const summary = await list.creation.create(project);
      const newChatId = summary.chat?.chatId ?? "";
      // Stored under the new chat's id before its page is built, and before the check below, so
      // the message is in place even if the strip has gone in the meantime.
      container.readNotifier(chatComposerRequestProvider(newChatId)).put(
        new ChatComposerRequest({
          text: `请继续讨论《${article.title}》。`,
          knowledgeArticles: [{ articleId: article.id, title: article.title }],
          options: { startVoice: true },
        }),
      );
      if (!stillShown()) return;
      // The new page takes over the abilities of the current scope, except `supportsKnowledge`,
      // which is set to true whatever the scope says.
      const pageScope = makeTesmarChatPageScope(
        { server: scope.server, hostId: scope.hostId, chatId: newChatId },
        listScope,
        project.projectId,
        tesmarProjectName(project.displayName, project.projectId),
        {
          supportsKnowledge: true,
          supportsLifecycle: scope.supportsLifecycle,
          supportsChatActions: scope.supportsChatActions,
          supportsAISelection: scope.supportsAISelection,
          supportsUserInputIndex: scope.supportsUserInputIndex,
          supportsSummaryRenewal: scope.supportsSummaryRenewal,
        },
      );
      const { ChatPage } = await import("../chat/chat-page");
      await router.pushPage(
        ChatPage.adaptedRoute(
          new TesmarChatPageAdapter(pageScope),
          newChatId,
          container.read(notificationServiceProvider),
        ),
      );
    } catch (error) {
      // One handler covers creating the chat, loading the page's code and pushing the page.
      if (stillShown()) snackBar.error(friendlyTesmarChatError(error));
    }
  };

  const startDiscussion = async (article: KbArticle) => {
    if (scope !== null) {
      await startHostDiscussion(article);
      return;
    }
    // The strip's mode decides the work mode here, whereas a page opened by the desktop reads the
    // stored preference.
    const launch = await new KnowledgeDiscussionLauncher(container).start(
      article.id,
      mode === "chat" ? WorkModePreference.chat : WorkModePreference.expert,
    );
    // In expert mode starting the launch is all that happens. In chat mode the chat opener gets
    // the launch and the current chat id, or null when there is none.
    if (mode === "chat" && stillShown()) {
      const { openChatIfNeeded } = await import("../files/desktop-file-launchers");
      openChatIfNeeded(router, container, launch, chatId === "" ? null : chatId);
    }
  };

  const showNotes = (article: KbArticle) => {
    // Decides the source of the notes: a null store becomes a null loader, which makes the sheet
    // use the desktop store.
    const store = hostStore();
    void import("./kb-notes-sheet").then(({ KbNotesSheet }) =>
      router.showBottomSheet<void>(
        (close) => (
          <KbNotesSheet
            articleId={article.id}
            title={article.title}
            onClose={() => close()}
            onDiscuss={() => {
              // Closed first, so the sheet doesn't remain over a page that the discussion opens.
              close();
              void startDiscussion(article);
            }}
            notesLoader={
              store === null ? null : (id: string): Promise<readonly KbNote[]> => store.loadNotes(id)
            }
          />
        ),
        { name: "kb-notes" },
      ),
    );
  };

  const open = async (article: KbArticle) => {
    const isHtml = article.format === "html";
    // An HTML article of the desktop is opened as a site preview by its path and never reaches the
    // article page. A host's HTML article continues below and gets its content through the loader.
    if (isHtml && scope === null) {
      snackBar.info(knowledgeStripTexts.openingSite);
      try {
        const { TransientSitePreviewLauncher } = await import("../web/transient-site-preview-launcher");
        await TransientSitePreviewLauncher.open(
          {
            // A getter lets the launcher see the state at the moment it asks; a plain value would
            // stay as it was when the call began.
            get mounted() {
              return stillShown();
            },
            navigator: router,
          },
          container,
          `~/work/kb/${article.id}`,
          article.title,
        );
      } catch (error) {
        if (stillShown())
          snackBar.error(
            `${knowledgeStripTexts.siteFailed}${error instanceof Error ? error.message : String(error)}`,
          );
      }
      return;
    }
    const store = hostStore();
    // May be null; the document source then falls back to the cluster id of the scope.
    const cluster = container.read(deviceClusterProvider).selected;
    const loader =
      store === null
        ? null
        : async (id: string): Promise<KbArticleContentRecord> => {
            const document = await store.loadArticle(id);
            if (document?.isCached === true && stillShown())
              snackBar.warning(knowledgeStripTexts.cachedDocument);
            // The loaded format wins over the card's. An HTML document fills both `html` and `raw`
            // with its content, other formats fill `raw` alone, and a null document keeps the
            // card's format with both null.
            const format = document?.format ?? article.format;
            return {
              format,
              html: document !== null && format === "html" ? document.content : null,
              raw: document?.content ?? null,
            };
          };
    const { openKbArticlePage } = await import("./kb-article-page");
    // The fragment is the one the strip declares for this article, which is what lets a reload
    // lead back to the same page. HTML articles get no callbacks for discussion or notes.
    await openKbArticlePage(
      router,
      {
        articleId: article.id,
        hostSource:
          scope === null
            ? null
            : new HostDocumentSource(cluster?.id ?? scope.clusterId, scope.hostId, null, article.id),
        title: article.title,
        format: article.format,
        onDiscuss: isHtml ? null : () => void startDiscussion(article),
        onShowNotes: isHtml ? null : () => showNotes(article),
        chatId: props.chatId ?? null,
        showReference: mode === "chat" && !isHtml,
        referenceLabel: "引用到当前会话",
        showDiscussAction: mode === "chat",
        discussLabel: "继续讨论",
        contentLoader: loader,
        enableCloudActions: scope === null,
        onReference: scope === null ? null : () => reference(article),
      },
      articleFragment(article),
    );
  };

  const setFavorite = async (article: KbArticle, favorited: boolean) => {
    const store = hostStore();
    const ok =
      store !== null
        ? await store.setFavorite(article.id, favorited)
        : await desktop().setArticleFavorited(article.id, favorited);
    // The change has already been attempted by now; if the strip is gone, only the message is
    // dropped.
    if (!stillShown()) return;
    if (ok) snackBar.success(favorited ? knowledgeStripTexts.favoriteOn : knowledgeStripTexts.favoriteOff);
    else snackBar.error(knowledgeStripTexts.favoriteFailed);
  };

  // Works like `setFavorite`: the wanted value is passed in, and the message follows the store's
  // answer, not the tap.
  const setTitleMask = async (article: KbArticle, masked: boolean) => {
    const store = hostStore();
    const ok =
      store !== null
        ? await store.setTitleMask(article.id, masked)
        : await desktop().setArticleTitleMasked(article.id, masked);
    if (!stillShown()) return;
    if (ok) snackBar.success(masked ? knowledgeStripTexts.maskOn : knowledgeStripTexts.maskOff);
    else snackBar.error(knowledgeStripTexts.maskFailed);
  };

  const deleteArticle = async (article: KbArticle) => {
    snackBar.info(knowledgeStripTexts.deleting);
    const store = hostStore();
    if (store !== null) {
      // The host's store answers just yes or no, so a refusal gets one general message that
      // suggests a refresh. The desktop's answer below carries an error code that selects the
      // text.
      const ok = await store.deleteArticle(article.id);
      if (stillShown())
        ok ? snackBar.success(knowledgeStripTexts.deleted) : snackBar.error(knowledgeStripTexts.hostChanged);
      return;
    }
    // Two codes have a message of their own; other failures fall through to the general one.
    const result = await desktop().deleteArticle(article.id);
    if (!stillShown()) return;
    if (result.success) snackBar.success(knowledgeStripTexts.deleted);
    else if (result.error === "article_not_found") snackBar.error(knowledgeStripTexts.notFound);
    else if (result.error === "article_path_outside_knowledge_base")
      snackBar.error(knowledgeStripTexts.outsideKb);
    else snackBar.error(knowledgeStripTexts.deleteFailed);
  };

  const confirmDelete = async (article: KbArticle) => {
    // The lost notes are mentioned only for articles that aren't HTML, matching the action sheet,
    // which offers notes for those alone.
    const body =
      article.format === "html"
        ? `确定删除《${article.title}》？文章文件将被永久删除，此操作不可撤销。`
        : `确定删除《${article.title}》？文章及其中的历史笔记将被永久删除，此操作不可撤销。`;
    const confirmed = await router.showDialog<boolean>((close) => (
      <>
        <DialogTitle>删除知识库文章</DialogTitle>
        <DialogContent>{body}</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button color="error" onClick={() => close(true)}>
            删除文章
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true deletes; cancelling, or closing without an answer, leaves the article
    // alone.
    if (confirmed === true) await deleteArticle(article);
  };

  const longPress = async (article: KbArticle) => {
    const store = hostStore();
    // A host's menu needs both a live snapshot and a revision of at least 1: a live snapshot at
    // revision 0 still gives the warning and no menu. The revision is a bigint, hence `1n`. The
    // desktop skips this check.
    if (store !== null && !(store.state.hasLiveSnapshot && store.state.knowledgeRevision >= 1n)) {
      snackBar.warning(knowledgeStripTexts.cachedWarning);
      return;
    }
    // Closes the menu before the action runs, because several actions open a page, dialog or sheet
    // of their own. The action isn't awaited.
    const then = (close: () => void, action: () => unknown) => () => {
      close();
      void action();
    };
    // The sheet works on the article as it was when pressed, so a toggle sends the opposite of the
    // value the menu showed.
    await router.showBottomSheet<void>(
      (close) => (
        <KnowledgeCardActionSheet
          article={article}
          isTextArticle={article.format !== "html"}
          canReference={mode === "chat"}
          onToggleFavorite={then(close, () => setFavorite(article, !article.favorited))}
          onToggleTitleMask={then(close, () => setTitleMask(article, !article.maskTitle))}
          onDiscuss={then(close, () => startDiscussion(article))}
          onReference={then(close, () => reference(article))}
          onShowNotes={then(close, () => showNotes(article))}
          onView={then(close, () => open(article))}
          onDelete={then(close, () => confirmDelete(article))}
        />
      ),
      { name: "knowledge-card-actions" },
    );
  };

  return { open, longPress, hostStore };
}
