// The creative space's home: the "本机" tab (the creative library of the selected host) and the "共享" tab
// (the shared spaces in the cloud), the last chosen kept in "creative.home.tab" for every account of the
// phone. Each tab's view is keyed by the account (and, for the library, the device), so a switch gives it a
// new client and a fresh load.
import AddIcon from "@mui/icons-material/Add";
import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import LinkIcon from "@mui/icons-material/Link";
import { Avatar, Box, Button, IconButton, Tab, Tabs, Tooltip, Typography } from "@mui/material";
import { useState } from "react";
import { useController } from "../../core/base";
import { type CreativeApi, creativeItems, field } from "../../core/creative";
import type { JsonMap } from "../../core/json";
import { useContainer, useWatch } from "../../core/state";
import { authProvider } from "../../providers/account/auth-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { createCreativeApi } from "../../providers/creative/creative-clients";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { PullToRefresh } from "../devices/pull-to-refresh";
import { CreativeLocalPage } from "./creative-local-page";
import { joinCreativeSpace } from "./creative-members";
import { openCreativeSpaceDetail } from "./creative-space-detail";
import {
  CreativeCard,
  CreativeLoader,
  CreativeShell,
  creativeText,
  useCreativeAction,
  useCreativePage,
} from "./creative-widgets";

/** The preference of the last chosen home tab (0 "本机", 1 "共享"). */
export const CREATIVE_HOME_TAB_KEY = "creative.home.tab";
const SIGNED_OUT_TEXT = "请先登录自己的墨汀账号";

/**
 * Shown in two cases: no account is signed in, or the shared tab could not get a client for the
 * account.
 */
function SignedOut() {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <Typography component="h1" variant="h6" sx={{ p: 2 }}>
        创作空间
      </Typography>
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Typography>{SIGNED_OUT_TEXT}</Typography>
      </Box>
    </Box>
  );
}

/** The creative space's home, opened with the chat that was in front (none when no chat page was). */
export function CreativeSpacePage(props: { readonly currentChatId: string | null }) {
  const container = useContainer();
  const prefs = container.read(appStorageProvider).prefs;
  // The initializer runs on the first render alone, so the preference is read once and the state
  // leads from then on. Anything other than 1, including no stored value, opens the "本机" tab.
  const [tab, setTab] = useState(() => {
    const stored = prefs.getInt(CREATIVE_HOME_TAB_KEY);
    return stored === 1 ? 1 : 0;
  });
  const login = useWatch(authProvider);
  // Both watches come before the signed-out return, because React needs the same hooks in the same
  // order on every render, signed in or not.
  const clusters = useWatch(deviceClusterProvider);
  if (login === null) return <SignedOut />;
  const tabs = (
    <Tabs
      value={tab}
      onChange={(_, next: number) => {
        setTab(next);
        // Not awaited: the tab changes at once and the write finishes on its own.
        void prefs.setInt(CREATIVE_HOME_TAB_KEY, next);
      }}
      variant="fullWidth"
    >
      <Tab label="本机" />
      <Tab label="共享" />
    </Tabs>
  );
  // The server is part of the key, so the same user id on two servers counts as two accounts.
  const account = `${login.server}:${login.user.id}`;
  // Just the chosen tab is mounted. Leaving the shared tab unmounts its view, which closes its
  // client; coming back makes a new one. Without a selected device or host the library's key has
  // empty parts, and selecting one changes the key and remounts the page.
  return tab === 1 ? (
    <CreativeSharedSpaces key={`shared:${account}`} currentChatId={props.currentChatId} tabs={tabs} />
  ) : (
    <CreativeLocalPage
      key={`${account}:${clusters.selected?.id ?? ""}:${clusters.selectedHostId ?? ""}`}
      currentChatId={props.currentChatId}
      tabs={tabs}
    />
  );
}

/** The cloud client of a view, made on its first build and closed when the view goes. */
function useCreativeClient(): CreativeApi | null {
  const container = useContainer();
  // The client is wrapped in an object because it may be null while the controller still needs a
  // dispose to call. The optional call there covers that case.
  return useController(() => {
    const api = createCreativeApi(container);
    return { api, dispose: () => api?.close() };
  }).api;
}

/** The shared tab: the spaces the user created or joined, new spaces, invitations and the display name. */
function CreativeSharedSpaces(props: {
  readonly currentChatId: string | null;
  readonly tabs: React.ReactNode;
}) {
  const api = useCreativeClient();
  // The null check sits in a component of its own, so that SharedSpaces can take a client that is
  // certainly there and call its hooks without a condition.
  if (api === null) return <SignedOut />;
  return <SharedSpaces api={api} currentChatId={props.currentChatId} tabs={props.tabs} />;
}

