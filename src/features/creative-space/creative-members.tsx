// The members of a space and its single-use invitations ("伙伴与邀请"): the owner invites friends by link,
// revokes open invitations and removes members; a member leaves. `joinCreativeSpace` is the friend's side:
// a pasted link (or bare token) of this account server, looked up, confirmed and accepted.
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import PersonOutlineIcon from "@mui/icons-material/PersonOutlineOutlined";
import PersonRemoveOutlinedIcon from "@mui/icons-material/PersonRemoveOutlined";
import ShareOutlinedIcon from "@mui/icons-material/ShareOutlined";
import {
  Avatar,
  Box,
  Button,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import {
  type CreativeApi,
  creativeAccountLabel,
  creativeInviteToken,
  creativeItems,
  creativeSegment,
  field,
  mapField,
  shownNameField,
} from "../../core/creative";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { confirmDialog } from "../../core/ui";
import { channelClipboardText } from "../../platform/clipboard-text";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  CreativeColumn,
  CreativeLoader,
  type CreativePageTools,
  CreativeShell,
  creativeText,
  useCreativeAction,
  useCreativePage,
} from "./creative-widgets";

/**
 * Keyed by the status string of an invitation record. A status missing here gets the neutral label
 * from inviteStatusLabel instead of a blank line.
 */
const INVITE_STATUS: Readonly<Record<string, string>> = {
  active: "等待朋友接受",
  expired: "已过期",
  revoked: "已撤销",
  used: "已接受",
};

/** The label of an invitation's status. */
const inviteStatusLabel = (status: string) => INVITE_STATUS[status] ?? "邀请";

/** Opens the members page of a space; resolves when it is closed. */
export function openCreativeMembers(router: AppNavigator, api: CreativeApi, spaceId: string) {
  return router.pushPage({
    name: "/creative-space/members",
    build: () => <CreativeMembersPage api={api} spaceId={spaceId} />,
  });
}

/** Hands a text to the system share sheet, where the browser has one. */
async function shareText(text: string): Promise<void> {
  // The optional chaining covers environments without a navigator object, so they reach the
  // readable error below instead of a TypeError.
  const share = globalThis.navigator?.share;
  if (typeof share !== "function") throw new Error("当前设备不支持分享");
  try {
    // Called on navigator itself, not through the share variable, because the browser method needs
    // navigator as its receiver and fails when detached.
    await globalThis.navigator.share({ text });
  } catch (error) {
    // AbortError is what the browser reports when the user dismisses the share sheet. That counts
    // as a normal end, so no message appears.
    if (error instanceof DOMException && error.name === "AbortError") return;
    // Replaces the browser's own error with a text fit for display, since InviteSheet shows
    // error.message as it is.
    throw new Error("分享失败，请复制链接发送");
  }
}

/**
 * Shows one freshly created link with two ways to pass it on. Messages go through the page tools
 * handed in by CreativeMembersPage, and the link text stays selectable as a fallback when copying
 * fails.
 */
function InviteSheet(props: {
  readonly link: string;
  readonly title: string;
  readonly page: CreativePageTools;
}) {
  const platform = usePlatform();
  return (
    <Box sx={{ p: 3, display: "grid", gap: 1.5 }}>
      <Typography variant="h6" component="h2">
        邀请一位朋友
      </Typography>
      <Typography color="text.secondary">7 天有效，先接受的人加入。打开链接不占名额。</Typography>
      <Typography data-testid="creative-invite-link" sx={{ userSelect: "text", wordBreak: "break-all" }}>
        {props.link}
      </Typography>
      <Button
        variant="contained"
        startIcon={<ShareOutlinedIcon />}
        onClick={() =>
          void shareText(`一起来「${props.title}」共创：${props.link}`).catch((error) =>
            props.page.error(error.message),
          )
        }
      >
        分享邀请
      </Button>
      <Button
        onClick={async () => {
          try {
            await channelClipboardText(platform.channels).writeText(props.link);
            // Despite its name, page.error also carries success messages; joinCreativeSpace uses
            // it the same way.
            props.page.error("已复制邀请链接");
          } catch {
            props.page.error("复制失败，请选择链接文字复制");
          }
        }}
      >
        复制链接
      </Button>
    </Box>
  );
}

