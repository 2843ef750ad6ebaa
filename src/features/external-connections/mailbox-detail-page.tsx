// One mailbox of the account on the selected host: status, owner and address, the responsible assistant,
// the executing host, the new-mail reminder and whether the secretary processes it. Processing is started or
// adjusted on the processing page; stopping saves the binding switched off; an unassigned secretary mailbox
// is associated with an assistant. Every write re-checks the account and the bindings target after its dialog.
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  DialogTitle,
  FormControl,
  InputLabel,
  LinearProgress,
  MenuItem,
  Select,
  Typography,
} from "@mui/material";
import { useRef, useState } from "react";
import { useOpeningEffect } from "../../core/base";
import { type MailboxTarget, mailboxConnection, oauthConnectionLabel } from "../../core/external-connections";
import { hostIdOf, TesmarHostPresentation } from "../../core/host-list";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { useAppColors, usePageSnackBar } from "../../core/ui";
import { OAuthDeviceConnectionStatus } from "../../gen/tesmar/v1/oauth_device_pb";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { usePlatform } from "../../providers/base/platform-provider";
import { deviceClusterProvider } from "../../providers/devices/device-cluster-provider";
import { tesmarHostListProvider } from "../../providers/devices/tesmar-host-list-provider";
import { mailboxBindingsProvider } from "../../providers/external-connections/mailbox-bindings-provider";
import { mailboxSubscriptionProvider } from "../../providers/external-connections/mailbox-subscription-provider";
import { tesmarOAuthDeviceProvider } from "../../providers/external-connections/tesmar-oauth-device-provider";
import { secretaryAction } from "../secretary/secretary-page-actions";
import { text, useSecretaryStore } from "../secretary/secretary-page-frame";
import { MailboxPageFrame, reloadMailboxStores } from "./mailbox-page-frame";

/**
 * Bindings, mailbox records and assistants are handled as loose maps, so a field may be absent or
 * of another type; readers go through text() or compare with an exact value.
 */
type JsonObject = Record<string, unknown>;

/** The binding of a target: the single one that matches it, else an empty map (two count as none). */
export function targetBinding(target: MailboxTarget, bindings: readonly JsonObject[]): JsonObject {
  // A null mailboxId marks a personal target, which matches on the connection id whatever the
  // binding's kind. A secretary target needs both the kind and the mailbox id, so a binding of
  // another kind that carries the same mailboxId is not taken for it.
  const matching = bindings.filter((b) =>
    target.mailboxId === null
      ? b.connectionId === target.connectionId
      : b.kind === "secretary" && b.mailboxId === target.mailboxId,
  );
  // Two matches give no hint which one holds, so neither is used: bindings of "m1" to "as_1" and
  // to "as_2" yield {}, and processingOn then answers false instead of naming the wrong assistant.
  return matching.length === 1 ? matching[0]! : {};
}

/** Processing is on: enabled not false and an assistant named. */
export function processingOn(binding: JsonObject): boolean {
  // A missing enabled field counts as on: { connectionId: "c1", assistantId: "as_1" } is on, while
  // the same map with enabled: false or with an empty assistantId is off.
  return Object.keys(binding).length > 0 && binding.enabled !== false && text(binding.assistantId) !== "";
}

