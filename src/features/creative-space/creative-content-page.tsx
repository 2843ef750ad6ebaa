// One fixed version of a shared content ("创作详情"): its texts and kind-specific data, its media files, the
// content's version history and the comments on this version, with the author's actions (a new version,
// adopting this one, removing the content) and every member's (a chat, a derived content, comments). Media
// files are downloaded anew for each open or share into the account's download folder, never runnable, and
// open in the app's own players and previewer where it has one for their type.

import AutoAwesomeOutlinedIcon from "@mui/icons-material/AutoAwesomeOutlined";
import DownloadOutlinedIcon from "@mui/icons-material/DownloadOutlined";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import InsertDriveFileOutlinedIcon from "@mui/icons-material/InsertDriveFileOutlined";
import MovieOutlinedIcon from "@mui/icons-material/MovieOutlined";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useState } from "react";
import { PhoneFilePreviewSupport } from "../../core/chat-media";
import {
  type CreativeApi,
  CreativeFailure,
  creativeItems,
  creativeKindLabel,
  creativeSegment,
  field,
  mapField,
  shownNameField,
} from "../../core/creative";
import type { JsonMap } from "../../core/json";
import { SystemFileOpener } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import { confirmDialog } from "../../core/ui";
import { usePlatform } from "../../providers/base/platform-provider";
import { phoneFilePreviewPage } from "../chat/files/mcp-phone-file-preview-page";
import { creativeToChat } from "./creative-chat";
import { openCreativeEditor } from "./creative-editor";
import { openCreativeLineage } from "./creative-lineage-page";
import { openCreativeMedia } from "./creative-media-page";
import {
  CreativeCard,
  CreativeColumn,
  CreativeImage,
  CreativeLoader,
  CreativePagedList,
  CreativeShell,
  creativeText,
  useCreativeAction,
  useCreativePage,
} from "./creative-widgets";

/** Opens the content page of a version; resolves when it is closed. */
export function openCreativeContent(
  router: AppNavigator,
  api: CreativeApi,
  versionId: string,
  currentChatId: string | null,
) {
  // Each call pushes a page of its own for one version, so opening another version from the
  // history stacks it on top and going back returns to the former.
  return router.pushPage({
    name: "/creative-space/content",
    build: () => <CreativeContentPage api={api} versionId={versionId} currentChatId={currentChatId} />,
  });
}

/** A size in MiB with one decimal, as the media rows show it. */
function creativeMiB(bytes: number): string {
  // For example 1572864 bytes give "1.5". Anything below about 0.05 MiB shows as "0.0", and so
  // does a media entry without a numeric size, which is passed in as 0.
  return (bytes / 1024 / 1024).toFixed(1);
}

/** The kind-specific lines of a version: a character's appearance and voice, a work's review, its story. */
function creativeVersionFacts(kind: string, data: JsonMap | null): string[] {
  // Reads one value and replaces an empty one with the given wording, so a version with incomplete
  // data still gets its full set of lines.
  const text = (key: string, fallback: string) => {
    const value = field(data, key);
    return value === "" ? fallback : value;
  };
  const facts: string[] = [];
  if (kind === "character") {
    facts.push(`外观：${text("appearanceVersion", "未记录")} · ${text("appearanceStatus", "未确认")}`);
    facts.push(`声音：${text("voiceVersion", "未记录")} · ${text("voiceStatus", "未确认")}`);
  }
  // A work without a review status reads "评审：待评审". Kinds other than these three get no review
  // line.
  if (kind === "work" || kind === "script" || kind === "template")
    facts.push(`评审：${text("reviewStatus", "待评审")}`);
  // The story does not depend on the kind and is left out when empty, so the result can be an
  // empty list.
  const story = field(data, "story");
  if (story !== "") facts.push(`所属故事：${story}`);
  return facts;
}

const NO_APP_TEXT = "未找到可打开此文件的应用，可使用保存或分享。";

