// The page of one shared space: its header, search and kind filter over its contents, the newest contents,
// older ones page by page on their own page, and the recent activity. Every return from a page it opened
// (content, editor, members, settings) loads it again.
import AddIcon from "@mui/icons-material/Add";
import ArrowForwardIcon from "@mui/icons-material/ArrowForward";
import BrokenImageOutlinedIcon from "@mui/icons-material/BrokenImageOutlined";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import GroupOutlinedIcon from "@mui/icons-material/GroupOutlined";
import MenuBookOutlinedIcon from "@mui/icons-material/MenuBookOutlined";
import SearchIcon from "@mui/icons-material/Search";
import {
  Box,
  Button,
  Chip,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import {
  type CreativeApi,
  creativeContentKinds,
  creativeItems,
  creativeKindLabel,
  creativeSegment,
  field,
  mapField,
  shownNameField,
} from "../../core/creative";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { boundSearchText, searchInputAttributes } from "../../core/ui";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { openCreativeContent } from "./creative-content-page";
import { openCreativeEditor } from "./creative-editor";
import { openCreativeMembers } from "./creative-members";
import { openCreativeSpaceSettings } from "./creative-space-settings";
import {
  CreativeCard,
  CreativeContentRow,
  CreativeImage,
  CreativeLoader,
  CreativePagedList,
  CreativeShell,
  useCreativeAction,
  useCreativePage,
} from "./creative-widgets";

/** The contents path of a space for a kind (inserted as it is; empty for all) and a search (form-encoded). */
export function creativeContentsPath(spaceId: string, kind: string, search: string, offset?: number): string {
  // URLSearchParams turns "a b" into "q=a+b", and slice(2) drops the "q=" again. It is used
  // because it writes a blank as "+", where encodeURIComponent would write "%20".
  const q = new URLSearchParams([["q", search]]).toString().slice(2);
  // The kind is not encoded, so callers must pass the empty string or a plain key such as "scene".
  // The id goes through creativeSegment because it becomes part of the path.
  const base = `/spaces/${creativeSegment(spaceId)}/contents?kind=${kind}&q=${q}`;
  // Compares with undefined and not for truth, so an offset of 0 would still be written out.
  return offset === undefined ? base : `${base}&offset=${offset}`;
}

/** An activity time as the page shows it: the first "T" a blank, nothing from the first "." on. */
export function creativeActivityTime(createdAt: string): string {
  // For "2025-03-01T08:30:12.345Z" the dot is at index 19, so the fraction and the "Z" go
  // together. Without a dot indexOf gives -1 and the text is kept whole, "Z" included. No time
  // zone is converted.
  const dot = createdAt.indexOf(".");
  return (dot < 0 ? createdAt : createdAt.slice(0, dot)).replace("T", " ");
}

/** Opens a space's page; resolves when it is closed. */
export function openCreativeSpaceDetail(
  router: AppNavigator,
  api: CreativeApi,
  spaceId: string,
  currentChatId: string | null,
) {
  // The returned promise lets a caller wait for the page to close; the home page reloads its list
  // that way after creating a space.
  return router.pushPage({
    name: "/creative-space/space",
    build: () => <CreativeSpaceDetail api={api} spaceId={spaceId} currentChatId={currentChatId} />,
  });
}

/** The page of one shared space. */
export function CreativeSpaceDetail(props: {
  readonly api: CreativeApi;
  readonly spaceId: string;
  readonly currentChatId: string | null;
}) {
  const { api, spaceId, currentChatId } = props;
  const page = useCreativePage();
  // Reload raises the revision, which is part of the loader's key below. A new key makes React
  // replace the loader, and the new one fetches again.
  const { revision, reload } = useCreativeAction(page);
  // The empty string means all kinds, both for the chips and in the request.
  const [kind, setKind] = useState("");
  // The search in force, as opposed to the text in the field. It changes on Enter or on the arrow
  // button, so typing alone sends no request.
  const [search, setSearch] = useState("");
  // Held here and not inside the loader's view, because the field is drawn by that view and is
  // rebuilt whenever the loader is replaced. Unsubmitted text survives a change of kind this way.
  const [typed, setTyped] = useState("");
  // Draws the edit button as disabled. The ref below does the actual locking, since a state change
  // is not visible until the next render.
  const [settingsOpen, setSettingsOpen] = useState(false);
  // A second tap before the page redrew must not open the settings twice.
  const settingsGuard = useRef(false);

  // Reads the space, its contents and its activity side by side and hands them on as one map,
  // whose three keys are the ones the view takes apart. If one read fails, Promise.all rejects and
  // the load fails as a whole, so the page never mixes new contents with a missing header. Kind
  // and search come from the render that created this function.
  const load = async (): Promise<JsonMap> => {
    const segment = creativeSegment(spaceId);
    const [space, contents, activity] = await Promise.all([
      api.read(`/spaces/${segment}`),
      api.read(creativeContentsPath(spaceId, kind, search)),
      api.read(`/spaces/${segment}/activity`),
    ]);
    return { space, contents, activity };
  };

  // Starts the editor with the kind being filtered, so someone looking at scenes gets a scene;
  // under "全部" it starts with a character. The list is loaded again when the editor closes,
  // whether or not something was submitted.
  const createContent = async () => {
    await openCreativeEditor(page.router, {
      api,
      spaceId,
      defaultKind: kind === "" ? "character" : kind,
      baseVersion: null,
      derive: false,
      currentChatId,
    });
    reload();
  };

  // Takes the id of the adopted version, not of the content itself. The reload afterwards picks up
  // what may have been done there, for example a content removed by its author.
  const openContent = async (versionId: string) => {
    await openCreativeContent(page.router, api, versionId, currentChatId);
    reload();
  };

  // Passes the space already loaded to the settings page, so no further read is needed. The guard
  // is taken before the first await, and a second call in the meantime returns at once.
  const editSpace = async (space: JsonMap) => {
    if (settingsGuard.current) return;
    settingsGuard.current = true;
    setSettingsOpen(true);
    // The finally block frees the guard even if opening the settings fails; otherwise the button
    // would stay dead for as long as this page lives. The reload is skipped in that case.
    try {
      await openCreativeSpaceSettings(page.router, api, space);
      reload();
    } finally {
      settingsGuard.current = false;
      // The page may have been closed in the meantime, so state is set just while it is still
      // shown. The ref can be reset either way.
      if (page.shown()) setSettingsOpen(false);
    }
  };

  // Builds the page body from the map made by load; refresh comes from the loader and serves the
  // pull gesture. A missing part becomes an empty map, so the page draws with empty lists instead
  // of throwing.
  const view = (data: JsonMap, refresh: () => Promise<void>) => {
    const space = mapField(data, "space") ?? {};
    const contents = mapField(data, "contents") ?? {};
    const items = creativeItems(contents.items);
    // Shows the first eight entries in the order the service gave them. With twelve submissions in
    // a space, four have no line here.
    const activity = creativeItems(mapField(data, "activity")?.items).slice(0, 8);
    const cover = field(space, "coverMediaId");
    const description = field(space, "description");
    return (
      <PullToRefresh onRefresh={refresh} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
          <CreativeCard testId="creative-space-header">
            {cover !== "" && (
              <CreativeImage api={api} mediaId={cover} height={170} fallback={null} label="空间封面" />
            )}
            <Typography variant="h5" component="h2">
              {field(space, "title")}
            </Typography>
            {description !== "" && <Typography color="text.secondary">{description}</Typography>}
            <Typography variant="body2">
              {creativeItems(space.members).length} 位伙伴 · 各自创作，共享灵感
            </Typography>
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button variant="contained" startIcon={<AddIcon />} onClick={() => void createContent()}>
                提交我的创作
              </Button>
              {field(space, "role") === "owner" && (
                <Button disabled={settingsOpen} onClick={() => void editSpace(space)}>
                  编辑空间
                </Button>
              )}
            </Box>
          </CreativeCard>
          <TextField
            size="small"
            placeholder="搜索人物、场景或故事"
            value={typed}
            onChange={(event) => setTyped(boundSearchText(event.target.value))}
            onKeyDown={(event) => {
              // Enter takes the text from the input element itself, bounds it as onChange does and
              // trims it, so " a b " searches for "a b". Submitting the search already in force
              // changes no state and therefore sends no new request.
              if (event.key === "Enter")
                setSearch(boundSearchText((event.target as HTMLInputElement).value).trim());
            }}
            slotProps={{
              htmlInput: { "aria-label": "搜索人物、场景或故事", ...searchInputAttributes },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label="搜索" edge="end" onClick={() => setSearch(typed.trim())}>
                      <ArrowForwardIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Box
            sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}
            role="group"
            aria-label="内容分类"
          >
            {[{ key: "", label: "全部" }, ...creativeContentKinds].map((k) => (
              <Chip
                key={k.key}
                label={k.label}
                color={kind === k.key ? "primary" : "default"}
                variant={kind === k.key ? "filled" : "outlined"}
                aria-pressed={kind === k.key}
                onClick={() => setKind(k.key)}
              />
            ))}
          </Box>
          {items.length === 0 && (
            <CreativeCard>
              <Typography>这里还没有内容。提交第一份人物设定或故事，开始共创。</Typography>
            </CreativeCard>
          )}
          {items.map((item) => {
            // Looks at the raw value, because a missing preview must be told apart from one whose
            // image fails to load: the first shows a book icon, the second the broken-image
            // fallback.
            const preview = item.previewMediaId;
            return (
              <CreativeCard
                key={field(item, "adoptedVersionId")}
                testId="creative-content-card"
                onTap={() => void openContent(field(item, "adoptedVersionId"))}
              >
                <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                  {preview !== null && preview !== undefined ? (
                    <CreativeImage
                      api={api}
                      mediaId={field(item, "previewMediaId")}
                      height={80}
                      width={64}
                      fallback={<BrokenImageOutlinedIcon sx={{ fontSize: 32, m: 2 }} />}
                    />
                  ) : (
                    <MenuBookOutlinedIcon sx={{ fontSize: 32 }} />
                  )}
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography variant="subtitle1" noWrap>
                      {field(item, "title")}
                    </Typography>
                    <Typography variant="body2" color="text.secondary">
                      {creativeKindLabel(field(item, "kind"))} · {shownNameField(item, "authorName")} · V
                      {field(item, "number")}
                    </Typography>
                  </Box>
                  <ChevronRightIcon />
                </Box>
              </CreativeCard>
            );
          })}
          {contents.hasMore === true && (
            <Button
              onClick={() =>
                void openCreativeMoreContents(page.router, { api, spaceId, kind, search, currentChatId })
              }
            >
              查看更早内容
            </Button>
          )}
          <Typography variant="h6" component="h3">
            最近的共创
          </Typography>
          <List dense disablePadding>
            {activity.map((entry, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: activity lines have no id of their own
              <ListItem key={index} disableGutters>
                <ListItemIcon sx={{ minWidth: 36 }}>
                  {field(entry, "type") === "comment" ? <ChatBubbleOutlineIcon /> : <EditOutlinedIcon />}
                </ListItemIcon>
                <ListItemText
                  primary={`${shownNameField(entry, "authorName")} ${field(entry, "type") === "comment" ? "评论了" : "提交了"}「${field(entry, "title")}」`}
                  secondary={creativeActivityTime(field(entry, "createdAt"))}
                />
              </ListItem>
            ))}
          </List>
        </Box>
      </PullToRefresh>
    );
  };

  // The loader's key holds revision, kind and search, so a change of any one mounts a new loader
  // and fetches. Its name leaves out the revision: a reload keeps using the same name, while every
  // filter and search has one of its own, so results of one filter are not taken for those of
  // another.
  return (
    <CreativeShell
      api={api}
      title="共享空间"
      actions={
        <Tooltip title="成员与邀请">
          <IconButton
            aria-label="成员与邀请"
            onClick={async () => {
              // Members may have been removed or invited while that page was open, and the number
              // of partners in the header comes from the loaded space, so it is read again.
              await openCreativeMembers(page.router, api, spaceId);
              reload();
            }}
          >
            <GroupOutlinedIcon />
          </IconButton>
        </Tooltip>
      }
      pageBody={
        <CreativeLoader
          key={`${revision}:${kind}:${search}`}
          api={api}
          name={`space:${spaceId}:${kind}:${search}`}
          fetch={load}
          builder={view}
        />
      }
    />
  );
}

/**
 * The filter is copied when the button is pressed. The older contents therefore continue the very
 * list the user was looking at, with the same kind and search.
 */
interface MoreContentsInputs {
  readonly api: CreativeApi;
  readonly spaceId: string;
  readonly kind: string;
  readonly search: string;
  readonly currentChatId: string | null;
}

function openCreativeMoreContents(router: AppNavigator, inputs: MoreContentsInputs) {
  return router.pushPage({ name: "/creative-space/more", build: () => <CreativeMoreContents {...inputs} /> });
}

/** The older contents of a space, 50 at a time from the 51st on. */
function CreativeMoreContents(props: MoreContentsInputs) {
  const { api, spaceId, kind, search, currentChatId } = props;
  const page = useCreativePage();
  // Offsets count from zero, so 50 is the 51st content, the first one after the newest fifty. It
  // is also passed on as firstOffset, the lower end for paging back.
  const [offset, setOffset] = useState(50);
  // The offset is the loader's key, so moving to another page replaces the loader and fetches. It
  // is part of the name too, which keeps the pages of one list apart. The paged list changes the
  // offset through onOffset and learns from hasMore whether an older page exists.
  return (
    <CreativeShell
      api={api}
      title="更早的创作"
      pageBody={
        <CreativeLoader
          key={offset}
          api={api}
          name={`contents:${spaceId}:${kind}:${search}:${offset}`}
          fetch={() => api.read(creativeContentsPath(spaceId, kind, search, offset))}
          builder={(data) => (
            <CreativePagedList
              offset={offset}
              firstOffset={50}
              hasMore={data.hasMore === true}
              onOffset={setOffset}
            >
              {creativeItems(data.items).map((item) => (
                <CreativeContentRow
                  key={field(item, "adoptedVersionId")}
                  item={item}
                  onTap={() =>
                    void openCreativeContent(page.router, api, field(item, "adoptedVersionId"), currentChatId)
                  }
                />
              ))}
            </CreativePagedList>
          )}
        />
      }
    />
  );
}