function SharedSpaces(props: {
  readonly api: CreativeApi;
  readonly currentChatId: string | null;
  readonly tabs: React.ReactNode;
}) {
  const { api } = props;
  const page = useCreativePage();
  const login = useWatch(authProvider);
  // One busy flag serves creating, joining and renaming, so while one of them runs the buttons of
  // all three are disabled.
  const { busy, revision, run, reload } = useCreativeAction(page);

  // Resolves when the space's page closes. A tap on a card ignores that, while createSpace waits
  // for it.
  const openSpace = (id: string) => openCreativeSpaceDetail(page.router, api, id, props.currentChatId);

  // Asks for a name, creates the space, opens it and reloads the list after the user comes back.
  // The automatic reload of run is switched off, as it would also fetch after a cancelled name
  // dialog.
  const createSpace = () =>
    run(
      async () => {
        const name = await creativeText(page.router, "给创作空间起个名字");
        // Null means the dialog was cancelled. The page may also have gone while it was open, and
        // then no space must be created.
        if (name === null || !page.shown()) return;
        const space = await api.write("POST", "/spaces", { title: name, description: "" });
        await openSpace(field(space, "id"));
        reload();
      },
      { reload: false },
    );

  // Leaves run's own reload on, so a space just joined appears in the list without further steps.
  const acceptInvitation = () =>
    run(async () => {
      await joinCreativeSpace(page, api);
    });

  const editName = () =>
    run(
      async () => {
        // Read afresh on each opening, so the dialog starts from the name the service has now,
        // even if it was changed elsewhere.
        const profile = await api.read("/profile");
        if (!page.shown()) return;
        const name = field(profile, "name");
        // "共创成员" is taken to mean that no display name was chosen, and the account's name is
        // proposed instead. An account named "阿甲" is offered "阿甲" at first and, after saving
        // "雾城作者", that name. Without a signed-in name the field starts empty.
        const proposed = name === "共创成员" ? (login?.user.name ?? "") : name;
        const chosen = await creativeText(page.router, "空间中的显示名", { initial: proposed });
        if (chosen === null) return;
        // No reload follows, since the list shows titles and roles but no display names.
        await api.write("PATCH", "/profile", { name: chosen });
      },
      { reload: false },
    );

  // Draws the answer of "/spaces". The introduction and the two buttons belong to this view and
  // not to the shell, so they appear with the loaded data.
  const list = (data: JsonMap, refresh: () => Promise<void>) => {
    const spaces = creativeItems(data.items);
    return (
      <PullToRefresh onRefresh={refresh} style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <Box sx={{ p: 2, display: "grid", gap: 1.5 }}>
          <Typography variant="h5" component="h2">
            和朋友，共创一个世界
          </Typography>
          <Typography color="text.secondary">
            人物、场景、道具与故事，聚在同一个空间。你的私人对话与未提交素材继续由你自己保管。
          </Typography>
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button
              variant="contained"
              startIcon={<AddIcon />}
              disabled={busy}
              onClick={() => void createSpace()}
            >
              创建空间
            </Button>
            <Button
              variant="outlined"
              startIcon={<LinkIcon />}
              disabled={busy}
              onClick={() => void acceptInvitation()}
            >
              接受邀请
            </Button>
          </Box>
          {spaces.length === 0 && (
            <CreativeCard>
              <Typography>还没有加入的空间。创建一个，或者粘贴朋友发来的邀请链接。</Typography>
            </CreativeCard>
          )}
          {spaces.map((space) => (
            <CreativeCard
              key={field(space, "id")}
              testId="creative-space-card"
              onTap={() => void openSpace(field(space, "id"))}
            >
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                <Avatar>
                  <GroupsOutlinedIcon />
                </Avatar>
                <Box sx={{ minWidth: 0 }}>
                  <Typography variant="subtitle1" noWrap>
                    {field(space, "title")}
                  </Typography>
                  <Typography variant="body2" color="text.secondary">
                    {field(space, "role") === "owner" ? "我创建的空间" : "朋友的共享空间"}
                  </Typography>
                </Box>
              </Box>
            </CreativeCard>
          ))}
        </Box>
      </PullToRefresh>
    );
  };

  // The loader is keyed by revision alone, as this list has no filter. The span around the
  // signature button is needed because a disabled button fires no pointer events, and the tooltip
  // needs an element that does.
  return (
    <CreativeShell
      api={api}
      title="创作空间"
      tabs={props.tabs}
      actions={
        <Tooltip title="我的署名">
          <span>
            <IconButton aria-label="我的署名" disabled={busy} onClick={() => void editName()}>
              <BadgeOutlinedIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
      pageBody={
        <CreativeLoader
          key={revision}
          api={api}
          name="spaces"
          fetch={() => api.read("/spaces")}
          builder={list}
        />
      }
    />
  );
}
