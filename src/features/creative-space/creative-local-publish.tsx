// Publishing local asset versions into a shared space: the selection with its files and dependencies, the
// plan made on the host and run by the transfer, and the earlier plans. The plan id is drawn anew after every
// change of the selection, so a confirmation repeated unchanged sends the same id and the host answers the
// plan it already made.
import ArrowForwardIosIcon from "@mui/icons-material/ArrowForwardIos";
import CancelOutlinedIcon from "@mui/icons-material/CancelOutlined";
import CloseIcon from "@mui/icons-material/Close";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  LinearProgress,
  ListItem,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useController, useOpeningEffect, useStillWanted } from "../../core/base";
import {
  CreativeFailure,
  type CreativeLocalApi,
  CreativeLocalTransfer,
  creativeFailureText,
  creativeItems,
  field,
  openPlanItem,
} from "../../core/creative";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { openCreativeContent } from "./creative-content-page";
import { CreativeCard, CreativeColumn, CreativeShell, useCreativePage } from "./creative-widgets";

/** One chosen asset version. */
export interface PublishEntry {
  readonly assetId: string;
  readonly version: string;
  /**
   * Whether the asset's text goes along with the files; on at first.
   */
  readonly includeBody: boolean;
  /**
   * Ids of the ticked files, not the files themselves. The full list to choose from is in the
   * snapshot.
   */
  readonly files: readonly string[];
  readonly asset: JsonMap;
  /**
   * The version map as it was when chosen. Its files and sources feed the form and ordered, so a
   * later catalogue read does not alter the entry.
   */
  readonly snapshot: JsonMap;
}

/**
 * Tests the end of the name, ignoring case: "cover.PNG" fits, "scene.psd" does not.
 */
const PRESELECTED_NAME = /\.(png|jpe?g|webp|mp4|webm|pdf|txt|md)$/i;
/**
 * Matches anywhere in the role, so "Voice-over" is caught as well.
 */
const UNSELECTED_ROLE = /voice|audio|sound/i;
export const CYCLE_TEXT = "所选素材存在循环来源，请先整理关联";

/** Whether a file is preselected: a picture, video, PDF or text that is no voice or audio. */
export const defaultFile = (file: JsonMap) =>
  PRESELECTED_NAME.test(field(file, "name")) && !UNSELECTED_ROLE.test(field(file, "role"));

/** Appends an asset version unless it is chosen already. */
export function addEntry(entries: readonly PublishEntry[], asset: JsonMap, version: JsonMap): PublishEntry[] {
  const assetId = field(asset, "id");
  const label = field(version, "version");
  // Asset and version together identify an entry, so two versions of one asset may stand side by
  // side. A repeated one returns a copy of the list unchanged, which keeps edits already made to
  // that entry.
  if (entries.some((e) => e.assetId === assetId && e.version === label)) return [...entries];
  // Only the starting choice. The form lists all files of the version, and the user can tick the
  // others.
  const files = creativeItems(version.files)
    .filter(defaultFile)
    .map((f) => field(f, "id"));
  return [
    ...entries,
    { assetId, version: label, includeBody: true, files, asset: { ...asset }, snapshot: { ...version } },
  ];
}

/** The plan's items: every entry after the chosen entries it uses; a circle is refused. */
export function ordered(entries: readonly PublishEntry[]): JsonMap[] {
  // Filled depth first: an entry is added only after the entries it uses. With a using b and b
  // using c, visiting a yields c, b, a.
  const result: JsonMap[] = [];
  // Entries on the path being followed now; meeting one of them again means a circle.
  const visiting = new Set<string>();
  // Entries already placed, so one that several others use appears only once.
  const done = new Set<string>();
  const visit = (entry: PublishEntry) => {
    const key = `${entry.assetId}:${entry.version}`;
    // Must come before the circle test in meaning: a finished entry is a harmless repeat, an
    // unfinished one is not.
    if (done.has(key)) return;
    // With a using b and b using a, the path is a, b, a, and the second a is still in visiting.
    // The throw reaches the page as its error text, and no plan is sent.
    if (visiting.has(key)) throw new CreativeFailure(CYCLE_TEXT);
    visiting.add(key);
    // Only sources that are themselves chosen, in exactly that version, affect the order. A source
    // outside the selection is passed over here and reported by the form instead.
    for (const source of creativeItems(entry.snapshot.sources))
      for (const used of entries)
        if (used.assetId === field(source, "assetId") && used.version === field(source, "version"))
          visit(used);
    // Leaving the path before being marked as done lets other branches use this entry without
    // being taken for a circle.
    visiting.delete(key);
    done.add(key);
    result.push({
      assetId: entry.assetId,
      version: entry.version,
      files: [...entry.files],
      includeBody: entry.includeBody,
    });
  };
  // Starting from each entry in turn keeps the order of choosing wherever no dependency asks for
  // another.
  for (const entry of entries) visit(entry);
  return result;
}