/** The members and invitations of a space. */
export function CreativeMembersPage(props: { readonly api: CreativeApi; readonly spaceId: string }) {
  const { api, spaceId } = props;
  const page = useCreativePage();
  // The actions below all go through run. Its busy flag disables the buttons of this page, and
  // revision is the loader's key, so a changed revision mounts a new loader that fetches again.
  const { busy, revision, run } = useCreativeAction(page);
  // The form of the id used in request paths. The loader's name further down uses the raw spaceId.
  const segment = creativeSegment(spaceId);

  // The two reads run in sequence because the role in the first answer decides whether the second
  // is made. Only an owner's page asks for invitations; others get an empty list of the same
  // shape, so view can read both cases alike.
  const load = async (): Promise<JsonMap> => {
    const space = await api.read(`/spaces/${segment}`);
    const invites =
      field(space, "role") === "owner" ? await api.read(`/spaces/${segment}/invites`) : { items: [] };
    return { space, invites };
  };

  // Creates the invitation on the server first, then builds the link from the returned token. Each
  // press therefore makes a new invitation, even if its link is never sent.
  const invite = (space: JsonMap) =>
    run(async () => {
      const created = await api.write("POST", `/spaces/${segment}/invites`, {});
      // The invitation already exists at this point; leaving the page only skips the sheet.
      if (!page.shown()) return;
      const link = api.inviteUrl(field(created, "token"));
      await page.router.showBottomSheet(() => (
        <InviteSheet link={link} title={field(space, "title")} page={page} />
      ));
    });

  // Asks for confirmation inside run, so the page's other buttons stay disabled while the dialog
  // is open. Declining ends the action without a request.
  const removeMember = (member: JsonMap) =>
    run(async () => {
      const yes = await confirmDialog(page.router, {
        title: `移除 ${shownNameField(member, "name")}？`,
        text: "该成员将失去空间访问权，已提交内容与署名保留。已下载的文件无法远程收回。",
        confirmLabel: "移除",
      });
      if (yes)
        await api.write(
          "DELETE",
          `/spaces/${segment}/members/${creativeSegment(field(member, "userId"))}`,
          {},
        );
    });

  // Leaving uses the same DELETE on the members path as removeMember, but with the caller's own
  // id.
  const leave = () =>
    run(async () => {
      const yes = await confirmDialog(page.router, {
        title: "退出空间？",
        text: "你的贡献与署名会保留。退出后不能继续远端浏览或修改，已下载的文件无法远程收回。",
        confirmLabel: "退出",
      });
      if (!yes) return;
      // The id comes from the profile, read only after confirmation, so a cancelled dialog costs
      // no request.
      const profile = await api.read("/profile");
      await api.write("DELETE", `/spaces/${segment}/members/${creativeSegment(field(profile, "id"))}`, {});
      // Pops only while this page is still shown; otherwise the call could close whichever page
      // has taken its place.
      if (page.shown()) page.router.maybePop();
    });

  // Draws the object returned by load. The owner gets the invite button, a remove button on each
  // row that isn't an owner's, and the invitation records, where only active ones can be revoked.
  // Anyone else sees the member list and the button to leave.
  const view = (data: JsonMap) => {
    const space = mapField(data, "space") ?? {};
    const owner = field(space, "role") === "owner";
    return (
      <CreativeColumn>
        <Typography color="text.secondary">空间中的每份内容由作者本人修改，拥有者管理成员与邀请。</Typography>
        {owner && (
          <Button
            variant="contained"
            startIcon={<PersonAddAlt1OutlinedIcon />}
            disabled={busy}
            onClick={() => void invite(space)}
          >
            邀请朋友
          </Button>
        )}
        <List disablePadding aria-label="空间成员">
          {creativeItems(space.members).map((member) => (
            <ListItem
              key={field(member, "userId")}
              disableGutters
              secondaryAction={
                owner && field(member, "role") !== "owner" ? (
                  <Tooltip title="移除成员">
                    <span>
                      <IconButton
                        aria-label="移除成员"
                        disabled={busy}
                        onClick={() => void removeMember(member)}
                      >
                        <PersonRemoveOutlinedIcon />
                      </IconButton>
                    </span>
                  </Tooltip>
                ) : undefined
              }
            >
              <ListItemAvatar>
                <Avatar>
                  <PersonOutlineIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={shownNameField(member, "name")}
                secondary={field(member, "role") === "owner" ? "空间拥有者" : "共创成员"}
              />
            </ListItem>
          ))}
        </List>
        {owner && (
          <>
            <Divider />
            <Typography variant="h6" component="h2">
              邀请记录
            </Typography>
            <List disablePadding aria-label="邀请记录">
              {creativeItems(mapField(data, "invites")?.items).map((record) => (
                <ListItem
                  key={field(record, "id")}
                  disableGutters
                  secondaryAction={
                    field(record, "status") === "active" ? (
                      <Button
                        disabled={busy}
                        onClick={() =>
                          void run(() =>
                            api.write(
                              "DELETE",
                              `/spaces/${segment}/invites/${creativeSegment(field(record, "id"))}`,
                              {},
                            ),
                          )
                        }
                      >
                        撤销
                      </Button>
                    ) : undefined
                  }
                >
                  <ListItemText
                    primary={inviteStatusLabel(field(record, "status"))}
                    secondary={
                      typeof record.acceptedName === "string"
                        ? record.acceptedName
                        : `有效期至 ${field(record, "expiresAt")}`
                    }
                  />
                </ListItem>
              ))}
            </List>
          </>
        )}
        {!owner && (
          <Button variant="outlined" disabled={busy} onClick={() => void leave()}>
            退出空间
          </Button>
        )}
      </CreativeColumn>
    );
  };

  // Changing the key discards the old loader with its state, which is how the lists catch up after
  // an action. The name includes the space id, so two spaces do not share one.
  return (
    <CreativeShell
      api={api}
      title="伙伴与邀请"
      pageBody={
        <CreativeLoader key={revision} api={api} name={`members:${spaceId}`} fetch={load} builder={view} />
      }
    />
  );
}