/** "邮箱详情" of one mailbox target. */
export function MailboxDetailPage(props: { readonly target: MailboxTarget }) {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const snack = usePageSnackBar();
  const { lifecycle } = usePlatform();
  const secretary = useSecretaryStore();
  const oauth = useWatch(tesmarOAuthDeviceProvider);
  const clusters = useWatch(deviceClusterProvider);
  const hosts = useWatch(tesmarHostListProvider);
  const bindingsState = useWatch(mailboxBindingsProvider);
  // Held as state because the processing page can hand back a different target; a later change of
  // the prop is not followed.
  const [target, setTarget] = useState(props.target);
  // The account scope is frozen when the page opens. same() compares the current scope with it, so
  // this value must not follow an account switch.
  const [account] = useState(() => container.read(secretaryProvider)?.scope ?? null);
  const [busy, setBusy] = useState(false);
  const [foreground, setForeground] = useState(lifecycle.state === "resumed");
  // Async handlers keep the values of the render that started them. After an await they read this
  // ref instead, which holds the current mounted, busy, foreground and target values.
  const live = useRef({ mounted: true, busy: false, foreground, target });
  live.current.target = target;

  // Reads the container and not the rendered store, so the answer is current even in the middle of
  // a handler. It also turns false once the page is unmounted. Two null scopes are equal, so a
  // page opened without an account still counts as unchanged.
  const same = () => live.current.mounted && (container.read(secretaryProvider)?.scope ?? null) === account;
  const selectedHostId = clusters.selectedHostId;
  const personal = target.mailboxId === null;
  const record = personal ? {} : (secretary?.mailboxById(target.mailboxId ?? "") ?? {});
  const bindings = bindingsState.data.bindings ?? [];
  // The OAuth state may still belong to the host selected before. With state of "h1" and "h2"
  // selected the connection is null until a load for "h2" arrives, so one host's connection is not
  // shown under another. An empty string stands for no selected host on both sides.
  const connection =
    oauth.hostId === (selectedHostId ?? "")
      ? mailboxConnection(target, oauth.snapshot, bindings, selectedHostId)
      : null;
  const connectionId = connection?.connection?.connectionId ?? null;
  // Hooks must run on every render, so without a connection the provider is still watched, under
  // an empty id. That result is dropped further down, where sub becomes null.
  const subscription = useWatch(mailboxSubscriptionProvider(connectionId ?? ""));
  const binding = targetBinding(target, bindings);
  // For a personal mailbox the binding names the assistant. For a secretary mailbox the account's
  // record does, so an assistant can be shown there while processing is off.
  const assistantId = personal ? text(binding.assistantId) : text(record.assistantId);
  const assistant = secretary?.assistants.find((a) => a.id === assistantId) ?? null;
  const address = personal ? (target.address ?? "") : text(record.address);
  // Changes need settled, current data: bindings synced and idle, an OAuth snapshot that is
  // neither stale, loading nor failed, the app in the foreground, and no action of this page in
  // progress.
  const canChange =
    foreground &&
    bindingsState.synced &&
    !bindingsState.loading &&
    oauth.snapshot !== null &&
    !oauth.stale &&
    !oauth.loading &&
    oauth.error === null &&
    !busy;
  const on = processingOn(binding);
  const connected =
    connection?.status === OAuthDeviceConnectionStatus.OAUTH_DEVICE_CONNECTION_STATUS_CONNECTED;
  const unassigned = !personal && record.ownershipState === "unassigned";
  const host = hosts.hosts.find((h) => hostIdOf(h) === selectedHostId);

  // The ref changes at once while the state waits for a render, so a second click that comes
  // before the redraw already finds busy set.
  const setBusyFlag = (value: boolean) => {
    live.current.busy = value;
    if (live.current.mounted) setBusy(value);
  };

  // Loads in two stages, because the subscription is keyed by a connection id that is known only
  // after the OAuth connections and bindings have arrived. The account is checked before and after
  // the first stage, so a switch during loading ends it there.
  const reload = async () => {
    if (!same()) return;
    await reloadMailboxStores(container);
    if (!same()) return;
    // Everything is read from the container again, since oauth, bindings and selectedHostId in
    // this closure date from before the load.
    const state = container.read(tesmarOAuthDeviceProvider);
    const now = container.read(deviceClusterProvider).selectedHostId;
    const c =
      state.hostId === (now ?? "")
        ? mailboxConnection(
            live.current.target,
            state.snapshot,
            container.read(mailboxBindingsProvider).data.bindings ?? [],
            now,
          )
        : null;
    const id = c?.connection?.connectionId;
    if (id !== undefined) await container.readNotifier(mailboxSubscriptionProvider(id)).load();
  };

  useOpeningEffect(() => {
    // The cleanup clears this flag, so it has to be set again whenever the effect is run anew;
    // otherwise same() would stay false.
    live.current.mounted = true;
    // The ref is set before the state so that a handler waiting on a dialog sees the change at
    // once. Returning to the foreground reloads, as the data may have moved on meanwhile.
    const off = lifecycle.subscribe((state) => {
      const resumed = state === "resumed";
      live.current.foreground = resumed;
      setForeground(resumed);
      if (resumed) void reload();
    });
    // Queued so that the first reload starts after the current synchronous work and not inside the
    // effect itself.
    queueMicrotask(() => void reload());
    return () => {
      live.current.mounted = false;
      off();
    };
  });

  // Checks, locks, asks, checks again and then writes. The first checks use the store's own state,
  // because the click may come from a render that is already out of date.
  const stop = async () => {
    const store = container.readNotifier(mailboxBindingsProvider);
    if (
      live.current.busy ||
      !same() ||
      !live.current.foreground ||
      !store.state.synced ||
      store.state.loading
    )
      return;
    // Set before the dialog opens, so that a second click cannot open another; the finally block
    // releases it on each way out, cancelling included.
    setBusyFlag(true);
    // Remembered so that a change of account or host while the dialog is open shows up as a
    // different target, and the write is dropped instead of reaching the new one.
    const bindingsTarget = store.target;
    try {
      const yes = await router.showDialog<boolean>((close) => (
        <>
          <DialogTitle>停止秘书处理此邮箱？</DialogTitle>
          <Typography sx={{ px: 3 }}>
            停止此邮箱的秘书处理并暂停新邮件提醒。邮箱、邮件和其他连接保留。
          </Typography>
          <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
            <Button onClick={() => close(false)}>保留设置</Button>
            <Button onClick={() => close(true)}>停止处理</Button>
          </Box>
        </>
      ));
      // Anything but an explicit true counts as no, including a dialog closed without an answer.
      // Leaving the foreground during the dialog also cancels the write.
      if (yes !== true || !same() || !live.current.foreground || store.target !== bindingsTarget) return;
      try {
        // The binding is saved with its address, connection and mailbox ids and enabled: false. A
        // personal mailbox also gives up its assistant, so processingOn stays false there until
        // one is named again; a secretary mailbox keeps its own.
        await store.assign({
          address: text(binding.address),
          assistantId: personal ? "" : text(binding.assistantId),
          connectionId: text(binding.connectionId),
          enabled: false,
          kind: personal ? "personal" : "secretary",
          mailboxId: text(binding.mailboxId),
        });
        await reload();
      } catch {
        // Reached when the write or the reload after it fails, so the text speaks of an
        // unconfirmed result and not of a failed stop.
        if (same()) snack.show("停止结果待核对，请刷新当前主机状态。");
      }
    } finally {
      if (live.current.mounted) setBusyFlag(false);
    }
  };

  const processing = async () => {
    if (live.current.busy || !same()) return;
    // The page module is loaded on first use, not together with this page.
    const { MailboxProcessingPage } = await import("./mailbox-processing-page");
    const result = await router.pushPage<MailboxTarget>({
      name: "mailbox-processing",
      build: () => <MailboxProcessingPage target={live.current.target} />,
    });
    if (!same()) return;
    // An undefined result means the page closed without a target, and the current one stays.
    // Setting comes before reload, because reload picks its connection from live.current.target,
    // which the next render refreshes.
    if (result !== undefined) setTarget(result);
    await reload();
  };

  // Ties an unassigned secretary mailbox to an assistant picked in a dialog. The same store
  // instance must be in place before and after the dialog, so the choice is not applied to another
  // account's store.
  const associate = async () => {
    const store = container.read(secretaryProvider);
    if (live.current.busy || !same() || store === null || !store.canMutate) return;
    setBusyFlag(true);
    try {
      // Undefined, null and an empty string all mean the assistant has no mailbox; one with
      // mailboxId "m1" is left out.
      const candidates = store.assistants.filter(
        (a) => a.mailboxId === undefined || a.mailboxId === null || a.mailboxId === "",
      );
      const chosen = await router.showDialog<string>((close) => (
        <AssociateDialog candidates={candidates} close={close} />
      ));
      if (
        chosen === undefined ||
        !same() ||
        !live.current.foreground ||
        container.read(secretaryProvider) !== store
      )
        return;
      // same is passed as the mounted check, so an account switch counts like a closed page for
      // the action and its messages. chooseEmployee answers null, so no employee choice is offered
      // here.
      await secretaryAction({ mounted: same, snack: snack.show, chooseEmployee: async () => null }, () =>
        store.assignMailbox(target.mailboxId ?? "", chosen),
      );
    } finally {
      if (live.current.mounted) setBusyFlag(false);
    }
  };

  // A personal mailbox opens its configuration page with the scope captured on opening; a
  // secretary mailbox opens the secretary page in configuration mode.
  const openSettings = async () => {
    if (personal) {
      const { PersonalMailboxConfigurationPage } = await import(
        "../secretary/personal-mailbox-configuration-page"
      );
      await router.pushPage({
        name: "personal-mailbox-configuration",
        build: () => <PersonalMailboxConfigurationPage target={target} scope={account} />,
      });
    } else {
      const { SecretaryMailboxPage } = await import("../secretary/secretary-mailbox-page");
      await router.pushPage({
        name: "secretary-mailbox",
        build: () => <SecretaryMailboxPage mailboxId={target.mailboxId} configurationMode />,
      });
    }
  };

  // Placed after the hooks, since React needs the same hooks in the same order on each render.
  if (!same()) {
    return (
      <MailboxPageFrame title="邮箱">
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Typography>账号已切换，请返回重新选择邮箱。</Typography>
        </Box>
      </MailboxPageFrame>
    );
  }

  // Stale OAuth data or unsynced bindings count only when there is a connection to show; an
  // unsynced secretary store brings up the notice in either case.
  const cached =
    secretary === null ||
    !secretary.synced ||
    (connection !== null && (oauth.stale || !bindingsState.synced));
  // A secretary mailbox reports here whether it has been provisioned; its connection on the host
  // is told separately in the host row.
  const status = personal
    ? oauth.stale
      ? "连接状态待同步"
      : oauthConnectionLabel(connection)
    : record.state === "ready"
      ? "邮箱已开通"
      : "邮箱开通状态待核对";
  // When the record names an assistant that is no longer in the list, for example "gone", the
  // title falls back to "原秘书的专用邮箱".
  const title = personal
    ? "我的邮箱"
    : unassigned
      ? "已有邮箱 · 待关联"
      : `${text(assistant?.name) || "原秘书"}的专用邮箱`;
  const sub = connection === null ? null : subscription;
  // Staleness is tested before the state, so an old "active" is not shown as a reminder that is
  // being delivered. A state other than active or paused reads as not enabled.
  const reminder =
    sub === null
      ? "未开启"
      : sub.stale
        ? "状态待同步"
        : sub.snapshot?.subscription?.state === "active"
          ? `投递到「${sub.snapshot.subscription.chatName}」`
          : sub.snapshot?.subscription?.state === "paused"
            ? "已暂停 · 不会自动恢复"
            : "未开启";

  return (
    <MailboxPageFrame title="邮箱详情" onRefresh={busy ? null : () => void reload()}>
      {(busy || secretary?.busy === true) && <LinearProgress />}
      <Card variant="outlined" data-testid="mailbox-detail-header">
        <CardContent>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {status}
          </Typography>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>{address}</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            {personal ? "归属本人，秘书访问需你明确授权。" : "改名或更换默认秘书不改变这份邮箱的归属与地址。"}
          </Typography>
        </CardContent>
      </Card>
      {cached && <Typography variant="body2">当前包含缓存资料；取得最新状态后才能修改。</Typography>}
      {unassigned ? (
        <>
          <Typography variant="body2">
            请确认这份已有邮箱实际属于哪位秘书。未确认前不自动分配或启用。
          </Typography>
          <Button
            variant="contained"
            disabled={secretary === null || !secretary.canMutate || busy}
            onClick={() => void associate()}
          >
            关联已有邮箱
          </Button>
        </>
      ) : (
        <>
          <Card variant="outlined">
            <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              <DetailRow
                label="负责秘书"
                lines={[text(assistant?.name) || "尚未委托秘书"]}
                action={personal ? { label: "选择", enabled: canChange, run: processing } : null}
              />
              <DetailRow
                label="执行主机"
                lines={[
                  host !== undefined || selectedHostId !== null
                    ? new TesmarHostPresentation(host).name
                    : "尚未选择",
                  connected ? "此邮箱已连接" : "此邮箱待授权或主机待连接",
                ]}
                action={{ label: "更换", enabled: !busy, run: processing }}
              />
              <DetailRow
                label="新邮件提醒"
                lines={[reminder]}
                action={{ label: "设置", enabled: canChange, run: processing }}
              />
            </CardContent>
          </Card>
          {on && (
            <Typography variant="body2">
              {bindingsState.synced && connected
                ? `邮件处理已启用 · ${text(assistant?.nickname) || text(assistant?.name) || "小秘书"}`
                : "处理设置已保留；当前主机状态尚未确认。"}
            </Typography>
          )}
          <Button
            variant="contained"
            disabled={busy || secretary === null || !secretary.synced}
            onClick={() => void processing()}
          >
            {on ? "调整邮件处理" : personal ? "选择秘书并授权代管" : "启用邮件处理"}
          </Button>
          {on && (
            <Button
              disabled={!foreground || !bindingsState.synced || bindingsState.loading || busy}
              onClick={() => void stop()}
            >
              停止此邮箱的秘书处理
            </Button>
          )}
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            提醒和整理来信不代表自动回复；发送或回复邮件需你另行指示。
          </Typography>
        </>
      )}
      <Card variant="outlined">
        <CardActionArea sx={{ p: 2 }} onClick={() => void openSettings()}>
          <Typography sx={{ fontWeight: 600 }}>在其他邮箱软件中使用</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary }}>
            登录密码与 IMAP / SMTP 配置
          </Typography>
        </CardActionArea>
      </Card>
      {snack.view}
    </MailboxPageFrame>
  );
}