/** Whether a plan of the space already published that asset version. */
const mapped = (plans: readonly JsonMap[], spaceId: string, assetId: string, version: string) =>
  plans.some(
    (p) =>
      field(p, "spaceId") === spaceId &&
      creativeItems(p.items).some(
        (i) =>
          field(i, "assetId") === assetId && field(i, "version") === version && field(i, "versionId") !== "",
      ),
  );

/** Opens the publish page; resolves when it is closed. */
export function openCreativeLocalPublish(
  router: AppNavigator,
  inputs: {
    readonly api: CreativeLocalApi;
    readonly assets: readonly JsonMap[];
    /**
     * May be empty; the page then serves as the list of earlier uploads, under another title and
     * without the form.
     */
    readonly selection: readonly { readonly asset: JsonMap; readonly version: JsonMap }[];
  },
) {
  return router.pushPage({
    name: "/creative-space/local-publish",
    build: () => <CreativeLocalPublish {...inputs} />,
  });
}

/**
 * Moves from a selection to a plan to its transfer. Until current is set the form edits entries;
 * start makes the plan, puts it in current and runs it, and the page then shows the items with
 * their progress. A plan picked from the history takes the same place in current, so retrying and
 * abandoning work alike for both.
 */
function CreativeLocalPublish(props: {
  readonly api: CreativeLocalApi;
  readonly assets: readonly JsonMap[];
  readonly selection: readonly { readonly asset: JsonMap; readonly version: JsonMap }[];
}) {
  const { api } = props;
  const page = useCreativePage();
  const shown = useStillWanted();
  // The transfer under way, or null. It is a ref so that dispose and the cancel button reach the
  // running one.
  const transfer = useRef<CreativeLocalTransfer | null>(null);
  const { cloud } = useController(() => {
    const cloud = api.cloudClient();
    return {
      cloud,
      // Closing the page cancels a running transfer before closing the cloud client made for this
      // page. The local client came in through the props and is left open for its owner.
      dispose: () => {
        transfer.current?.cancel();
        cloud.close();
      },
    };
  });
  // Goes through addEntry so that a pair given twice becomes one entry and each gets its
  // preselected files. Runs only for the first render.
  const [entries, setEntries] = useState<PublishEntry[]>(() =>
    props.selection.reduce<PublishEntry[]>((all, s) => addEntry(all, s.asset, s.version), []),
  );
  const [spaces, setSpaces] = useState<JsonMap[]>([]);
  const [plans, setPlans] = useState<JsonMap[]>([]);
  const [space, setSpace] = useState("");
  const [error, setError] = useState<string | null>(null);
  // The id the next new plan will carry. A failed start does not renew it, so confirming again
  // sends the same one.
  const planId = useRef(crypto.randomUUID());
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Blocks a second operation at once, before busy has reached a render.
  const busyNow = useRef(false);
  const [current, setCurrent] = useState<JsonMap | null>(null);
  // Progress texts by item id, written by the running transfer. An item without one reads as
  // waiting.
  const [statuses, setStatuses] = useState<Record<string, string>>({});
  const [running, setRunning] = useState(false);

  // Must follow each change to what a new plan contains, the target space included, or different
  // content would go out under one id.
  const modified = () => {
    planId.current = crypto.randomUUID();
  };
  // The way to edit entries: passing an updater keeps quick changes from overwriting each other,
  // and the plan id is renewed with each.
  const change = (update: (now: PublishEntry[]) => PublishEntry[]) => {
    setEntries(update);
    modified();
  };

  // Reads the spaces from the cloud and the plans from the host. It reports its own failure
  // instead of throwing, so callers may await it without a handler. It only ends the loading
  // state; whoever wants the bar shown again must raise it first.
  const load = async () => {
    try {
      // Both lists must arrive: if one fails, neither is replaced and the error text is shown.
      const [spaceList, planList] = await Promise.all([cloud.read("/spaces"), api.local("/plans")]);
      // The account may have changed during the reads. A throw here keeps lists of the earlier one
      // off the page.
      api.checkAccount();
      if (!shown()) return;
      setSpaces(creativeItems(spaceList.items));
      setPlans(creativeItems(planList.items));
    } catch (failure) {
      if (shown()) setError(creativeFailureText(failure));
    } finally {
      if (shown()) setLoading(false);
    }
  };
  useOpeningEffect(() => {
    void load();
  });

  // Wraps start and abandon: one at a time, the old error cleared first, a new one shown as text.
  // A call during a run is ignored.
  const withBusy = async (work: () => Promise<void>) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (shown()) setError(creativeFailureText(failure));
    } finally {
      busyNow.current = false;
      // The run is over, so the cancel button and dispose must no longer find it.
      transfer.current = null;
      if (shown()) {
        setBusy(false);
        setRunning(false);
      }
    }
  };

  // Without options it makes a plan from the form; with existing it goes on with that plan, and
  // retry names the one item to run. The steps are ordered so that whatever can refuse does so
  // before a plan is made.
  const start = (options: { readonly existing?: JsonMap; readonly retry?: string } = {}) =>
    withBusy(async () => {
      api.checkAccount();
      // An existing plan keeps its own space, whatever the form has selected now.
      const spaceId = options.existing !== undefined ? field(options.existing, "spaceId") : space;
      if (spaceId === "") throw new CreativeFailure("请选择共享空间");
      // The answer is not used. Its purpose is to fail here, before the plan is posted, if the
      // space cannot be read.
      await cloud.read(`/spaces/${encodeURIComponent(spaceId)}`);
      // Checked again because the read took time; the plan must not be made after a change of
      // account.
      api.checkAccount();
      // ordered runs while the body is built, so a circle among the entries throws before the
      // request goes out.
      const plan =
        options.existing ??
        (await api.local("/plans", {
          method: "POST",
          body: { id: planId.current, spaceId, items: ordered(entries) },
        }));
      // Leaving the page while the plan was being made means no transfer is started, since dispose
      // has already run and could not cancel it.
      if (!shown()) return;
      setCurrent(plan);
      const run = new CreativeLocalTransfer(
        api,
        plan,
        (next) => {
          if (shown()) setCurrent(next);
        },
        (itemId, text) => {
          if (shown()) setStatuses((now) => ({ ...now, [itemId]: text }));
        },
      );
      // Set before run is awaited, or neither the cancel button nor closing the page could stop
      // it.
      transfer.current = run;
      setRunning(true);
      // A retry narrows the run to a set of one item id; undefined sets no such limit.
      await run.run(options.retry === undefined ? undefined : new Set([options.retry]));
      // Brings the plans up to date, which also decides what dependency reports as already in the
      // space.
      if (shown()) await load();
    });

  // Gives up one item of the plan on the page. The button is offered only when nothing runs, for
  // an item that openPlanItem accepts and that has no publishBody yet.
  const abandon = (item: JsonMap) =>
    withBusy(async () => {
      if (current === null) return;
      // Sends the revision of the plan last shown. The reply therefore has to replace current, or
      // the next request would carry an old revision.
      const plan = await api.local(`/plans/${encodeURIComponent(field(current, "id"))}`, {
        method: "PATCH",
        body: { expectedRevision: current.revision, itemId: field(item, "id"), abandon: true },
      });
      if (!shown()) return;
      setCurrent(plan);
      await load();
    });

  // Handles its failure itself, because the click handler does not wait for it.
  const openResult = (item: JsonMap) =>
    openCreativeContent(page.router, cloud, field(item, "versionId"), null).catch((e) => page.error(e));

  // One line for a source of an entry, with its standing: already published in the chosen space,
  // chosen for this upload, or neither. The first one that holds wins. The button to add it
  // appears only for the last, and only if asset and version are found among the assets passed in.
  const dependency = (entry: PublishEntry, source: JsonMap, index: number) => {
    const assetId = field(source, "assetId");
    const version = field(source, "version");
    const asset = props.assets.find((a) => field(a, "id") === assetId);
    const record = creativeItems(asset?.versions).find((v) => field(v, "version") === version);
    const selected = entries.some((e) => e.assetId === assetId && e.version === version);
    // Depends on the selected space, so the same source can be mapped in one space and open in
    // another.
    const isMapped = mapped(plans, space, assetId, version);
    return (
      <ListItem
        key={`${entry.assetId}:${entry.version}:${index}`}
        disablePadding
        secondaryAction={
          !isMapped && !selected && record !== undefined && asset !== undefined ? (
            <Button disabled={busy} onClick={() => change((now) => addEntry(now, asset, record))}>
              一并选择
            </Button>
          ) : undefined
        }
      >
        <ListItemText
          primary={`引用：${asset === undefined ? "未登记素材" : field(asset, "title")} · ${version}`}
          secondary={
            isMapped
              ? "已在目标空间，保留固定版本关联"
              : selected
                ? "已加入本次上传，可继续核对文件"
                : "未选依赖留在本机，本次不公开其信息"
          }
        />
      </ListItem>
    );
  };

  // The form exists only until a plan is current. From then on the plan's items are shown, and
  // later edits could not reach it anyway.
  const selection = entries.length > 0 && current === null && (
    <>
      <TextField
        select
        size="small"
        label="目标共享空间"
        value={space}
        disabled={busy}
        onChange={(event) => {
          // The target is part of the plan, so another space needs another id just as an edited
          // entry does.
          setSpace(event.target.value);
          modified();
        }}
      >
        {spaces.map((s) => (
          <MenuItem key={field(s, "id")} value={field(s, "id")}>
            <Typography noWrap>{field(s, "title")}</Typography>
          </MenuItem>
        ))}
      </TextField>
      <Typography variant="body2" color="text.secondary">
        只上传勾选的设定与文件，原件保留。声音与工程文件默认不选。共享后，成员可下载所选文件。
      </Typography>
      {entries.map((entry) => (
        <CreativeCard key={`${entry.assetId}:${entry.version}`}>
          <Box sx={{ display: "flex", alignItems: "center" }} data-testid="creative-publish-entry">
            <Typography variant="subtitle1" sx={{ flex: 1 }}>
              {`${field(entry.asset, "title")} · ${entry.version}`}
            </Typography>
            {entries.length > 1 && (
              <Tooltip title="移除此项">
                <span>
                  <IconButton
                    aria-label="移除此项"
                    disabled={busy}
                    onClick={() => change((now) => now.filter((e) => e !== entry))}
                  >
                    <CloseIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
          </Box>
          <FormControlLabel
            label="设定与说明"
            disabled={busy}
            control={
              <Checkbox
                checked={entry.includeBody}
                onChange={(event) =>
                  change((now) =>
                    now.map((e) => (e === entry ? { ...e, includeBody: event.target.checked } : e)),
                  )
                }
              />
            }
          />
          {creativeItems(entry.snapshot.files).map((file) => {
            const id = field(file, "id");
            // A size that is missing or no number counts as 0 and reads "0.0 MB"; 1572864 bytes
            // read "1.5 MB".
            const bytes = typeof file.bytes === "number" ? file.bytes : 0;
            return (
              <FormControlLabel
                key={id}
                disabled={busy}
                label={
                  <ListItemText
                    primary={field(file, "name")}
                    secondary={`${field(file, "role")} · ${(bytes / 1024 / 1024).toFixed(1)} MB`}
                  />
                }
                control={
                  <Checkbox
                    checked={entry.files.includes(id)}
                    onChange={(event) =>
                      change((now) =>
                        now.map((e) =>
                          e !== entry
                            ? e
                            : {
                                ...e,
                                files: event.target.checked
                                  ? [...e.files, id]
                                  : e.files.filter((f) => f !== id),
                              },
                        ),
                      )
                    }
                  />
                }
              />
            );
          })}
          {creativeItems(entry.snapshot.sources).map((source, index) => dependency(entry, source, index))}
        </CreativeCard>
      ))}
      <Button variant="contained" disabled={busy || loading || space === ""} onClick={() => void start()}>
        {busy ? "正在建立上传计划…" : "确认上传所选内容"}
      </Button>
    </>
  );

  const currentItems = current === null ? [] : creativeItems(current.items);
  // The plan on the page is left out of the history, so it is not listed twice after a reload.
  const history = plans.filter((p) => current === null || field(p, "id") !== field(current, "id"));

  return (
    <CreativeShell
      api={api}
      title={props.selection.length > 0 ? "上传到共享空间" : "上传记录"}
      pageBody={
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <CreativeColumn>
            {loading && <LinearProgress />}
            {error !== null && <Typography color="error">{error}</Typography>}
            {!loading && spaces.length === 0 && (
              <Typography>尚未加入共享空间。返回“共享”创建空间，或接受朋友邀请。</Typography>
            )}
            {selection}
            {current !== null && (
              <>
                <Typography variant="subtitle1" component="h3">
                  本次上传
                </Typography>
                {currentItems.map((item) => {
                  const id = field(item, "id");
                  // Tested before published in both the icon and the text, so an abandoned item
                  // offers no way to continue.
                  const abandoned = item.abandoned === true;
                  // A versionId marks an item as published; it is also what openResult opens.
                  const published = field(item, "versionId") !== "";
                  return (
                    <ListItem
                      key={id}
                      disablePadding
                      data-testid="creative-publish-item"
                      secondaryAction={
                        abandoned ? (
                          <CancelOutlinedIcon color="action" />
                        ) : !published ? (
                          <Button
                            disabled={busy}
                            onClick={() => void start({ existing: current, retry: id })}
                          >
                            继续
                          </Button>
                        ) : (
                          <Tooltip title="查看共享版本">
                            <span>
                              <IconButton
                                aria-label="查看共享版本"
                                disabled={busy}
                                onClick={() => void openResult(item)}
                              >
                                <OpenInNewIcon />
                              </IconButton>
                            </span>
                          </Tooltip>
                        )
                      }
                    >
                      <ListItemText
                        primary={`${field(item, "title")} · ${field(item, "version")}`}
                        secondary={
                          abandoned
                            ? "已放弃；可以重新选择上传"
                            : !published
                              ? (statuses[id] ?? "等待上传")
                              : "已上传 · 保留本机原件"
                        }
                      />
                    </ListItem>
                  );
                })}
                {!busy &&
                  currentItems
                    .filter((i) => openPlanItem(i) && i.publishBody === undefined)
                    .map((item) => (
                      <Button key={field(item, "id")} onClick={() => void abandon(item)}>
                        {`放弃未发布项：${field(item, "title")}`}
                      </Button>
                    ))}
                {busy && running && (
                  <Button variant="outlined" onClick={() => transfer.current?.cancel()}>
                    取消剩余上传
                  </Button>
                )}
              </>
            )}
            {history.length > 0 && (
              <>
                <Typography variant="subtitle1" component="h3">
                  历史上传
                </Typography>
                {history.map((plan) => {
                  const items = creativeItems(plan.items);
                  // Counts items with a versionId: two of three give "2/3 项完成". An item abandoned
                  // without one stays in the total.
                  const done = items.filter((i) => field(i, "versionId") !== "").length;
                  return (
                    <ListItemButton
                      key={field(plan, "id")}
                      disabled={busy}
                      data-testid="creative-publish-history"
                      onClick={() => {
                        setCurrent(plan);
                        // The texts belong to the run of another plan; without clearing they would
                        // stay in state beside this one.
                        setStatuses({});
                      }}
                    >
                      <ListItemText
                        primary={items
                          .slice(0, 2)
                          .map((i) => field(i, "title"))
                          .join("、")}
                        secondary={`${done}/${items.length} 项完成 · ${field(plan, "createdAt")}`}
                      />
                      <ArrowForwardIosIcon fontSize="small" color="action" />
                    </ListItemButton>
                  );
                })}
              </>
            )}
            {!loading && plans.length === 0 && entries.length === 0 && (
              <Typography>还没有上传记录。进入本机素材详情，选择“上传到共享空间”。</Typography>
            )}
            {!busy && error !== null && (
              <Button
                variant="outlined"
                onClick={() => {
                  // load does not raise this flag itself, so it is set here to show the progress
                  // bar again.
                  setLoading(true);
                  setError(null);
                  void load();
                }}
              >
                重新加载
              </Button>
            )}
          </CreativeColumn>
        </Box>
      }
    />
  );
}
