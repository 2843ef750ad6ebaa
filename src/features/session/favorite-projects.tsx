// Favourite desktop projects in the session list: each keeps the git address it can be cloned from again.
// A favourite whose project exists opens it; a missing one is cloned as a new project. The remote lookup,
// the clone and the opening go over the relay, which never connects here: the lookup gets no answer (its
// dialog never opens) and the online gate stops the rest with its message.
import CloudDownloadIcon from "@mui/icons-material/CloudDownloadOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import StarIcon from "@mui/icons-material/Star";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  MenuItem,
  TextField,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import type { AppRouter, CloseRoute } from "../../core/navigation";
import {
  GitRemoteListMessage,
  GitRemoteListResponseMessage,
  type ProjectInfo,
  type Session,
} from "../../core/relay-messages";
import type { ProviderContainer } from "../../core/state";
import type { FavoriteProjectInfo } from "../../core/storage";
import type { TopSnackBar } from "../../core/ui";
import { showLegacyMigrationSheet } from "../../core/vault";
import { aiToolProvider } from "../../providers/ai/ai-tool-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import { favoriteProjectProvider } from "../../providers/chat/favorite-project-provider";
import { envVarProvider } from "../../providers/development/env-var-provider";
import { sshKeyProvider } from "../../providers/development/ssh-key-provider";
import { vaultUnlockProvider } from "../../providers/development/vault-unlock-provider";
import { wsStateProvider } from "../../providers/devices/ws-state-provider";
import { sessionsProvider } from "../../providers/relay/sessions-provider";
import { showProjectEditSheet } from "../project/project-edit-sheet";
import { sessionsOfProject } from "./session-list-rules";

/**
 * Milliseconds the lookup keeps listening; a reply after that finds no listener.
 */
const REMOTE_LOOKUP_MS = 10_000;

/** What the favourites need of the open session list sheet. */
export interface SessionSheetContext {
  /**
   * Providers are read from here at the moment of use, so a step after an await sees the current
   * state.
   */
  readonly container: ProviderContainer;
  readonly router: AppRouter;
  readonly snackBar: TopSnackBar;
  /** The sheet is still shown. */
  readonly shown: () => boolean;
  /**
   * Called once a request has been issued, or before another sheet is opened; it does not wait for
   * the desktop's answer.
   */
  readonly closeSheet: () => void;
  /** The online gate: false (with the offline message) while the relay is not connected. */
  readonly ensureOnline: () => boolean;
  /** The AI tool's new-session command, unchanged (it may be empty). */
  readonly command: () => string;
}

/**
 * A null project means the favourite has no local copy, which switches the icon, the second line
 * and its colour. The tile only tells a tap from a long press; what either does is left to the
 * callbacks.
 */
