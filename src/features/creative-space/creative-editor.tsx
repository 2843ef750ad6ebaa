// The editor of a member's content: a new content, a new version of the member's own content, or a content
// derived from somebody's version. Everything is a draft on this phone under the account (saved 400 ms after
// the last change, and once more when the page is left) until "提交到空间" uploads the picked files one after
// the other, saving the draft after each, and sends the version with the write's idempotency key: a retry
// after a failure sends the same body, so the same key, and files already up are not sent again. A chosen file
// shows at once while its copy into the temporary folder is written, and a submit waits for that copy.
import AddLinkIcon from "@mui/icons-material/AddLink";
import AttachFileIcon from "@mui/icons-material/AttachFile";
import CloseIcon from "@mui/icons-material/Close";
import {
  Box,
  Button,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import {
  type CreativeApi,
  type CreativeDraftFields,
  creativeAppearanceStatuses,
  creativeContentKinds,
  creativeDraftKey,
  creativeDraftRecord,
  creativeItems,
  creativeReviewStatuses,
  creativeSegment,
  creativeString,
  creativeSubmission,
  field,
  mapField,
  restoreCreativeDraft,
  shownCreativeStatus,
  shownNameField,
} from "../../core/creative";
import { isJsonMap, type JsonMap, parseJson, stringifyJson } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { writePickedStream } from "../../platform/attachment-pickers";
import { chooseBrowserFiles } from "../../platform/browser/attachment-pickers";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { creativeChatSourcesKey } from "./creative-chat";
import {
  CreativeCard,
  CreativeColumn,
  CreativeContentRow,
  CreativeLoader,
  CreativePagedList,
  CreativeShell,
  useCreativePage,
  useHoldBackWhile,
} from "./creative-widgets";

/** What the editor is opened with. */
export interface CreativeEditorInputs {
  /**
   * Its scope goes into the draft key and into the key of the chat's stored sources, so both are
   * read for the same account.
   */
  readonly api: CreativeApi;
  readonly spaceId: string;
  /** The kind without a base version; also part of the draft key. */
  readonly defaultKind: string;
  /**
   * Null means a new content, and derive then has no effect on the title, the starting fields or
   * the path of the submit.
   */
  readonly baseVersion: JsonMap | null;
  /** With a base version: a new content derived from it (true) or a new version of its content (false). */
  readonly derive: boolean;
  /**
   * Seeds the sources only when there is no base version, but is handed to the draft key in every
   * mode.
   */
  readonly currentChatId: string | null;
}

/** Opens the editor; resolves true after a submission, else with nothing. */
export function openCreativeEditor(router: AppNavigator, inputs: CreativeEditorInputs) {
  // The true is what submit passes to maybePop once the version has been written.
  return router.pushPage<boolean>({
    name: "/creative-space/editor",
    build: () => <CreativeEditor {...inputs} />,
  });
}

/**
 * Counted from the latest change: each change restarts the wait, so steady typing writes nothing
 * until a pause of this length.
 */
const SAVE_DELAY_MS = 400;

/** The editor's title by mode. */
function modeTitle(inputs: CreativeEditorInputs): string {
  if (inputs.baseVersion === null) return "提交我的创作";
  return inputs.derive ? "基于此版创作" : "发布我的新版本";
}

/** The fields the editor starts with: the base version's, or a chat's sources, then a stored draft over them. */
function initialCreativeDraft(
  inputs: CreativeEditorInputs,
  readPreference: (key: string) => string | null,
): CreativeDraftFields {
  // May be null here; the reads from it below then fall back, as the kind does to defaultKind.
  const base = inputs.baseVersion;
  const data = mapField(base, "data");
  const text = (key: string) => field(data, key);
  // Defaults for a new content with no chat. The note stays empty in the base version case too,
  // since it describes the version being made and not the one it starts from.
  let fields: CreativeDraftFields = {
    kind: field(base, "kind") || inputs.defaultKind,
    title: "",
    body: "",
    note: "",
    appearanceVersion: "",
    voiceVersion: "",
    appearanceStatus: "未确认",
    voiceStatus: "未确认",
    story: "",
    reviewStatus: "待评审",
    sources: [],
    media: [],
    files: [],
  };
  // A derived content titled "海边" starts as "海边 · 我的版本", has the base version as its single
  // "derived" source and goes back to 待评审. A new version of the same content keeps the title, the
  // recorded sources and the review status. Both take over the base's media, which are already
  // uploaded and so are not queued in files.
  if (base !== null) {
    fields = {
      ...fields,
      title: inputs.derive ? `${field(base, "title")} · 我的版本` : field(base, "title"),
      body: field(base, "body"),
      media: creativeItems(base.media),
      sources: inputs.derive
        ? [{ versionId: field(base, "id"), kind: "derived" }]
        : creativeItems(base.sources),
      appearanceVersion: text("appearanceVersion"),
      voiceVersion: text("voiceVersion"),
      story: text("story"),
      appearanceStatus: text("appearanceStatus") || "未确认",
      voiceStatus: text("voiceStatus") || "未确认",
      reviewStatus: inputs.derive ? "待评审" : text("reviewStatus") || "待评审",
    };
  } else if (inputs.currentChatId !== null) {
    // The stored list belongs to the chat, not to a space, so entries of other spaces are filtered
    // out below before they become sources.
    const sources = chatSources(
      readPreference(creativeChatSourcesKey(inputs.api.scope, inputs.currentChatId)),
    );
    fields = {
      ...fields,
      sources: sources
        .filter((s) => field(s, "spaceId") === inputs.spaceId)
        .map((s) => ({ versionId: field(s, "versionId"), kind: field(s, "kind") })),
    };
  }
  // The draft is applied last, so what the member typed earlier wins over the base version or the
  // chat's sources. Without a usable draft the starting fields stand.
  return restoreCreativeDraft(readPreference(draftKeyOf(inputs)), fields) ?? fields;
}

/** The versions already given to a chat; a list that cannot be read gives none. */
function chatSources(text: string | null): JsonMap[] {
  if (text === null) return [];
  try {
    // Text that parses but is no array gives an empty list, and array entries that are not maps
    // are dropped one by one, so the callers can read fields from whatever is left.
    const value = parseJson(text);
    return Array.isArray(value) ? value.filter(isJsonMap) : [];
  } catch {
    return [];
  }
}

/**
 * The first read, the saves and the removal after a submit all take their key from here. They must
 * agree, or a draft would be saved where it is never restored or would outlive its submission.
 */
function draftKeyOf(inputs: CreativeEditorInputs): string {
  return creativeDraftKey({
    scope: inputs.api.scope,
    spaceId: inputs.spaceId,
    defaultKind: inputs.defaultKind,
    baseVersionId: inputs.baseVersion === null ? null : field(inputs.baseVersion, "id"),
    derive: inputs.derive,
    currentChatId: inputs.currentChatId,
  });
}

/**
 * For "tmp/a.png" the last slash is at 3, so the slice from 4 gives "a.png". Without a slash
 * lastIndexOf gives -1, the slice starts at 0 and the whole string is returned.
 */
const fileNameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** The editor page. */
export function CreativeEditor(inputs: CreativeEditorInputs) {
  const { api, spaceId, baseVersion } = inputs;
  // Code that resumes after an await asks page.shown() before it sets state, because the member
  // may have left meanwhile.
  const page = useCreativePage();
  const platform = usePlatform();
  const prefs = useContainer().read(appStorageProvider).prefs;
  // True only for a new version of the base's own content. It locks the kind, keeps that content
  // out of the source picker and chooses the path and base id of the submit.
  const revision = baseVersion !== null && !inputs.derive;
  const key = draftKeyOf(inputs);
  // The initializer runs on the first render only, so the stored draft is read once and later
  // saves do not feed back into the form.
  const [fields, setFields] = useState(() => initialCreativeDraft(inputs, (k) => prefs.getString(k)));
  // The newest fields, ahead of the rendered state. Timers and awaited steps read this ref, since
  // the fields they captured could be several changes old.
  const latest = useRef(fields);
  // Turns true once the server has accepted the version and never goes back. From then on no save
  // may run, or the removed draft would reappear the next time the editor opens.
  const submitted = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Guards against a second submit at once. The busy state only disables the button after the next
  // render, so two quick taps could both get past it.
  const running = useRef(false);
  // Files chosen whose copies into the temporary folder are still being written: shown at once, and waited
  // for by a submit, so a large file is never left out of the version it was picked for.
  const [copying, setCopying] = useState<readonly { readonly key: string; readonly name: string }[]>([]);
  // Settles when the latest batch of copies has ended, well or badly. It starts resolved, so a
  // submit without picked files does not wait.
  const copied = useRef<Promise<unknown>>(Promise.resolve());
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState("");
  useHoldBackWhile(busy);

  // Builds the record with the same call submit uses for its body, base data included, so the
  // stored draft and the sent version come from the same fields.
  const persist = async () => {
    if (submitted.current) return;
    const text = stringifyJson(creativeDraftRecord(latest.current, mapField(baseVersion, "data")));
    if (!submitted.current) await prefs.setString(key, text);
  };
  const cancelSave = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Replaces a pending save instead of adding one: changes at 0, 200 and 500 ms lead to a single
  // save at 900 ms.
  const scheduleSave = () => {
    if (submitted.current) return;
    cancelSave();
    timer.current = setTimeout(() => void persist(), SAVE_DELAY_MS);
  };
  // The ref is set before the state, so two updates made before a render build on each other and
  // neither is lost. Changes to the lists should likewise start from latest.current, not from the
  // rendered fields.
  const update = (change: Partial<CreativeDraftFields>) => {
    latest.current = { ...latest.current, ...change };
    setFields(latest.current);
    scheduleSave();
  };

  // Leaving the page saves what was typed since the last save.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, for the page's life
  useEffect(
    () => () => {
      // This closure is from the first render, which works because the typed fields, the timer and
      // the submitted flag are all read through refs. The pending timer is dropped first, as the
      // direct save already covers its change.
      cancelSave();
      if (!submitted.current) void persist();
    },
    [],
  );

  const pickFiles = async () => {
    const chosen = await chooseBrowserFiles({ multiple: true });
    // An empty choice leaves everything as it was.
    if (chosen.length === 0 || !page.shown()) return;
    // Two chosen files can share a name, so each row gets a random key. The pick button is
    // disabled while this list is filled, so there is one batch at a time.
    setCopying(chosen.map((file) => ({ key: crypto.randomUUID(), name: file.name })));
    // Started without awaiting, so that its promise is in copied before control returns and a
    // submit tapped during the copying finds it.
    const copy = (async () => {
      const paths: string[] = [];
      // Files are copied one after the other and join the draft together after the last one. If
      // one copy fails, none of the batch is added.
      for (const file of chosen)
        paths.push((await writePickedStream(platform.files, file.name, file.stream())).path);
      if (!page.shown()) return;
      // A path already in the draft is skipped, as it would be uploaded twice and give two rows
      // the same key. The list is read after the copying, so files removed meanwhile stay removed.
      const known = new Set(latest.current.files);
      update({ files: [...latest.current.files, ...paths.filter((p) => !known.has(p))] });
    })();
    // A failed copy reaches the member through the await below and the button's catch. The stored
    // promise swallows it, so a submit waiting on it goes on with the files that are there.
    copied.current = copy.catch(() => undefined);
    try {
      await copy;
    } finally {
      if (page.shown()) setCopying([]);
    }
  };

  const addSource = async () => {
    if (running.current) return;
    // Resolves with the tapped content, or with undefined when the picker is left without a
    // choice.
    const content = await page.router.pushPage<JsonMap>({
      name: "/creative-space/source-picker",
      build: () => (
        <CreativeSourcePicker
          api={api}
          spaceId={spaceId}
          excludeContentId={revision ? field(baseVersion, "contentId") : null}
        />
      ),
    });
    if (content === undefined || !page.shown()) return;
    // Closes with "uses" or "derived", which is stored as the source's kind; dismissing it adds
    // nothing.
    const use = await page.router.showDialog<string>((close) => (
      <>
        <DialogTitle>怎样使用「{field(content, "title")}」？</DialogTitle>
        <List>
          <ListItemButton onClick={() => close("uses")}>
            <ListItemText primary="使用这份素材" />
          </ListItemButton>
          <ListItemButton onClick={() => close("derived")}>
            <ListItemText primary="基于这一版改编" />
          </ListItemButton>
        </List>
      </>
    ));
    if (use === undefined || !page.shown()) return;
    // The source points at the version adopted at this moment, not at the content, so a later
    // adoption does not change what was recorded.
    const versionId = field(content, "adoptedVersionId");
    const sources = latest.current.sources;
    // One version may be listed once per kind: as "uses" and as "derived" it makes two sources,
    // while a second "uses" is ignored. The list's row keys rely on that pair being unique.
    if (sources.some((s) => field(s, "versionId") === versionId && field(s, "kind") === use)) return;
    update({ sources: [...sources, { versionId, kind: use }] });
  };

  const submit = async () => {
    if (running.current) return;
    // The name is the one field required here. The check comes before running and busy are set, so
    // this return has nothing to undo.
    if (latest.current.title.trim() === "") {
      page.error("请填写名称");
      return;
    }
    running.current = true;
    setBusy(true);
    // The draft is saved directly below, so a timer still pending would only write it again in the
    // middle of the uploads.
    cancelSave();
    try {
      if (copying.length > 0) setProgress("正在准备所选文件");
      // Must come before the files are read, because the copies add their paths to
      // latest.current.files only when they finish.
      await copied.current;
      await persist();
      // Walks a snapshot of the paths, while each round replaces the draft's own list with a
      // shorter one.
      for (const path of [...latest.current.files]) {
        if (page.shown()) setProgress(`正在上传 ${fileNameOf(path)}`);
        const media = await api.upload(spaceId, path);
        // The path leaves files in the same step in which its media joins, so no file is in both
        // lists or in neither. If the second of three uploads fails, the draft holds one media and
        // two files, and a retry uploads just those two.
        latest.current = {
          ...latest.current,
          media: [...latest.current.media, media],
          files: latest.current.files.filter((p) => p !== path),
        };
        // Set directly and not through update, which would also start the save timer; the save
        // follows at once on the next line.
        if (page.shown()) setFields(latest.current);
        await persist();
      }
      if (page.shown()) setProgress("正在保存版本与来源关系");
      // Built after the loop, so the record holds the media of every uploaded file.
      const record = creativeDraftRecord(latest.current, mapField(baseVersion, "data"));
      // Only a new version names the version it builds on. A derived content sends null here and
      // keeps the link to its origin in its sources.
      const body = creativeSubmission(record, revision ? field(baseVersion, "id") : null);
      // A derived content goes the same way as a new one, to the space's contents, so the friend's
      // content is not written to.
      const path = revision
        ? `/contents/${creativeSegment(field(baseVersion, "contentId"))}/versions`
        : `/spaces/${creativeSegment(spaceId)}/contents`;
      await api.write("POST", path, body);
      // Set before the draft is removed, so that a save triggered while the removal runs, or on
      // leaving the page, cannot write it back.
      submitted.current = true;
      await prefs.remove(key);
      if (page.shown()) page.router.maybePop(true);
    } catch (error) {
      // The draft is still stored if the write failed, and the form stays filled, so the member
      // can press submit again.
      page.error(error);
    } finally {
      // Released even when the page is gone, while the state below is reset only on a page still
      // shown.
      running.current = false;
      if (page.shown()) {
        setBusy(false);
        setProgress("");
      }
    }
  };

  const f = fields;
  // The kinds that show a review status. The story field has a narrower condition of its own,
  // without "template".
  const works = f.kind === "work" || f.kind === "script" || f.kind === "template";
  // The shown value is fitted to the allowed list, since a select expects its value among its
  // options. The stored field keeps its own value until the member picks another.
  const statusSelect = (
    label: string,
    value: string,
    allowed: readonly string[],
    set: (v: string) => void,
  ) => (
    <TextField
      select
      label={label}
      value={shownCreativeStatus(value, allowed)}
      disabled={busy}
      onChange={(e) => set(e.target.value)}
    >
      {allowed.map((s) => (
        <MenuItem key={s} value={s}>
          {s}
        </MenuItem>
      ))}
    </TextField>
  );
  // Shared by media, files and sources, whose keys start with m:, f: and s:. Removal is disabled
  // during a submit, which is working through the same lists.
  const removable = (key: string, primary: ReactNode, secondary: ReactNode, onRemove: () => void) => (
    <ListItem
      key={key}
      disableGutters
      secondaryAction={
        <IconButton aria-label="移除" disabled={busy} onClick={onRemove}>
          <CloseIcon />
        </IconButton>
      }
    >
      <ListItemText primary={primary} secondary={secondary} />
    </ListItem>
  );

  return (
    <CreativeShell
      api={api}
      title={modeTitle(inputs)}
      canLeave={!busy}
      pageBody={
        <CreativeColumn gap={2}>
          <CreativeCard>
            <Typography variant="body2">
              {inputs.derive
                ? "这份草稿属于你。提交后会建立新的内容和作者署名，并保留朋友的原版本。"
                : "草稿只保存在当前账号的手机上。点击“提交到空间”后，下面的正文、所选文件和来源才会对成员可见。"}
            </Typography>
          </CreativeCard>
          <TextField
            select
            label="内容分类"
            value={f.kind}
            disabled={busy || revision}
            onChange={(e) => update({ kind: e.target.value })}
          >
            {creativeContentKinds.map((k) => (
              <MenuItem key={k.key} value={k.key}>
                {k.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="名称"
            value={f.title}
            disabled={busy}
            onChange={(e) => update({ title: e.target.value })}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
          <TextField
            label={f.kind === "script" ? "剧本正文" : "设定与说明"}
            value={f.body}
            disabled={busy}
            multiline
            minRows={6}
            maxRows={20}
            onChange={(e) => update({ body: e.target.value })}
          />
          {works &&
            statusSelect("评审状态（由作者按实际反馈填写）", f.reviewStatus, creativeReviewStatuses, (v) =>
              update({ reviewStatus: v }),
            )}
          {f.kind === "character" && (
            <>
              <TextField
                label="外观版本说明（例如 V3，侧面与微笑）"
                value={f.appearanceVersion}
                disabled={busy}
                onChange={(e) => update({ appearanceVersion: e.target.value })}
              />
              {statusSelect("外观状态", f.appearanceStatus, creativeAppearanceStatuses, (v) =>
                update({ appearanceStatus: v }),
              )}
              <TextField
                label="声音版本说明"
                value={f.voiceVersion}
                disabled={busy}
                onChange={(e) => update({ voiceVersion: e.target.value })}
              />
              {statusSelect("声音状态", f.voiceStatus, creativeAppearanceStatuses, (v) =>
                update({ voiceStatus: v }),
              )}
            </>
          )}
          {(f.kind === "work" || f.kind === "script") && (
            <TextField
              label="所属故事 / 系列"
              value={f.story}
              disabled={busy}
              onChange={(e) => update({ story: e.target.value })}
            />
          )}
          <TextField
            label="这一版的说明"
            value={f.note}
            disabled={busy}
            multiline
            minRows={1}
            maxRows={4}
            onChange={(e) => update({ note: e.target.value })}
          />
          <Box>
            <Typography variant="subtitle1" component="h2">
              已选文件
            </Typography>
            <List dense disablePadding aria-label="已选文件">
              {f.media.map((m, index) =>
                removable(`m:${field(m, "id")}`, field(m, "name"), null, () =>
                  update({ media: latest.current.media.filter((_, i) => i !== index) }),
                ),
              )}
              {f.files.map((path) =>
                removable(`f:${path}`, fileNameOf(path), "待上传，仅提交时共享", () =>
                  update({ files: latest.current.files.filter((p) => p !== path) }),
                ),
              )}
              {copying.map((file) => (
                <ListItem key={file.key} disableGutters>
                  <ListItemText primary={file.name} secondary="正在准备文件…" />
                </ListItem>
              ))}
            </List>
            <Button
              startIcon={<AttachFileIcon />}
              disabled={busy || copying.length > 0}
              onClick={() => void pickFiles().catch(page.error)}
            >
              选择图片、音视频或文件
            </Button>
          </Box>
          <Box>
            <Typography variant="subtitle1" component="h2">
              这一版的来源
            </Typography>
            {f.sources.length === 0 && (
              <Typography variant="body2" color="text.secondary">
                来源未记录。仅按实际选用登记，不会自动猜测。
              </Typography>
            )}
            <List dense disablePadding aria-label="这一版的来源">
              {f.sources.map((s, index) =>
                removable(
                  `s:${field(s, "versionId")}:${field(s, "kind")}`,
                  field(s, "kind") === "derived" ? "基于此版本改编" : "使用素材",
                  <CreativeSourceLabel api={api} versionId={field(s, "versionId")} />,
                  () => update({ sources: latest.current.sources.filter((_, i) => i !== index) }),
                ),
              )}
            </List>
            <Button
              startIcon={<AddLinkIcon />}
              disabled={busy}
              onClick={() => void addSource().catch(page.error)}
            >
              添加另一份来源
            </Button>
          </Box>
          {progress !== "" && <Typography color="text.secondary">{progress}</Typography>}
          <Button variant="contained" disabled={busy} onClick={() => void submit()}>
            {busy ? "正在提交…" : "提交到空间"}
          </Button>
        </CreativeColumn>
      }
    />
  );
}

/** Picks a content of the space as an exact source (its adopted version), 50 contents at a time. */
function CreativeSourcePicker(props: {
  readonly api: CreativeApi;
  readonly spaceId: string;
  /**
   * Set only for a new version, so that a content is not offered as a source of itself. It is
   * filtered out after loading, so a page can show one row fewer than was read.
   */
  readonly excludeContentId: string | null;
}) {
  const { api, spaceId } = props;
  const page = useCreativePage();
  // Also used as the loader's key, so a change of page mounts a fresh loader that reads the new
  // offset instead of keeping the old rows.
  const [offset, setOffset] = useState(0);
  return (
    <CreativeShell
      api={api}
      title="选择精确来源"
      pageBody={
        <CreativeLoader
          key={offset}
          api={api}
          name={`source-picker:${spaceId}:${offset}`}
          fetch={() => api.read(`/spaces/${creativeSegment(spaceId)}/contents?offset=${offset}`)}
          builder={(data) => (
            <CreativePagedList
              offset={offset}
              firstOffset={0}
              hasMore={data.hasMore === true}
              onOffset={setOffset}
            >
              {creativeItems(data.items)
                .filter((item) => field(item, "id") !== props.excludeContentId)
                .map((item) => (
                  <CreativeContentRow
                    key={field(item, "id")}
                    item={item}
                    onTap={() => page.router.maybePop(item)}
                  />
                ))}
            </CreativePagedList>
          )}
        />
      }
    />
  );
}

/** A source by its version id: author, title and number, read when shown. */
function CreativeSourceLabel(props: { readonly api: CreativeApi; readonly versionId: string }) {
  const page = useCreativePage();
  const [label, setLabel] = useState("正在读取来源…");
  useEffect(() => {
    // Cleared by the cleanup when the version changes or the row goes away, so a late answer for
    // an earlier version cannot overwrite the current label.
    let wanted = true;
    // Starting inside a then turns an error thrown while the request is being built into a
    // rejection, so it ends in the same "来源当前不可用" label as a failed read.
    Promise.resolve()
      .then(() => props.api.read(`/versions/${creativeSegment(props.versionId)}`))
      .then(
        (v) =>
          wanted &&
          page.shown() &&
          setLabel(
            `${shownNameField(v, "authorName")} · ${field(v, "title")} · V${creativeString(v.number)}`,
          ),
        () => wanted && page.shown() && setLabel("来源当前不可用"),
      );
    return () => {
      wanted = false;
    };
  }, [props.api, props.versionId, page]);
  return <>{label}</>;
}
