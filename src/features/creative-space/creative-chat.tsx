// Hands fixed versions of creative material to an agent chat on the user's host: the chosen chat's draft gets
// the files as attachments, a "creative-source.json" that pins the versions and a reference text, and is held
// for an explicit send. Nothing is sent. Each wait is followed by a check that the page is still shown and
// the binding still holds, so a switch between steps changes no draft.
import { List, ListItemButton, ListItemText, ListSubheader } from "@mui/material";
import { ChatAttachmentRef } from "../../core/chat";
import { ChatComposerStatus } from "../../core/chat-composer";
import type { ChatPageDestination } from "../../core/chat-page";
import {
  type CreativeApi,
  CreativeFailure,
  type CreativeLocalApi,
  creativeItems,
  creativeTexts,
  field,
  shownNameField,
} from "../../core/creative";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import type { Ref } from "../../core/state";
import type { TesmarChatListScope } from "../../core/tesmar-chat-launch";
import type { ChatSummary, HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { notificationServiceProvider } from "../../providers/base/app-services-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { chatComposerProvider } from "../../providers/chat/chat-composer-provider";
import {
  ChatComposerRequest,
  tesmarChatComposerRequestProvider,
} from "../../providers/chat/tesmar-chat-composer-request-provider";
import {
  tesmarChatDestination,
  tesmarChatDestinationFromSummary,
  tesmarLaunchingChatDestination,
} from "../../providers/chat-page/tesmar-chat-destinations";
import { TesmarChatPageAdapter } from "../../providers/chat-page/tesmar-chat-page-adapter";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { tesmarChatListProvider } from "../../providers/host-chat/tesmar-chat-list-provider";
import { ChatPage } from "../chat/chat-page";
import { tesmarHostListScope } from "../tesmar-chat-list/tesmar-host-chat-open";
import { chooseTesmarNewChat } from "../tesmar-chat-list/tesmar-new-chat-sheet";
import type { CreativePageTools } from "./creative-widgets";

/** The page a hand-over starts from. */
type CreativeChatContext = CreativePageTools;

/** The preference of a chat's fixed-version sources, for the editor to propose. */
export const creativeChatSourcesKey = (scope: string, chatId: string) =>
  `creative.chat.sources.${scope}.${chatId}`;

const SOURCE_FILE = "creative-source.json";
/**
 * While the chat's composer is in one of these states, both hand-over functions refuse to add
 * material.
 */
const VOICE_BUSY: readonly string[] = [
  ChatComposerStatus.starting,
  ChatComposerStatus.recording,
  ChatComposerStatus.settling,
];

/** The reference text of shared versions, after the draft's own text. */
export function sharedReferenceText(versions: readonly JsonMap[]): string {
  // One paragraph per version, e.g. "创作参考：A的「B」V2。" followed by the body on the next line; several
  // versions are separated by a blank line.
  const parts = versions.map(
    (v) =>
      `创作参考：${shownNameField(v, "authorName")}的「${field(v, "title")}」V${field(v, "number")}。\n${field(v, "body")}`,
  );
  // The leading blank line sets the reference apart from whatever the draft already holds.
  return `\n\n${parts.join("\n\n")}\n以上为固定版本素材，仅作为本次创作参考。请先与我讨论创作方向，未经我确认不提交生成或共享。`;
}

/** The reference text of a local version. */
function localReferenceText(asset: JsonMap, version: JsonMap): string {
  // Unlike the shared text, the version value is printed as it stands, without a "V" in front.
  return `\n\n创作参考：「${field(asset, "title")}」${field(version, "version")}。\n${field(asset, "body")}\n使用以上固定版本素材，请先与我讨论创作方向，未经确认不提交生成或共享。`;
}

/** The sources list after handing these versions over: each version once, as "uses". */
export function withChatSources(stored: unknown, versions: readonly JsonMap[]): JsonMap[] {
  // A stored value that is not an array counts as empty, and entries that are not JSON maps are
  // dropped. The filter also builds a new array, so the pushes below leave the stored one
  // unchanged.
  const list = Array.isArray(stored) ? stored.filter(isJsonMap) : [];
  // The check runs against the growing list, so repeats within the versions are caught as well.
  // With "a" stored and "a", "b", "b" handed over, the result holds "a" and "b".
  for (const v of versions)
    if (!list.some((entry) => field(entry, "versionId") === field(v, "id")))
      list.push({ spaceId: field(v, "spaceId"), versionId: field(v, "id"), kind: "uses" });
  return list;
}

/** The chat a hand-over goes to: its composer slot and, when it is not the page behind, where to open it. */
interface ChatTarget {
  readonly chatId: string;
  /**
   * Null means the chat is already the page behind, so the hand-over shows a message instead of
   * opening it.
   */
  readonly destination: ChatPageDestination | null;
  /**
   * Present even without a destination, because its scope addresses the chat's composer request
   * queue.
   */
  readonly slot: ChatPageDestination["adapter"];
}

/**
 * Lets the user pick one of the given chats. Closing the sheet without a choice gives null, which
 * the callers treat as a quiet end.
 */
async function chooseChatSheet(
  router: AppNavigator,
  heading: string,
  summaries: readonly ChatSummary[],
): Promise<ChatSummary | null> {
  const picked = await router.showBottomSheet<ChatSummary>(
    (close) => (
      <List
        subheader={<ListSubheader>{heading}</ListSubheader>}
        sx={{ maxHeight: "70vh", overflowY: "auto" }}
      >
        {summaries.map((summary) => (
          <ListItemButton key={summary.chat?.chatId ?? ""} onClick={() => close(summary)}>
            <ListItemText primary={summary.title || "未命名对话"} />
          </ListItemButton>
        ))}
      </List>
    ),
    { name: "creative-chat-choice" },
  );
  return picked ?? null;
}

/** A new chat on the host, chosen in the new-chat sheet; null when dismissed. */
async function newChatTarget(
  context: CreativeChatContext,
  host: HostSnapshot,
  scope: TesmarChatListScope,
): Promise<ChatTarget | null> {
  // The sheet answers in one of two shapes: a launch, whose chat destination is built from the
  // chosen config and project, or the id of a chat together with its optional project. A missing
  // project name falls back to the chat's title.
  const result = await chooseTesmarNewChat(context.router, host);
  if (result === null) return null;
  const destination =
    "launch" in result
      ? tesmarLaunchingChatDestination(
          host,
          result.launch.config,
          result.launch.project,
          context.container as Ref,
          scope,
          { quickEntry: result.launch.quickEntry },
        )
      : tesmarChatDestination(
          result.chatId,
          host,
          result.projectId ?? "",
          result.projectName ?? result.title,
          scope,
        );
  return { chatId: destination.chatId, destination, slot: destination.adapter };
}

/**
 * With open set, the chat is opened after the hand-over; without it the target keeps only the
 * composer slot, for a chat the user returns to.
 */
const summaryTarget = (
  host: HostSnapshot,
  scope: TesmarChatListScope,
  summary: ChatSummary,
  open: boolean,
): ChatTarget => {
  const destination = tesmarChatDestinationFromSummary(host, scope, summary);
  return { chatId: destination.chatId, destination: open ? destination : null, slot: destination.adapter };
};

function summariesOf(context: CreativeChatContext, scope: TesmarChatListScope): readonly ChatSummary[] {
  // Reads the list as it stands now. It is not watched, so chats arriving while a sheet is open do
  // not appear in it.
  return context.container.readNotifier(tesmarChatListProvider(scope)).state.summaries;
}

/**
 * Tells whether the target chat's composer is busy with a recording. It is asked after the chat is
 * chosen and before anything is downloaded, so a refusal leaves no files behind.
 */
function voiceRunning(context: CreativeChatContext, chatId: string): boolean {
  return VOICE_BUSY.includes(context.container.readNotifier(chatComposerProvider(chatId)).state.status);
}

/** A file written whole: through ".tmp" and a rename, so a half-written one never reaches a draft. */
async function writeWhole(context: CreativeChatContext, path: string, text: string): Promise<void> {
  const files = context.container.read(platformProvider).files;
  const tmp = `${path}.tmp`;
  try {
    // The bytes go to a neighbour of the final path, and the rename gives the file its real name
    // only after the write has succeeded.
    await files.writeBytes(tmp, new TextEncoder().encode(text));
    await files.rename(tmp, path);
  } catch (error) {
    // A failed clean-up is swallowed so that the caller sees the error of the write or rename
    // itself.
    await files.delete(tmp).catch(() => undefined);
    throw error;
  }
}

/** Puts the text and attachments into the chat's draft, held for an explicit send, and opens it when asked. */
async function handOver(
  context: CreativeChatContext,
  target: ChatTarget,
  text: string,
  attachments: readonly ChatAttachmentRef[],
  doneText: string,
): Promise<void> {
  const slot = target.slot;
  // Only this adapter carries the scope that the request queue is keyed by. The check comes before
  // the put, so a refused target gets no half-made request.
  if (!(slot instanceof TesmarChatPageAdapter)) throw new CreativeFailure("暂时无法打开这个对话，请重试");
  // Queued behind a request still waiting: the input bar appends them in order, so the earlier text and
  // attachments stay first.
  context.container
    .readNotifier(tesmarChatComposerRequestProvider(slot.scope.chatScope))
    .put(new ChatComposerRequest({ text, attachments, options: { protectDraft: true } }));
  // From here on the draft request is already queued. A page that has gone away merely skips the
  // message and the navigation.
  if (!context.shown()) return;
  if (target.destination === null) {
    // The done text goes out through the page's error channel, although it reports success.
    context.error(doneText);
    return;
  }
  await context.router.pushPage(
    ChatPage.adaptedRoute(
      target.destination.adapter,
      target.destination.chatId,
      context.container.read(notificationServiceProvider),
    ),
  );
}

/** The selected host's snapshot and the chat list scope of the managed cluster for it. */
function hostAndScope(context: CreativeChatContext, hostId: string) {
  // Gives null both for a host missing from the current list and for one without a chat list
  // scope; the callers turn either into their own message.
  const host = context.container.read(tesmarHostListProvider).hosts.find((h) => h.host?.hostId === hostId);
  if (host === undefined) return null;
  const scope = tesmarHostListScope(context.container, host);
  return scope === null ? null : { host, scope };
}

/** Hands a shared version (and, for a new work, a chosen world) to a chat on the selected host. */
export async function creativeToChat(
  context: CreativeChatContext,
  api: CreativeApi,
  version: JsonMap,
  newChat: boolean,
  options: { readonly currentChatId: string | null },
): Promise<void> {
  // The account is checked on entry, again after the downloads and once more after the preference
  // write, because each wait leaves time for it to change.
  api.checkAccount();
  const clusters = context.container.read(deviceClusterProvider);
  if (clusters.selected === null) throw new CreativeFailure("请先在设备页选择你自己的墨汀主机");
  const hostId = clusters.selectedHostId ?? "";
  const found = hostAndScope(context, hostId);
  if (found === null) throw new CreativeFailure("请先选择你自己的创作主机");
  const { host, scope } = found;

  // The target comes from one of three places: the new-chat sheet, a choice among existing chats
  // when the page was opened without a current chat, or that current chat. Only the first two open
  // the chat afterwards.
  let target: ChatTarget | null;
  if (newChat) target = await newChatTarget(context, host, scope);
  else if (options.currentChatId === null) {
    const summaries = summariesOf(context, scope);
    if (summaries.length === 0) throw new CreativeFailure("还没有可选对话，请使用“用此创作”新建草稿");
    if (!context.shown()) return;
    const summary = await chooseChatSheet(context.router, "选择要添加素材的对话", summaries);
    target = summary === null ? null : summaryTarget(host, scope, summary, true);
  } else {
    // The current chat may be missing from the loaded list. Its destination is then built from the
    // id alone with blank project values, which is enough here because only the adapter is used.
    const summary = summariesOf(context, scope).find((s) => s.chat?.chatId === options.currentChatId);
    const chatId = options.currentChatId;
    const adapter =
      summary === undefined
        ? tesmarChatDestination(chatId, host, "", "", scope).adapter
        : tesmarChatDestinationFromSummary(host, scope, summary).adapter;
    target = { chatId, destination: null, slot: adapter };
  }
  // A dismissed sheet or a closed page ends the hand-over without an error.
  if (target === null || !context.shown()) return;
  if (voiceRunning(context, target.chatId)) throw new CreativeFailure("请先结束当前录音，再添加创作素材");

  // Reads the version anew by its id, so the texts, media and sources handed over come from this
  // reply and not from the copy the page was showing.
  const versions = [await api.read(`/versions/${encodeURIComponent(field(version, "id"))}`)];
  const first = versions[0] as JsonMap;
  // A world setting is offered only for a new chat, and only when the material is not a world
  // itself. The candidates come from the same space as the version; with none there, the question
  // is skipped.
  if (newChat && field(first, "kind") !== "world") {
    const worlds = creativeItems(
      (await api.read(`/spaces/${encodeURIComponent(field(first, "spaceId"))}/contents?kind=world`)).items,
    );
    if (!context.shown()) return;
    if (worlds.length > 0) {
      const choice = await chooseWorld(context.router, worlds);
      // Undefined cancels the whole hand-over, while null goes on with the chosen material alone.
      // An id adds that world's version as a second reference.
      if (choice === undefined) return;
      if (choice !== null) versions.push(await api.read(`/versions/${encodeURIComponent(choice)}`));
    }
  }

  const platform = context.container.read(platformProvider);
  const { applicationSupport } = await platform.files.directories();
  // Each hand-over gets its own random folder below the user's, so equal file names in two drafts
  // cannot overwrite each other.
  const folder = `${applicationSupport}/creative/${api.auth.user.id}/${crypto.randomUUID()}`;
  await platform.files.makeDirectory(folder);
  const attachments: ChatAttachmentRef[] = [];
  // Shared by all versions, so a media file used by both is downloaded and attached once. With
  // "a", "b" in the work and "b", "c" in the world, the draft gets "a", "b", "c" in that order.
  const seen = new Set<string>();
  for (const v of versions)
    for (const media of creativeItems(v.media)) {
      const id = field(media, "id");
      if (seen.has(id)) continue;
      seen.add(id);
      const path = await api.download(media, folder);
      // Checked after each file, so closing the page stops the remaining downloads.
      if (!context.shown()) return;
      attachments.push(
        new ChatAttachmentRef({
          attachmentId: crypto.randomUUID(),
          fileName: field(media, "name"),
          localPath: path,
          mimeType: field(media, "mime") || null,
        }),
      );
    }
  api.checkAccount();
  // Pins exactly what was handed over. Absent fields are written as null, so each reference has
  // the same seven keys.
  const references = versions.map((v) => ({
    spaceId: v.spaceId ?? null,
    versionId: v.id ?? null,
    contentId: v.contentId ?? null,
    author: v.author ?? null,
    number: v.number ?? null,
    data: v.data ?? null,
    sources: v.sources ?? null,
  }));
  const sourcePath = `${folder}/${SOURCE_FILE}`;
  // Written after the media loop, so an interrupted download leaves no source file behind.
  await writeWhole(context, sourcePath, stringifyJson({ references }));
  attachments.push(sourceAttachment(sourcePath));

  const prefs = context.container.read(appStorageProvider).prefs;
  // The key joins the API's scope with the chat id, which keeps the sources of the same chat id
  // under different scopes apart.
  const key = creativeChatSourcesKey(api.scope, target.chatId);
  let stored: unknown = null;
  // Text that cannot be parsed counts as nothing stored, and a fresh list replaces it; a damaged
  // preference does not block the hand-over.
  try {
    stored = parseJson(prefs.getString(key) ?? "[]");
  } catch {
    stored = null;
  }
  // The merge skips versions already listed, so handing the same one over twice leaves a single
  // entry.
  await prefs.setString(key, stringifyJson(withChatSources(stored, versions)));

  api.checkAccount();
  if (!context.shown()) return;
  // The selection is read again, because sheets and downloads can take long. Both the cluster and
  // the host must still be those the target was built for; otherwise the draft request is not
  // queued.
  const now = context.container.read(deviceClusterProvider);
  if (now.selected?.id !== scope.clusterId || now.selectedHostId !== hostId)
    throw new CreativeFailure("创作设备已切换，请重新选择目标对话");
  await handOver(
    context,
    target,
    sharedReferenceText(versions),
    attachments,
    "已追加到当前对话草稿，未发送。返回对话即可继续。",
  );
}

/**
 * Attaches the source file with its type set to JSON, under the same name for shared and local
 * material.
 */
const sourceAttachment = (path: string) =>
  new ChatAttachmentRef({
    attachmentId: crypto.randomUUID(),
    fileName: SOURCE_FILE,
    localPath: path,
    mimeType: "application/json",
  });

/** Asks which world the new work uses: a version id, null for none, undefined when dismissed. */
async function chooseWorld(
  router: AppNavigator,
  worlds: readonly JsonMap[],
): Promise<string | null | undefined> {
  // The id is wrapped in an object so that two answers stay distinct: picking "no world" gives an
  // object with a null id, while dismissing the sheet gives undefined. A picked world yields its
  // adopted version's id, which again names a fixed version.
  const picked = await router.showBottomSheet<{ id: string | null }>(
    (close) => (
      <List subheader={<ListSubheader>这次创作采用哪个世界设定？</ListSubheader>}>
        <ListItemButton onClick={() => close({ id: null })}>
          <ListItemText primary="这次只使用当前素材" />
        </ListItemButton>
        {worlds.map((w) => (
          <ListItemButton key={field(w, "id")} onClick={() => close({ id: field(w, "adoptedVersionId") })}>
            <ListItemText
              primary={`${field(w, "title")} · V${field(w, "number")} · ${shownNameField(w, "authorName")}`}
            />
          </ListItemButton>
        ))}
      </List>
    ),
    { name: "creative-world-choice" },
  );
  return picked === undefined ? undefined : picked.id;
}

/** Hands a local asset version with the chosen files to a chat on the library's host. */
export async function creativeLocalToChat(
  context: CreativeChatContext,
  api: CreativeLocalApi,
  asset: JsonMap,
  version: JsonMap,
  files: readonly JsonMap[],
  newChat: boolean,
  options: { readonly currentChatId: string | null },
): Promise<void> {
  api.checkAccount();
  // The host comes from the library's API and not from the device page's selection, since the
  // files live on that host.
  const found = hostAndScope(context, api.hostId);
  if (found === null) throw new CreativeFailure("设备尚未连接，请重试");
  const { host, scope } = found;
  const summaries = summariesOf(context, scope);

  let target: ChatTarget | null;
  // A current chat that is not in this host's list is not used. The user then picks from the
  // sheet, unlike the shared path above, which builds a target from the bare id.
  const current = summaries.find(
    (s) => options.currentChatId !== null && s.chat?.chatId === options.currentChatId,
  );
  // A chat found in the list is taken as the page behind and is not opened again; a new chat and
  // one picked from the sheet are.
  if (newChat) target = await newChatTarget(context, host, scope);
  else if (current !== undefined) target = summaryTarget(host, scope, current, false);
  else {
    if (summaries.length === 0) throw new CreativeFailure("当前设备暂无对话，请选择“用此创作”");
    const summary = await chooseChatSheet(context.router, "选择当前设备的对话", summaries);
    target = summary === null ? null : summaryTarget(host, scope, summary, true);
  }
  if (target === null || !context.shown()) return;
  // The sheets above may have stayed open for a while, so the account is checked again before the
  // downloads start.
  api.checkAccount();
  if (voiceRunning(context, target.chatId)) throw new CreativeFailure("请先结束录音，再添加素材");

  const attachments: ChatAttachmentRef[] = [];
  // Files are fetched one after another, so the attachments keep the order in which they were
  // chosen.
  for (const file of files) {
    const path = await api.downloadLocal(api.filePath(asset, version, file), file);
    if (!context.shown()) return;
    // Checked after each file: a device switched during a download ends the hand-over with an
    // error before the draft is touched.
    if (!api.isCurrent) throw new CreativeFailure(creativeTexts.deviceSwitched);
    if (api.hostId === "") throw new CreativeFailure(creativeTexts.noHost);
    attachments.push(
      new ChatAttachmentRef({
        attachmentId: crypto.randomUUID(),
        fileName: field(file, "name"),
        localPath: path,
      }),
    );
  }
  const platform = context.container.read(platformProvider);
  const { applicationSupport } = await platform.files.directories();
  // This folder is made for the source file alone; the attachments above keep the paths that their
  // downloads returned.
  const folder = `${applicationSupport}/creative-local-drafts/${crypto.randomUUID()}`;
  await platform.files.makeDirectory(folder);
  const sourcePath = `${folder}/${SOURCE_FILE}`;
  // Records the asset, its version and, for each chosen file, the name and SHA-256 from the
  // version's data, so the material can be identified independently of the local copies.
  await writeWhole(
    context,
    sourcePath,
    stringifyJson({
      assetId: asset.id ?? null,
      version: version.version ?? null,
      sources: version.sources ?? null,
      files: files.map((f) => ({ name: f.name ?? null, sha256: f.sha256 ?? null })),
    }),
  );
  attachments.push(sourceAttachment(sourcePath));
  // Last checks before the draft changes; the folder and the source file were written in between.
  api.checkAccount();
  if (!context.shown()) return;
  await handOver(
    context,
    target,
    localReferenceText(asset, version),
    attachments,
    "已加入当前对话草稿，尚未发送",
  );
}