export function FavoriteProjectTile(props: {
  readonly favorite: FavoriteProjectInfo;
  readonly project: ProjectInfo | null;
  readonly onTap: () => void;
  readonly onLongPress: (anchor: HTMLElement) => void;
}) {
  const { favorite, project } = props;
  // Kept in a ref because the handlers and the timer must share the current values, and changing
  // them should not render the tile again.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; long: boolean }>({
    timer: null,
    long: false,
  });
  // Stops a pending long press but leaves the long flag alone, because the click that follows
  // pointer-up still has to read it.
  const release = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  return (
    <ListItemButton
      data-testid="favorite-project"
      onClick={() => {
        // The browser fires a click after a held press too. Held for 600 ms, the timer has set
        // long at 500 ms, so this click is swallowed; released at 200 ms, it counts as a tap.
        if (!press.current.long) props.onTap();
        // Cleared here as well as on pointer-down, since a click from the keyboard comes without a
        // pointer-down.
        press.current.long = false;
      }}
      onContextMenu={(event) => {
        // Keeps the browser's own context menu from covering the favourite's menu.
        event.preventDefault();
        props.onLongPress(event.currentTarget);
      }}
      onPointerDown={(event) => {
        // React clears currentTarget once the handler has returned, so the menu's anchor is saved
        // for the timer.
        const target = event.currentTarget;
        press.current.long = false;
        // A second pointer-down before release would otherwise leave the earlier timer running
        // with nothing left to cancel it.
        release();
        press.current.timer = setTimeout(() => {
          press.current.long = true;
          props.onLongPress(target);
        }, 500);
      }}
      onPointerUp={release}
      onPointerLeave={release}
      sx={{ gap: 1.5 }}
    >
      {project !== null ? (
        <FolderIcon sx={{ color: "#FFB300" }} />
      ) : (
        <CloudDownloadIcon sx={{ color: "info.main" }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap>{project?.label ?? favorite.label}</Typography>
        <Typography sx={{ fontSize: 12, color: project !== null ? "text.secondary" : "info.main" }}>
          {project !== null ? "已存在，点击进入" : "点击克隆到本地"}
        </Typography>
      </Box>
      <StarIcon sx={{ color: "#FFB300" }} />
    </ListItemButton>
  );
}

/** A tap: open the project (its first session, else a new AI window), or clone it when it is missing. */
export async function onFavoriteTap(
  ctx: SessionSheetContext,
  favorite: FavoriteProjectInfo,
  projects: readonly ProjectInfo[],
  sessions: readonly Session[],
): Promise<void> {
  // Checked before either branch, so neither a switch, a new window nor a clone is attempted
  // offline and the sheet stays open.
  if (!ctx.ensureOnline()) return;
  // The name is the link between a favourite and a local project; the git address is not compared.
  const project = projects.find((p) => p.name === favorite.name);
  if (project === undefined) {
    // Returns straight after, because the clone closes the sheet itself and may stop without
    // closing it.
    await cloneFavoriteProject(ctx, favorite);
    return;
  }
  const store = ctx.container.readNotifier(sessionsProvider);
  // The first match in the list's order, undefined when no session belongs to the project.
  const first = sessionsOfProject(sessions, project)[0];
  if (first !== undefined) store.switchSession(first.id);
  else void store.createSession({ cwd: project.path, command: ctx.command() });
  ctx.closeSheet();
}

/** Pushes the SSH keys first when the favourite clones with one, then asks the desktop for the project. */
async function cloneFavoriteProject(ctx: SessionSheetContext, favorite: FavoriteProjectInfo): Promise<void> {
  const { container } = ctx;
  // Null and the empty string both mean no key, and then the vault and the wait are skipped.
  if ((favorite.sshKeyName ?? "") !== "") {
    const unlocked = await container.read(vaultUnlockProvider).ensureVaultUnlocked(
      {
        // A getter, so every read asks whether the sheet is shown at that moment instead of
        // keeping the answer from the start of the unlock.
        get mounted() {
          return ctx.shown();
        },
        showLegacyMigrationSheet: (submit) => showLegacyMigrationSheet(ctx.router, submit),
      },
      { envVars: container.readNotifier(envVarProvider), sshKeys: container.readNotifier(sshKeyProvider) },
    );
    // Unlocking can take as long as the user needs; a refusal or a sheet closed meanwhile ends the
    // clone without pushing keys.
    if (!unlocked || !ctx.shown()) return;
    // Must come before the project request, which names the key only and does not carry it.
    container.readNotifier(sshKeyProvider).syncToDesktop();
    // A fixed half second between the key push and the request; no confirmation from the desktop
    // is awaited.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  // Checks again because the sheet may have closed during the half second. On the path without a
  // key it is the first such check.
  if (!ctx.shown()) return;
  // Takes the tool's current command, not the one saved with the favourite. A blank one such as "
  // " trims to "" and is passed as null.
  const command = container.read(aiToolProvider).newSession.trim();
  void container.readNotifier(sessionsProvider).createProject({
    name: favorite.name,
    gitUrl: favorite.gitUrl,
    command: command === "" ? null : command,
    sshKeyName: favorite.sshKeyName,
  });
  ctx.closeSheet();
}

/** The long-press menu's items for a favourite: new AI window and edit only when the project exists. */
export function favoriteMenuItems(project: ProjectInfo | null): { value: string; label: string }[] {
  // The value strings are the ones onFavoriteMenuChoice compares against, so the two have to
  // change together.
  return [
    ...(project !== null
      ? [
          { value: "new_session", label: "新建 AI 窗口" },
          { value: "edit", label: "编辑项目" },
        ]
      : []),
    { value: "unfavorite", label: "取消收藏" },
  ];
}

/**
 * Carries out a value from favoriteMenuItems. The project is tested again for the two choices that
 * need one, and an unknown choice does nothing.
 */
export async function onFavoriteMenuChoice(
  ctx: SessionSheetContext,
  choice: string,
  favorite: FavoriteProjectInfo,
  project: ProjectInfo | null,
): Promise<void> {
  if (choice === "new_session" && project !== null) {
    void ctx.container
      .readNotifier(sessionsProvider)
      .createSession({ cwd: project.path, command: ctx.command() });
    ctx.closeSheet();
  } else if (choice === "edit" && project !== null) {
    // The list closes first, so the edit sheet does not open on top of it.
    ctx.closeSheet();
    await showProjectEditSheet(ctx.router, project);
  } else if (choice === "unfavorite") {
    // Removal goes by id and is awaited, so the message appears only after it succeeded and while
    // the sheet is still shown.
    const removed = await ctx.container.readNotifier(favoriteProjectProvider).remove(favorite.id);
    if (removed && ctx.shown()) ctx.snackBar.success(`已取消收藏 "${favorite.label}"`);
  }
}

/** The project menu's "favorite": removes a favourite, else asks the desktop for the project's git remotes. */
export async function toggleFavorite(
  ctx: SessionSheetContext,
  project: ProjectInfo,
  projectSessions: readonly Session[],
): Promise<void> {
  const favorites = ctx.container.readNotifier(favoriteProjectProvider);
  // Looks up by the same name that a tap matches on, so one project toggles one favourite.
  const existing = favorites.findByName(project.name);
  if (existing !== null) {
    if ((await favorites.remove(existing.id)) && ctx.shown())
      ctx.snackBar.success(`已取消收藏 "${project.label}"`);
    return;
  }
  // Any session of the project will do as the reference for the remote lookup, so the first is
  // taken.
  const first = projectSessions[0];
  if (first === undefined) {
    ctx.snackBar.error("当前没有可用窗口，无法获取 Git 信息");
    return;
  }
  showFavoriteDialog(ctx, project, first.id);
}

/** Asks for the remotes and opens the confirmation for each matching reply within 10 s; silent otherwise. */
export function showFavoriteDialog(ctx: SessionSheetContext, project: ProjectInfo, sessionId: string): void {
  const ws = ctx.container.readNotifier(wsStateProvider);
  // The clock's microseconds in hexadecimal, for example 255 becomes "ff". It ties a reply to this
  // request.
  const rid = ctx.container.read(platformProvider).clock.nowMicros().toString(16);
  // A failed send is turned into false so that it does not surface as an unhandled rejection; the
  // listener is set up either way.
  void ws.send(new GitRemoteListMessage(rid, { referenceSid: sessionId })).catch(() => false);
  // Subscribed in the same synchronous run as the send, so a reply arriving over the network
  // cannot slip in between.
  const listener = ws.messageStream.listen((message) => {
    // The stream carries other messages too. The type is tested first because only this response
    // is known to have the rid and remotes used here.
    if (!(message instanceof GitRemoteListResponseMessage) || message.rid !== rid || !ctx.shown()) return;
    // With "up" and "origin" in the list, "origin" is taken; with only "up", that one is; an empty
    // list gives undefined, passed on as null.
    const origin = message.remotes.find((r) => r.name === "origin") ?? message.remotes[0];
    void showFavoriteConfirmDialog(ctx, project, origin?.url ?? null);
  });
  // Ends the subscription whether or not a reply came. A dialog that is already open is not
  // affected.
  setTimeout(() => listener.cancel(), REMOTE_LOOKUP_MS);
}

/**
 * Closes with the address and key on confirm and without a value on cancel, which the caller reads
 * as undefined. It stores nothing itself.
 */
function FavoriteConfirmDialog(props: {
  readonly project: ProjectInfo;
  readonly gitUrl: string | null;
  readonly keyNames: readonly string[];
  readonly snackBar: TopSnackBar;
  readonly close: CloseRoute<{ gitUrl: string; sshKeyName: string | null }>;
}) {
  // The prop gives only the starting text; after that the field belongs to the user.
  const [url, setUrl] = useState(props.gitUrl ?? "");
  // The empty string stands for "no key", matching the first menu item, because the select needs a
  // string value.
  const [key, setKey] = useState("");
  return (
    <>
      <DialogTitle>收藏项目</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography sx={{ fontWeight: 700 }}>项目: {props.project.label}</Typography>
        <TextField
          label="Git URL"
          value={url}
          placeholder="git@github.com:user/repo.git"
          onChange={(e) => setUrl(e.target.value)}
        />
        <TextField select label="SSH 密钥（可选）" value={key} onChange={(e) => setKey(e.target.value)}>
          <MenuItem value="">不指定</MenuItem>
          {props.keyNames.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button
          onClick={() => {
            const trimmed = url.trim();
            if (trimmed === "") {
              props.snackBar.error("Git URL 不能为空");
              // Leaves the dialog open with the text as typed, so the address can be corrected.
              return;
            }
            // Turns the select's "" back into null, the form in which a missing key is stored.
            props.close({ gitUrl: trimmed, sshKeyName: key === "" ? null : key });
          }}
        >
          收藏
        </Button>
      </DialogActions>
    </>
  );
}

async function showFavoriteConfirmDialog(
  ctx: SessionSheetContext,
  project: ProjectInfo,
  gitUrl: string | null,
): Promise<void> {
  // The names are read when the dialog opens; keys added while it is open do not appear in the
  // list.
  const keyNames = ctx.container.read(sshKeyProvider).entries.map((e) => e.name);
  const answer = await ctx.router.showDialog<{ gitUrl: string; sshKeyName: string | null }>(
    (close) => (
      <FavoriteConfirmDialog
        project={project}
        gitUrl={gitUrl}
        keyNames={keyNames}
        snackBar={ctx.snackBar}
        close={close}
      />
    ),
    { name: "favorite-project-confirm" },
  );
  // Cancelled, so nothing is stored and no message is shown.
  if (answer === undefined) return;
  // The command is stored exactly as the context gives it: " codex " keeps its spaces, while the
  // address was trimmed in the dialog.
  const added = await ctx.container.readNotifier(favoriteProjectProvider).add({
    command: ctx.command(),
    displayName: project.displayName,
    gitUrl: answer.gitUrl,
    name: project.name,
    sshKeyName: answer.sshKeyName,
  });
  if (added && ctx.shown()) ctx.snackBar.success(`已收藏 "${project.label}"`);
}
