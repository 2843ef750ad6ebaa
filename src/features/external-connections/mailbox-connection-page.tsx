// "邮箱": every mailbox the user manages from the current host, in two groups: the user's own e-mail
// connections that no secretary mailbox claims, and the secretary assistants' mailboxes with their state
// on this host. It only reflects the three stores it reloads (secretary, OAuth, bindings): no errors of its
// own, cached data marked as such.
import AddIcon from "@mui/icons-material/Add";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  LinearProgress,
  List,
  ListItemButton,
  ListItemText,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import {
  MailboxTarget,
  mailboxBinding,
  mailboxConnection,
  mailboxProviders,
  oauthConnectionLabel,
  personalMailboxConnections,
} from "../../core/external-connections";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors } from "../../core/ui";
import type { OAuthDeviceProviderDefinition } from "../../gen/tesmar/v1/oauth_device_pb";
import { authProvider } from "../../providers/account/auth-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { mailboxBindingsProvider } from "../../providers/external-connections/mailbox-bindings-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { text, useSecretaryStore } from "../secretary/secretary-page-frame";
import { MailboxPageFrame, reloadMailboxStores } from "./mailbox-page-frame";

/** The host part of an issuer read as an address, else the whole issuer. */
function issuerHost(issuer: string): string {
  try {
    // Some addresses parse but have no host, a mailto one for instance; the whole issuer is shown
    // then. A port that is not the scheme's default stays part of the host.
    return new URL(issuer).host || issuer;
  } catch {
    // The URL constructor throws on text that is not an absolute address, such as a plain name,
    // and that text is shown as it is.
    return issuer;
  }
}

/**
 * The common card of all three kinds of entry on the page; it knows nothing about mailboxes and
 * leaves the tap to its caller.
 */
