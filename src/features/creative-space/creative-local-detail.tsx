// One asset of the host's creative library ("本机素材"): its versions, the chosen version's files (previewed
// on the phone, chosen for a hand-over), its lineage and the versions of it already shared. Previews are
// fetched anew each time into the library cache, checked for size and digest; the cache file's name is the
// record's base name, so no name from the host leaves its folder.
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import {
  Box,
  Button,
  Checkbox,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { type ReactNode, useRef, useState } from "react";
import { useController, useStillWanted } from "../../core/base";
import {
  type CreativeApi,
  CreativeFailure,
  type CreativeLocalApi,
  creativeItems,
  field,
} from "../../core/creative";
import { AdaptiveImageView, ZoomableImageCanvas } from "../../core/image";
import { isJsonMap, type JsonMap } from "../../core/json";
import { SystemFileOpener } from "../../core/link";
import type { AppNavigator } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { platformProvider } from "../../providers/base/platform-provider";
import { createCreativeApi } from "../../providers/creative/creative-clients";
import { creativeLocalToChat } from "./creative-chat";
import { openCreativeContent } from "./creative-content-page";
import { creativeLocalKindLabel, lastLocalVersion } from "./creative-local-page";
import { openCreativeLocalPublish } from "./creative-local-publish";
import { openCreativeMedia } from "./creative-media-page";
import {
  CreativeColumn,
  CreativeLoader,
  type CreativePageTools,
  CreativeShell,
  useCreativePage,
} from "./creative-widgets";

/** Files chosen for a hand-over when a version is picked: pictures, videos, documents and texts. */
const CHOSEN_BY_DEFAULT = /\.(png|jpe?g|webp|mp4|webm|pdf|txt|md)$/i;
/**
 * 1 MiB. A text must be smaller than this to be shown in the app; preview also uses the value as
 * the size of a file whose record has none.
 */
const TEXT_LIMIT = 1_048_576;
/**
 * Thrown by load when the host's catalogue no longer lists the asset the page was opened for.
 */
const GONE_TEXT = "这份素材已不在当前设备索引";

/**
 * A missing or malformed versions field reads as no versions, and entries that are not JSON
 * objects are dropped, so callers can read fields from whatever is left.
 */
const versionsOf = (asset: JsonMap): JsonMap[] =>
  Array.isArray(asset.versions) ? asset.versions.filter(isJsonMap) : [];

/** The ids of a version's files chosen by default, in file order. */
export function defaultChosenFiles(version: JsonMap): string[] {
  // Only the end of the name counts, so "a.png.zip" stays unticked. Audio and JSON files also
  // start unticked although they can be previewed; the user can still tick them by hand.
  return creativeItems(version.files)
    .filter((f) => CHOSEN_BY_DEFAULT.test(field(f, "name")))
    .map((f) => field(f, "id"));
}

/** How a file is previewed, by its extension. */
export function previewKind(
  name: string,
  bytes: number,
): { kind: "image" | "text" | "external" } | { kind: "media"; mime: string } {
  // Takes the part after the last dot, so "a.tar.gz" gives "gz". A name without a dot is treated
  // as its own extension: "README" becomes "readme" and matches nothing, but a file named just
  // "md" would count as text.
  const extension = name.includes(".")
    ? name.slice(name.lastIndexOf(".") + 1).toLowerCase()
    : name.toLowerCase();
  if (["png", "jpg", "jpeg", "webp"].includes(extension)) return { kind: "image" };
  if (["mp4", "webm"].includes(extension)) return { kind: "media", mime: `video/${extension}` };
  if (["mp3", "wav", "m4a", "ogg"].includes(extension)) return { kind: "media", mime: `audio/${extension}` };
  // Only texts have a size limit, because the whole file is decoded and laid out as one element. A
  // text at or above the limit falls through to the external case, as do PDFs and unknown types.
  if (["txt", "md", "json"].includes(extension) && bytes < TEXT_LIMIT) return { kind: "text" };
  return { kind: "external" };
}

/** The shared versions of this asset's version: plan items published from it, with their plan's time. */
export function sharedVersionsOf(plans: readonly JsonMap[], assetId: string, version: string) {
  // Keeps plan order, then item order within a plan. An item has a versionId only once it is
  // published, so an empty one is skipped. The time comes from the plan, since it is the plan that
  // carries createdAt.
  return plans.flatMap((plan) =>
    creativeItems(plan.items)
      .filter(
        (i) =>
          field(i, "assetId") === assetId && field(i, "version") === version && field(i, "versionId") !== "",
      )
      .map((i) => ({ versionId: field(i, "versionId"), createdAt: field(plan, "createdAt") })),
  );
}

/** Opens the detail of an asset; resolves when it is closed. */
export function openCreativeLocalDetail(
  router: AppNavigator,
  inputs: {
    readonly api: CreativeLocalApi;
    readonly asset: JsonMap;
    /**
     * The list as the caller had it. It serves to find the titles of source assets and is passed
     * on to the publish page; load does not refresh it.
     */
    readonly assets: readonly JsonMap[];
    readonly currentChatId: string | null;
    /**
     * The version to show first. If it is left out or not found, the asset's last listed version
     * is used.
     */
    readonly version?: string | null;
  },
) {
  // The promise is awaited inside an action when a source row opens another detail, so the page
  // underneath stays busy until that one closes.
  return router.pushPage({
    name: "/creative-space/local-asset",
    build: () => <CreativeLocalDetail {...inputs} />,
  });
}

/**
 * The loader calls load and passes its answer to view, which draws everything. The chosen version
 * and the ticked files live here in the component, outside the loaded data, so a reload does not
 * reset them.
 */
function CreativeLocalDetail(props: {
  readonly api: CreativeLocalApi;
  readonly asset: JsonMap;
  readonly assets: readonly JsonMap[];
  readonly currentChatId: string | null;
  readonly version?: string | null;
}) {
  const container = useContainer();
  // A second client, for the shared space, beside the local api from the props. It can be null, in
  // which case the shared versions are still listed but cannot be opened. The controller owns it
  // and closes it on dispose.
  const { cloud } = useController(() => {
    const cloud = createCreativeApi(container);
    return { cloud, dispose: () => cloud?.close() };
  });
  const { api } = props;
  const page = useCreativePage();
  const shown = useStillWanted();
  const [busy, setBusy] = useState(false);
  // Guards against a second tap that arrives before React has redrawn the buttons as disabled. The
  // busy state changes only with a render, whereas the ref changes at once.
  const running = useRef(false);
  // Picks the requested version, else the last in the list, else null for an asset without
  // versions.
  const initial = (() => {
    const versions = versionsOf(props.asset);
    return versions.find((v) => field(v, "version") === props.version) ?? versions.at(-1) ?? null;
  })();
  // Holds the version's string rather than its object, because each load brings new objects and
  // the choice has to be found again among them.
  const [chosen, setChosen] = useState<string | null>(initial === null ? null : field(initial, "version"));
  // The function form computes the default ticks only on the first render. The ids belong to the
  // files of the chosen version.
  const [selected, setSelected] = useState<ReadonlySet<string>>(
    () => new Set(initial === null ? [] : defaultChosenFiles(initial)),
  );
  const assetId = field(props.asset, "id");

  // Version and ticks must change together, as the ids ticked for one version say nothing about
  // another's files. Picking a version therefore discards ticks made by hand.
  const choose = (version: JsonMap) => {
    setChosen(field(version, "version"));
    setSelected(new Set(defaultChosenFiles(version)));
  };

  // Runs one operation at a time for the whole page; a call made while another runs is dropped,
  // not queued. Errors go to the page instead of the caller, which is why the handlers can ignore
  // the returned promise. Operations that open a page hold the lock until that page closes.
  const action = async (operation: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation();
    } catch (error) {
      page.error(error);
    } finally {
      // The ref is released in every case, even after a failure, or the page would refuse all
      // further actions. The state is set only while the page is still wanted.
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  // Asks for the catalogue again instead of relying on the asset passed in, which may be out of
  // date. The asset is looked up first, so if it has gone the load fails before the plans are
  // requested.
  const load = async (): Promise<JsonMap> => {
    const catalog = await api.local("/catalog");
    const asset = creativeItems(catalog.items).find((a) => field(a, "id") === assetId);
    if (asset === undefined) throw new CreativeFailure(GONE_TEXT);
    const plans = await api.local("/plans");
    return { asset, plans: creativeItems(plans.items) };
  };

  const view = (data: JsonMap, reload: () => Promise<void>) => {
    const asset = isJsonMap(data.asset) ? data.asset : props.asset;
    const plans = creativeItems(data.plans);
    const versions = versionsOf(asset);
    // If the chosen version is missing from the fresh data, the asset's last version is shown
    // instead. Only an asset with no version at all gets the short notice below.
    const version = versions.find((v) => field(v, "version") === chosen) ?? lastLocalVersion(asset);
    if (version === null)
      return (
        <CreativeColumn>
          <Typography>这份素材还没有版本。</Typography>
        </CreativeColumn>
      );
    const files = creativeItems(version.files);
    const sources = creativeItems(version.sources);
    const shared = sharedVersionsOf(plans, field(asset, "id"), field(version, "version"));
    // Evaluated when a button is tapped, so it uses the ticks of that moment. Filtering the file
    // list gives file order, whatever order the boxes were ticked in.
    const chosenFiles = () => files.filter((f) => selected.has(field(f, "id")));
    return (
      <CreativeColumn>
        <Typography variant="h5" component="h2">
          {field(asset, "title")}
        </Typography>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Typography color="text.secondary">{creativeLocalKindLabel(field(asset, "kind"))}</Typography>
          <TextField
            select
            size="small"
            label="版本"
            value={field(version, "version")}
            disabled={busy}
            onChange={(event) => {
              // The select reports only the version's string, while choose needs the whole record
              // to work out the default files.
              const next = versions.find((v) => field(v, "version") === event.target.value);
              if (next !== undefined) choose(next);
            }}
          >
            {versions.map((v) => (
              <MenuItem key={field(v, "version")} value={field(v, "version")}>
                {field(v, "version")}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        {field(asset, "body") !== "" && (
          <Typography sx={{ userSelect: "text", whiteSpace: "pre-wrap" }}>{field(asset, "body")}</Typography>
        )}
        <Typography variant="subtitle1" component="h3">
          选用的文件
        </Typography>
        <List disablePadding>
          {files.map((file) => {
            const id = field(file, "id");
            // A file without a numeric size is listed as 0.0 MB. A size of 1,572,864 bytes divides
            // down to 1.5 and reads 1.5 MB.
            const bytes = typeof file.bytes === "number" ? file.bytes : 0;
            return (
              <ListItem key={id} disablePadding secondaryAction={<VisibilityOutlinedIcon color="action" />}>
                <Checkbox
                  checked={selected.has(id)}
                  disabled={busy}
                  slotProps={{ input: { "aria-label": `选用${field(file, "name")}` } }}
                  onChange={() =>
                    setSelected((now) => {
                      // Copies the set, since React would skip the redraw if the same object came
                      // back. Set.delete returns false when the id was not there, so the one line
                      // both unticks a ticked file and adds an unticked one.
                      const next = new Set(now);
                      if (!next.delete(id)) next.add(id);
                      return next;
                    })
                  }
                />
                <ListItemButton
                  disabled={busy}
                  data-testid="creative-local-file"
                  onClick={() => void action(() => preview(page, api, asset, version, file))}
                >
                  <ListItemText
                    primary={field(file, "name")}
                    secondary={`${field(file, "role")} · ${(bytes / 1024 / 1024).toFixed(1)} MB`}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() =>
              void action(() =>
                creativeLocalToChat(page, api, asset, version, chosenFiles(), false, {
                  currentChatId: props.currentChatId,
                }),
              )
            }
          >
            加入对话
          </Button>
          <Button
            variant="contained"
            disabled={busy}
            onClick={() =>
              void action(() =>
                creativeLocalToChat(page, api, asset, version, chosenFiles(), true, { currentChatId: null }),
              )
            }
          >
            用此创作
          </Button>
          <Button
            variant="outlined"
            startIcon={<CloudUploadOutlinedIcon />}
            disabled={busy}
            onClick={() =>
              void action(async () => {
                // Waits for the publish page to close and then loads again, so that versions
                // shared there appear in the list below. Both steps run in one action, which keeps
                // the page busy until the new data has been asked for.
                await openCreativeLocalPublish(page.router, {
                  api,
                  assets: props.assets,
                  selection: [{ asset, version }],
                });
                await reload();
              })
            }
          >
            上传到共享空间
          </Button>
        </Box>
        {busy && <LinearProgress />}
        <Typography variant="subtitle1" component="h3">
          创作脉络
        </Typography>
        {versions.length > 1 && (
          <Typography>{versions.map((v) => field(v, "version")).join(" → ")}</Typography>
        )}
        {sources.map((source, index) => {
          // A source that is not in the caller's list still gets a row with its version, so the
          // record of its use stays visible, but tapping it does nothing.
          const from = props.assets.find((a) => field(a, "id") === field(source, "assetId"));
          return (
            <ListItemButton
              // biome-ignore lint/suspicious/noArrayIndexKey: a version's sources never move
              key={index}
              disabled={busy}
              onClick={() =>
                from !== undefined &&
                void action(() =>
                  openCreativeLocalDetail(page.router, {
                    api,
                    asset: from,
                    assets: props.assets,
                    currentChatId: null,
                    version: field(source, "version"),
                  }),
                )
              }
            >
              <ListItemText
                primary={`使用 ${from === undefined ? "来源不可用" : field(from, "title")} · ${field(source, "version")}`}
              />
            </ListItemButton>
          );
        })}
        {sources.length === 0 && versions.length === 1 && <Typography>暂无登记的前序来源。</Typography>}
        <Typography variant="subtitle1" component="h3">
          已共享的版本
        </Typography>
        {shared.map((s) => (
          <ListItemButton
            key={s.versionId}
            disabled={busy || cloud === null}
            onClick={() =>
              cloud !== null &&
              void action(() => openCreativeContent(page.router, cloud as CreativeApi, s.versionId, null))
            }
          >
            <ListItemText primary={`${field(version, "version")} → 共享版本`} secondary={s.createdAt} />
            <OpenInNewIcon color="action" />
          </ListItemButton>
        ))}
      </CreativeColumn>
    );
  };

  // Leaving is barred while an action runs. The loader's name depends on the asset alone: its
  // answer holds all the versions, so switching between them needs no new fetch.
  return (
    <CreativeShell
      api={api}
      title="本机素材"
      canLeave={!busy}
      pageBody={
        <CreativeLoader
          api={api}
          name={`local:${assetId}`}
          fetch={load}
          builder={(data, reload) => view(data, reload)}
        />
      }
    />
  );
}

/** Fetches a file of a version and shows it by its type; the opened page is awaited. */
async function preview(
  page: CreativePageTools,
  api: CreativeLocalApi,
  asset: JsonMap,
  version: JsonMap,
  file: JsonMap,
): Promise<void> {
  // The file is first brought to a local path, and each branch below works from that copy. The
  // file's record goes along so that the download can be checked against it.
  const path = await api.downloadLocal(api.filePath(asset, version, file), file);
  // The download may outlast the page. Without this check, a viewer could open on top of whatever
  // the user has moved on to.
  if (!page.shown()) return;
  const name = field(file, "name");
  const files = page.container.read(platformProvider).files;
  // A file of unknown size is given the limit itself, which is not below the limit, so a text of
  // that kind opens in another app instead of being decoded here. Pictures and media are
  // unaffected.
  const kind = previewKind(name, typeof file.bytes === "number" ? file.bytes : TEXT_LIMIT);
  if (kind.kind === "image") {
    const bytes = await files.readBytes(path);
    await pushFilePage(
      page.router,
      api,
      name,
      <ZoomableImageCanvas minScale={1} maxScale={5} boundaryMargin={0}>
        <AdaptiveImageView bytes={bytes} fit="contain" />
      </ZoomableImageCanvas>,
    );
    return;
  }
  if (kind.kind === "media") {
    // The player receives the path, not the bytes, so a long recording is not read into memory
    // here.
    await openCreativeMedia(page.router, api, path, { name, mime: kind.mime });
    return;
  }
  if (kind.kind === "text") {
    // Decodes as UTF-8. Invalid bytes turn into replacement characters instead of raising an
    // error, so a text in another encoding still opens, if garbled.
    const text = new TextDecoder().decode(await files.readBytes(path));
    // Reading the file is another wait during which the page may have been left, so the check is
    // repeated before anything is pushed.
    if (!page.shown()) return;
    await pushFilePage(
      page.router,
      api,
      name,
      <Typography
        component="pre"
        sx={{ p: 2, m: 0, whiteSpace: "pre-wrap", userSelect: "text", overflowY: "auto" }}
      >
        {text}
      </Typography>,
    );
    return;
  }
  // Reached by everything without a viewer in the app. An empty mime field becomes null, so the
  // opener is never given an empty type.
  const opened = await SystemFileOpener.openExternalFile(
    page.container.read(platformProvider).channels,
    name,
    path,
    field(file, "mime") || null,
  );
  // The opener reports failure in its result; throwing turns that into an error which the
  // surrounding action passes to the page as a message.
  if (!opened.success) throw new CreativeFailure("手机没有可打开此格式的应用，可将它加入创作对话使用");
}

function pushFilePage(router: AppNavigator, api: CreativeLocalApi, title: string, body: ReactNode) {
  return router.pushPage({
    name: "/creative-space/local-file",
    // The body element is created by the caller, with its bytes or text already read, so this page
    // loads nothing itself. The zero minimum height lets the box shrink to the space available in
    // a flex column; otherwise long content would stretch it instead of scrolling inside.
    build: () => (
      <CreativeShell
        api={api}
        title={title}
        pageBody={<Box sx={{ flex: 1, minHeight: 0, overflow: "auto" }}>{body}</Box>}
      />
    ),
  });
}