/**
 * Reasons shown by joinCreativeSpace when an invitation can't be accepted. The active status is
 * absent because it passes the check; other unlisted values get a general refusal there.
 */
const STATUS_REFUSALS: Readonly<Record<string, string>> = {
  expired: "邀请已过期",
  revoked: "邀请已撤销",
  used: "邀请已被使用",
};

/** A friend joins a space by pasting its invitation link; every outcome is said in the snack bar. */
export async function joinCreativeSpace(page: CreativePageTools, api: CreativeApi): Promise<void> {
  // A null result means no text was given, and the flow ends silently.
  const text = await creativeText(page.router, "粘贴朋友的邀请链接");
  if (text === null || !page.shown()) return;
  // The account server is passed along so that the text is judged against it. A null token stops
  // here with a message, before any request is made.
  const token = creativeInviteToken(text, api.auth.server);
  if (token === null) {
    page.error("请使用当前账号服务的有效空间邀请链接");
    return;
  }
  try {
    // This only looks the invitation up; joining happens with the POST to the accept path, after
    // the user has agreed.
    const invite = await api.read(`/invites/${token}`);
    if (!page.shown()) return;
    // Tested before the status, so a member who pastes a link that has since been used is told
    // they already belong to the space, not that the invitation is spent.
    if (invite.alreadyMember === true) {
      page.error("你已经在这个空间中");
      return;
    }
    const status = field(invite, "status");
    if (status !== "active") {
      page.error(STATUS_REFUSALS[status] ?? "邀请不可用");
      return;
    }
    // Names the current account next to the inviter, so someone with several accounts can see
    // which one will join. The pre-line style keeps the line breaks in the text.
    const yes = await confirmDialog(page.router, {
      title: `加入「${field(invite, "title")}」`,
      text: (
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {`当前账号：${creativeAccountLabel(api.auth.user.phone)}\n${field(invite, "inviterName")} 邀请你一起共创。\n\n加入后可浏览素材、评论和提交本人作品；不会共享私人对话和主机权限。`}
        </Typography>
      ),
      confirmLabel: "接受邀请",
    });
    if (!yes) return;
    await api.write("POST", `/invites/${token}/accept`, {});
    page.error("已加入创作空间");
  } catch (error) {
    // Failures of the lookup, the dialog and the accept request all end here, so the returned
    // promise does not reject because of them. Errors while asking for the link or parsing it
    // happen before the try and do reach the caller.
    page.error(error);
  }
}