/**
 * A null action leaves the button out, while enabled: false shows it greyed. The line texts serve
 * as React keys, so the lines of one row must differ from each other.
 */
function DetailRow(props: {
  readonly label: string;
  readonly lines: readonly string[];
  readonly action: {
    readonly label: string;
    readonly enabled: boolean;
    readonly run: () => Promise<void>;
  } | null;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }} data-row={props.label}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          {props.label}
        </Typography>
        {props.lines.map((line) => (
          <Typography key={line}>{line}</Typography>
        ))}
      </Box>
      {props.action !== null && (
        <Button size="small" disabled={!props.action.enabled} onClick={() => void props.action?.run()}>
          {props.action.label}
        </Button>
      )}
    </Box>
  );
}

function AssociateDialog(props: {
  readonly candidates: readonly JsonObject[];
  /**
   * Called without an id to cancel; associate treats the resulting undefined as no choice.
   */
  readonly close: (id?: string) => void;
}) {
  // Empty means nothing picked and keeps the confirm button disabled, so with no candidates the
  // dialog can only be left without a choice.
  const [chosen, setChosen] = useState("");
  return (
    <>
      <DialogTitle>关联已有邮箱</DialogTitle>
      <Box sx={{ px: 3, display: "flex", flexDirection: "column", gap: 2 }}>
        <Typography variant="body2">请选择这份邮箱实际属于哪位小秘书；邮箱地址和邮件保持不变。</Typography>
        <FormControl size="small">
          <InputLabel id="associate-assistant">选择小秘书</InputLabel>
          <Select
            labelId="associate-assistant"
            label="选择小秘书"
            value={chosen}
            onChange={(e) => setChosen(String(e.target.value))}
          >
            {props.candidates.map((a) => (
              <MenuItem key={text(a.id)} value={text(a.id)}>
                {text(a.name)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        {props.candidates.length === 0 && (
          <Typography variant="body2">目前没有尚未关联邮箱的秘书，请先建立对应资料。</Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 1 }}>
        <Button onClick={() => props.close()}>暂不关联</Button>
        <Button disabled={chosen === ""} onClick={() => props.close(chosen)}>
          确认关联
        </Button>
      </Box>
    </>
  );
}