function Row(props: {
  readonly title: string;
  /**
   * Each line serves as its own React key, so the lines of one row have to differ from one
   * another.
   */
  readonly lines: readonly string[];
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  const colors = useAppColors();
  return (
    <Card variant="outlined" data-testid={props.testId}>
      <CardActionArea sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }} onClick={props.onTap}>
        <MailOutlineIcon />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
          {props.lines.map((line) => (
            <Typography
              key={line}
              variant="body2"
              sx={{ color: colors.textSecondary, wordBreak: "break-all" }}
            >
              {line}
            </Typography>
          ))}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** "邮箱": the overview of the user's and the assistants' mailboxes on the current host. */
export function MailboxConnectionPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const { lifecycle } = usePlatform();
  // The value is not used; watching it makes the page render again when the account state changes.
  useWatch(authProvider);
  const secretary = useSecretaryStore();
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const clusters = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const bindingsState = useWatch(mailboxBindingsProvider);
  const [foreground, setForeground] = useState(lifecycle.state === "resumed");
  // Tells handlers that resume after an await whether the page is still there. A ref suits this:
  // it gives the current value to closures of older renders, and setting it causes no render.
  const live = useRef(true);

  const reload = async () => {
    await reloadMailboxStores(container);
  };

  useOpeningEffect(() => {
    // Set again here and not just as the initial value, because the cleanup clears it and an
    // effect can be run anew on the same component.
    live.current = true;
    // Coming back to the foreground reloads the stores, since their data may have aged meanwhile.
    // Leaving it only records the state, which disables connecting.
    const off = lifecycle.subscribe((state) => {
      setForeground(state === "resumed");
      if (state === "resumed") void reload();
    });
    // The first load runs from a timer, after the opening work is done; a page closed before that
    // cancels it in the cleanup.
    const first = setTimeout(() => void reload(), 0);
    return () => {
      live.current = false;
      clearTimeout(first);
      off();
    };
  });

  const hostId = clusters.selectedHostId;
  // A snapshot counts only if it was read from the selected host. Right after switching from host
  // A to host B the store may still hold A's data; the snapshot is then null here, so A's
  // connections are not listed under B.
  const snapshot = oauth.hostId === (hostId ?? "") ? oauth.snapshot : null;
  const bindings = bindingsState.data.bindings ?? [];
  const mailboxes = secretary?.mailboxes ?? [];
  const personal = personalMailboxConnections(snapshot, mailboxes, bindings, hostId);
  const host = hosts.hosts.find((h) => hostIdOf(h) === hostId);
  // A secretary store that is not there yet counts as no support. The flag chooses between the
  // rows for assistants without a mailbox and the notice that the service lacks the feature.
  const multi = secretary?.supportsMultiMailbox === true;
  // Cached rows stay readable, but a new connection needs a loaded snapshot that is neither stale
  // nor being refreshed, with the app in the foreground.
  const canConnect = oauth.snapshot !== null && !oauth.stale && !oauth.loading && foreground;

  // Waits until the detail page is popped and then reloads, so that changes made there show up in
  // the list. The page's code is fetched at the first tap.
  const open = async (target: MailboxTarget) => {
    const { MailboxDetailPage } = await import("./mailbox-detail-page");
    await router.pushPage({ name: "mailbox-detail", build: () => <MailboxDetailPage target={target} /> });
    if (live.current) await reload();
  };

  const connectOther = async () => {
    // Read from the container at the moment of the tap, because the values of the last render may
    // be out of date. The same conditions as for the button are then tested again.
    const state = container.read(tesmarOAuthDeviceProvider);
    if (state.snapshot === null || state.stale || state.loading || !foreground) return;
    const providers = mailboxProviders(state.snapshot);
    // The sheet resolves with the tapped provider, or with undefined when it is dismissed. Code
    // and issuer together form the list key, so two entries with the same code but different
    // issuers stay apart.
    const provider = await router.showBottomSheet<OAuthDeviceProviderDefinition>((close) => (
      <List>
        <Typography sx={{ px: 2, py: 1, fontWeight: 600 }}>选择邮箱服务商</Typography>
        {providers.map((p) => (
          <ListItemButton key={`${p.code}|${p.issuer}`} onClick={() => close(p)}>
            <ListItemText primary={p.title} secondary={issuerHost(p.issuer)} />
          </ListItemButton>
        ))}
      </List>
    ));
    // Ends on a dismissed sheet, and also if the page was left while the sheet was open.
    if (provider === undefined || !live.current) return;
    const { openOAuthConnectionPage } = await import("./external-connections-pages");
    await openOAuthConnectionPage(router, {
      provider,
      title: "连接其他邮箱",
      anotherAccount: true,
      startIfAvailable: true,
    });
    // Runs once the connection page has been popped, whether or not a mailbox was connected there;
    // the reload finds out.
    if (live.current) await reload();
  };

  return (
    <MailboxPageFrame title="邮箱" onRefresh={() => void reload()}>
      <Typography variant="body2">分别管理自己的邮箱和小秘书专用邮箱。</Typography>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        {`当前主机：${host === undefined ? "尚未选择" : new TesmarHostPresentation(host).name}`}
      </Typography>
      {(secretary?.busy === true || oauth.loading) && <LinearProgress />}
      {(secretary === null || !secretary.synced || oauth.stale) && (
        <Typography variant="body2">正在同步当前状态；缓存资料仅供查看。</Typography>
      )}
      <Typography component="h2" sx={{ fontWeight: 600 }}>
        我的邮箱
      </Typography>
      {personal.map((c) => {
        const id = c.connection?.connectionId ?? "";
        // Only an explicit true counts as delegated; a binding without the flag reads as not
        // delegated.
        const delegated = mailboxBinding(bindings, id).enabled === true ? "已委托秘书" : "未委托秘书";
        return (
          <Row
            key={id}
            title={c.accountLabel || c.providerTitle}
            lines={[`${oauth.stale ? "缓存 · 待同步" : oauthConnectionLabel(c)} · ${delegated}`]}
            onTap={() =>
              void open(
                MailboxTarget.personal({
                  connectionId: id,
                  hostId: hostId ?? "",
                  issuer: c.issuer,
                  address: c.accountLabel,
                }),
              )
            }
          />
        );
      })}
      {personal.length === 0 && <Typography variant="body2">当前主机尚无已读取的本人邮箱连接。</Typography>}
      <Typography component="h2" sx={{ fontWeight: 600 }}>
        小秘书邮箱
      </Typography>
      {mailboxes.map((m) => {
        const mailboxId = text(m.mailboxId);
        // The lookup may find no one, for instance while the secretary store has no matching
        // assistant; the title then falls back to the generic "原秘书".
        const owner = secretary?.assistants.find((a) => a.id === m.assistantId);
        const title =
          m.ownershipState === "unassigned"
            ? "已有邮箱 · 待关联"
            : `${text(owner?.name) || "原秘书"}的专用邮箱`;
        // Staleness is tested first, so that nothing is claimed about the host from old data. With
        // fresh data, a connection found for this mailbox gives "当前主机已有连接" and null gives
        // "当前主机待授权".
        const onHost = oauth.stale
          ? "主机状态待同步"
          : mailboxConnection(MailboxTarget.secretary(mailboxId), snapshot, bindings, hostId) !== null
            ? "当前主机已有连接"
            : "当前主机待授权";
        return (
          <Row
            key={mailboxId}
            testId="secretary-mailbox-row"
            title={title}
            lines={[
              text(m.address) || "待开通",
              `${m.state === "ready" ? "邮箱已开通" : "开户状态待确认"} · ${onHost}`,
            ]}
            onTap={() => void open(MailboxTarget.secretary(mailboxId))}
          />
        );
      })}
      {multi &&
        (secretary?.assistants ?? [])
          .filter((a) => a.mailboxId === undefined || a.mailboxId === null)
          .map((a) => (
            <Row
              key={text(a.id)}
              title={`${text(a.name)} · 尚未开通邮箱`}
              lines={["可开通独立邮箱，也可稍后设置"]}
              onTap={async () => {
                // This entry has no mailbox yet, so it leads to the assistant's own mailbox page
                // and not to the detail page, which needs a mailbox target.
                const { SecretaryMailboxPage } = await import("../secretary/secretary-mailbox-page");
                await router.pushPage({
                  name: "secretary-mailbox",
                  build: () => <SecretaryMailboxPage assistantId={text(a.id)} />,
                });
              }}
            />
          ))}
      {!multi && (
        <Typography variant="body2">账号服务尚未支持多邮箱，请稍后刷新；已有主机邮箱连接保持。</Typography>
      )}
      <Button
        variant="outlined"
        startIcon={<AddIcon />}
        disabled={!canConnect}
        onClick={() => void connectOther()}
      >
        连接其他邮箱
      </Button>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        这里展示账号的小秘书邮箱与当前主机连接的本人邮箱。新增连接不会替换已有邮箱。
      </Typography>
    </MailboxPageFrame>
  );
}