/** The page of one version. */
function CreativeContentPage(props: {
  readonly api: CreativeApi;
  readonly versionId: string;
  readonly currentChatId: string | null;
}) {
  const { api, versionId, currentChatId } = props;
  const page = useCreativePage();
  const platform = usePlatform();
  const { busy, revision, run } = useCreativeAction(page);
  // The comment being typed lives here, above the loader, so it survives when a new revision makes
  // the loader fetch the page again.
  const [comment, setComment] = useState("");

  // Gathers everything the page shows into one map for the builder. The version is read first
  // because its content id is needed for the next request; the other three run side by side. If
  // one of them fails, the whole load fails, so the page is not shown with parts missing.
  const load = async (): Promise<JsonMap> => {
    const version = await api.read(`/versions/${creativeSegment(versionId)}`);
    const [content, comments, profile] = await Promise.all([
      api.read(`/contents/${creativeSegment(field(version, "contentId"))}`),
      api.read(`/versions/${creativeSegment(versionId)}/comments`),
      api.read("/profile"),
    ]);
    return { version, content, comments, profile };
  };

  /** Downloads a media file anew, then shares it, plays it, or hands it to the system. */
  const openMedia = async (media: JsonMap, share = false) => {
    const { applicationSupport } = await platform.files.directories();
    // One folder per user, created before each download; the account's id in the path keeps
    // different users' files apart.
    const folder = `${applicationSupport}/creative/${api.auth.user.id}/downloads`;
    await platform.files.makeDirectory(folder);
    const file = await api.download(media, folder);
    // The download may outlast the page. Nothing is opened or shared once it has been closed, and
    // the account is checked again before the file is used.
    if (!page.shown()) return;
    api.checkAccount();
    const mime = field(media, "mime");
    // Sharing goes first and returns, so a shared file is not opened as well. The order below
    // matters too: the app's player takes video and audio, then its previewer takes what it
    // supports, and only the rest goes to the system.
    if (share) {
      const nav = globalThis.navigator;
      const bytes = await platform.files.readBytes(file);
      // The browser's share call needs File objects, so the download is read back into memory. The
      // name is the last part of the path: "/x/y/clip.mp4" gives "clip.mp4", and a path without a
      // slash is kept whole because -1 + 1 is 0.
      const shared = new File([bytes as BlobPart], file.slice(file.lastIndexOf("/") + 1), {
        type: mime || "application/octet-stream",
      });
      // A missing share function or an explicit refusal of this file counts as unsupported. Where
      // canShare itself is missing, the comparison with false fails and sharing is tried.
      if (typeof nav?.share !== "function" || nav.canShare?.({ files: [shared] }) === false)
        throw new CreativeFailure("当前设备不支持分享文件");
      await nav.share({ files: [shared], text: field(media, "name") }).catch((error: unknown) => {
        // AbortError is how the share sheet reports that the user dismissed it. That ends quietly,
        // while any other failure becomes a message.
        if (!(error instanceof DOMException && error.name === "AbortError"))
          throw new CreativeFailure("分享失败，请重试");
      });
      return;
    }
    if (mime.startsWith("video/") || mime.startsWith("audio/")) {
      await openCreativeMedia(page.router, api, file, media);
      return;
    }
    // What the app previews itself (images, PDF, text, Markdown, a sandboxed page) never goes to another app.
    if (PhoneFilePreviewSupport.canPreview(field(media, "name"), file, mime || null)) {
      await page.router.pushPage(
        phoneFilePreviewPage({ localPath: file, fileName: field(media, "name"), mimeType: mime || null }),
      );
      return;
    }
    // Reached only by types that neither the app's player nor its previewer takes. The opener
    // reports failure in its result, which is turned into an error so that it is shown like the
    // others.
    const opened = await SystemFileOpener.openExternalFile(
      platform.channels,
      field(media, "name"),
      file,
      mime || null,
    );
    if (!opened.success) throw new CreativeFailure(NO_APP_TEXT);
  };

  // Builds the page from the map that load returned. A part that is missing or not a map is read
  // as empty, so its fields come out blank and its lists have no rows.
  const view = (data: JsonMap) => {
    const version = mapField(data, "version") ?? {};
    const content = mapField(data, "content") ?? {};
    const comments = mapField(data, "comments") ?? {};
    // Compared with each comment's author to offer editing of one's own comments. The empty id is
    // ruled out there, since a comment without an author would otherwise match a profile without
    // an id.
    const profileId = field(mapField(data, "profile"), "id");
    const id = field(version, "id");
    const contentId = field(version, "contentId");
    // The content points to one adopted version. The flag picks the state line and hides the adopt
    // button on the version that already holds that place.
    const adopted = field(content, "adoptedVersionId") === id;
    // Only a literal true grants the author's actions; an absent or differently typed value hides
    // them.
    const canEdit = version.canEdit === true;
    const media = creativeItems(version.media);
    const history = creativeItems(content.versions);
    const note = field(version, "note");
    const number = field(version, "number");
    // Both editor buttons start from the version shown here. With derive true the editor is opened
    // for a derived content, which is offered to everyone; with false it is opened for a new
    // version of this content, which needs canEdit.
    const editor = (derive: boolean) =>
      openCreativeEditor(page.router, {
        api,
        spaceId: field(version, "spaceId"),
        defaultKind: "script",
        baseVersion: version,
        derive,
        currentChatId,
      });
    // Buttons that start an action through run are disabled while busy, so a second tap cannot
    // begin another request. Plain navigation, such as the lineage card, the history and the list
    // of all comments, stays available. The two chat buttons differ only in the newChat argument:
    // true for "用此创作", false for "加入对话草稿".
    return (
      <CreativeColumn>
        <Typography variant="h5" component="h2">
          {field(version, "title")}
        </Typography>
        <Typography color="text.secondary">
          {shownNameField(version, "authorName")} · {creativeKindLabel(field(version, "kind"))} · V{number}
        </Typography>
        <Typography variant="body2" data-testid="creative-version-state">
          {adopted ? "当前采用版" : "历史版本，固定保存"}
        </Typography>
        {media
          .filter((m) => field(m, "mime").startsWith("image/"))
          .map((m) => (
            <CreativeImage
              key={field(m, "id")}
              api={api}
              mediaId={field(m, "id")}
              height={220}
              fit="contain"
              label={field(m, "name")}
              fallback={<Typography color="text.secondary">图片暂时不可用，请刷新权限后重试</Typography>}
            />
          ))}
        {creativeVersionFacts(field(version, "kind"), mapField(version, "data")).map((fact) => (
          <Typography key={fact}>{fact}</Typography>
        ))}
        <Typography sx={{ whiteSpace: "pre-wrap", userSelect: "text" }}>{field(version, "body")}</Typography>
        {note !== "" && <Typography color="text.secondary">本版说明：{note}</Typography>}
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button
            variant="contained"
            startIcon={<AutoAwesomeOutlinedIcon />}
            disabled={busy}
            onClick={() => void run(() => creativeToChat(page, api, version, true, { currentChatId }))}
          >
            用此创作
          </Button>
          <Button
            disabled={busy}
            onClick={() => void run(() => creativeToChat(page, api, version, false, { currentChatId }))}
          >
            加入对话草稿
          </Button>
          <Button disabled={busy} onClick={() => void run(() => editor(true))}>
            基于此版创作
          </Button>
          {canEdit && (
            <Button disabled={busy} onClick={() => void run(() => editor(false))}>
              编辑并发布新版本
            </Button>
          )}
          {canEdit && !adopted && (
            <Button
              disabled={busy}
              onClick={() =>
                void run(() =>
                  api.write("PUT", `/contents/${creativeSegment(contentId)}/adopted`, { versionId: id }),
                )
              }
            >
              采用这一版
            </Button>
          )}
        </Box>
        <Typography variant="body2" color="text.secondary">
          创作使用你自己的账号与执行环境；选择素材不会自动发送或扣费。
        </Typography>
        <CreativeCard onTap={() => void openCreativeLineage(page.router, api, id, currentChatId)}>
          <Typography>创作脉络 · 查看来源与衍生</Typography>
        </CreativeCard>
        {media.length > 0 && (
          <>
            <Typography variant="h6" component="h3">
              这版的素材文件
            </Typography>
            <List disablePadding>
              {media.map((m) => (
                <ListItem
                  key={field(m, "id")}
                  disableGutters
                  disablePadding
                  secondaryAction={
                    <Tooltip title="保存或分享文件">
                      <span>
                        <IconButton
                          aria-label="保存或分享文件"
                          disabled={busy}
                          onClick={() => void run(() => openMedia(m, true))}
                        >
                          <DownloadOutlinedIcon />
                        </IconButton>
                      </span>
                    </Tooltip>
                  }
                >
                  <ListItemButton disabled={busy} onClick={() => void run(() => openMedia(m))}>
                    <ListItemIcon>
                      {field(m, "mime").startsWith("video/") ? (
                        <MovieOutlinedIcon />
                      ) : (
                        <InsertDriveFileOutlinedIcon />
                      )}
                    </ListItemIcon>
                    <ListItemText
                      primary={field(m, "name")}
                      secondary={`${creativeMiB(typeof m.size === "number" ? m.size : 0)} MiB · 点击打开`}
                    />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          </>
        )}
        <Accordion disableGutters variant="outlined">
          <AccordionSummary expandIcon={<ExpandMoreIcon />}>
            <Typography>版本历史（{history.length}）</Typography>
          </AccordionSummary>
          <AccordionDetails sx={{ p: 0 }}>
            <List disablePadding>
              {history.map((entry) => (
                <ListItemButton
                  key={field(entry, "id")}
                  selected={field(entry, "id") === id}
                  onClick={() => {
                    // The version on screen is marked in the list, and tapping it does nothing;
                    // otherwise the same page would be stacked on itself.
                    if (field(entry, "id") !== id)
                      void openCreativeContent(page.router, api, field(entry, "id"), currentChatId);
                  }}
                >
                  <ListItemText
                    primary={`V${field(entry, "number")} · ${field(entry, "title")}`}
                    secondary={field(entry, "note")}
                  />
                </ListItemButton>
              ))}
            </List>
          </AccordionDetails>
        </Accordion>
        <Typography variant="h6" component="h3">
          评论建议 · 针对 V{number}
        </Typography>
        {!canEdit && <Typography color="text.secondary">原作由作者修改。你的建议会留在评论中。</Typography>}
        <List disablePadding aria-label="评论">
          {creativeItems(comments.items).map((c) => (
            <ListItem
              key={field(c, "id")}
              disableGutters
              secondaryAction={
                field(c, "author") === profileId && profileId !== "" ? (
                  <Tooltip title="编辑我的评论">
                    <span>
                      <IconButton
                        aria-label="编辑我的评论"
                        disabled={busy}
                        onClick={() =>
                          void run(async () => {
                            // Starts from the present text. A null result means the dialog was
                            // dismissed, and then no request is sent.
                            const edited = await creativeText(page.router, "编辑评论", {
                              initial: field(c, "body"),
                              lines: 3,
                            });
                            if (edited !== null)
                              await api.write("PATCH", `/comments/${creativeSegment(field(c, "id"))}`, {
                                body: edited,
                              });
                          })
                        }
                      >
                        <EditOutlinedIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                ) : undefined
              }
            >
              <ListItemText primary={field(c, "body")} secondary={shownNameField(c, "authorName")} />
            </ListItem>
          ))}
        </List>
        {comments.hasMore === true && (
          <Button onClick={() => void openCreativeComments(page.router, api, id)}>查看全部评论</Button>
        )}
        <TextField
          placeholder="给作者提一点建议…"
          multiline
          minRows={2}
          maxRows={5}
          value={comment}
          disabled={busy}
          onChange={(event) => setComment(event.target.value)}
          slotProps={{ htmlInput: { "aria-label": "评论内容" } }}
        />
        <Button
          variant="outlined"
          disabled={busy}
          onClick={() =>
            void run(async () => {
              // Outer blanks are cut off and a comment of blanks only is not sent, so the button
              // needs no separate disabled state for it.
              const words = comment.trim();
              if (words === "") return;
              await api.write("POST", `/versions/${creativeSegment(id)}/comments`, { body: words });
              // The field is cleared only after the write has succeeded, so a failed request
              // leaves the text in place for another try.
              if (page.shown()) setComment("");
            })
          }
        >
          发表评论
        </Button>
        {canEdit && (
          <Button
            color="error"
            disabled={busy}
            onClick={() =>
              void run(async () => {
                // Removal waits for an explicit confirmation; any other answer leaves the content
                // as it is.
                const yes = await confirmDialog(page.router, {
                  title: "移除我的内容？",
                  text: "空间将不再显示这份内容。其他人的衍生作品保留，来源显示为不可用。",
                  confirmLabel: "移除",
                });
                if (!yes) return;
                await api.write("DELETE", `/contents/${creativeSegment(contentId)}`, {});
                // The message is given before the page is left. The pop depends on the page still
                // being shown, since it would otherwise take away whatever page is on top by then.
                page.error("已移除我的内容");
                if (page.shown()) page.router.maybePop();
              })
            }
          >
            移除我的内容
          </Button>
        )}
      </CreativeColumn>
    );
  };

  // The loader is keyed by the revision, so each new one mounts a fresh loader that runs load
  // again. That is how a changed adoption or a new comment gets onto the page.
  return (
    <CreativeShell
      api={api}
      title="创作详情"
      pageBody={
        <CreativeLoader key={revision} api={api} name={`content:${versionId}`} fetch={load} builder={view} />
      }
    />
  );
}

/**
 * Opened from the content page only when the reply for its short list says that there are more
 * comments.
 */
function openCreativeComments(router: AppNavigator, api: CreativeApi, versionId: string) {
  return router.pushPage({
    name: "/creative-space/comments",
    build: () => <CreativeCommentsPage api={api} versionId={versionId} />,
  });
}

/** All comments of a version, 50 at a time. */
function CreativeCommentsPage(props: { readonly api: CreativeApi; readonly versionId: string }) {
  const { api, versionId } = props;
  // Start position of the page of comments shown, counted from 0. With 50 to a page, the second
  // one is requested with offset=50.
  const [offset, setOffset] = useState(0);
  // The offset is part of the loader's key and name, so moving to another page discards the old
  // rows and fetches anew. The reply's hasMore value, when literally true, tells the list that a
  // further page exists.
  return (
    <CreativeShell
      api={api}
      title="全部评论"
      pageBody={
        <CreativeLoader
          key={offset}
          api={api}
          name={`comments:${versionId}:${offset}`}
          fetch={() => api.read(`/versions/${creativeSegment(versionId)}/comments?offset=${offset}`)}
          builder={(data) => (
            <CreativePagedList
              offset={offset}
              firstOffset={0}
              hasMore={data.hasMore === true}
              onOffset={setOffset}
            >
              {creativeItems(data.items).map((c, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a page's comments are shown in the reply's order
                <ListItem key={index}>
                  <ListItemText primary={field(c, "body")} secondary={shownNameField(c, "authorName")} />
                </ListItem>
              ))}
            </CreativePagedList>
          )}
        />
      }
    />
  );
}
