// "自动客服" on the secretary connection page: the switch, the receiving digital person, readiness with its one
// recovery action, and the entries to the exclusions and customers pages.
import CheckIcon from "@mui/icons-material/Check";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ForumIcon from "@mui/icons-material/ForumOutlined";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import {
  Box,
  Button,
  Card,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import { type ReactNode, useEffect, useReducer, useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useContainer, useWatch } from "../../core/state";
import { usePageSnackBar } from "../../core/ui";
import { secretaryProvider } from "../../providers/account/secretary-provider";
import { appStorageProvider } from "../../providers/base/app-storage-provider";
import { platformProvider } from "../../providers/base/platform-provider";
import type { SecretaryConnectionState } from "../../providers/wechat-bridges/secretary-connection-state";
import { CustomerServiceCardController } from "./customer-service-card-controller";
import {
  CustomerServicePreparationException,
  preparationDialogs,
  prepareCustomerServiceIdentity,
} from "./customer-service-identity";
import {
  SecretaryCustomerServiceCustomersPage,
  SecretaryCustomerServiceExclusionsPage,
} from "./customer-service-pages";

type JsonObject = Record<string, unknown>;
/**
 * Blank text counts as missing, so the ?? chains below move on to the next candidate.
 */
const trimmed = (value: unknown) => (typeof value === "string" && value.trim() !== "" ? value.trim() : null);
/**
 * The nickname wins over the name: a nickname of two spaces with the name "小秘" gives "小秘", and no
 * person at all gives null.
 */
const personName = (a: JsonObject | null | undefined) =>
  a == null ? null : (trimmed(a.nickname) ?? trimmed(a.name));

/**
 * Keyed by the controller's CardRecovery values; a value added there needs a label here, or its
 * button has no text.
 */
const recoveryLabels = {
  install: "更新rozuz",
  devices: "查看设备更新",
  ai: "配置 AI 连接",
  prepare: "准备小秘书",
  refresh: "刷新检查",
} as const;

/**
 * Draws what the controller holds and keeps no settings of its own. Saving, preparing, recovering
 * and opening a page all go through the controller, which lets one run at a time and reads the
 * settings again afterwards.
 */
export function SecretaryCustomerServiceCard(props: {
  readonly connection: SecretaryConnectionState;
  readonly hostId: string;
  readonly install: () => Promise<void>;
}) {
  const container = useContainer();
  const router = useAppRouter();
  const mounted = useStillWanted();
  const snack = usePageSnackBar();
  const secretary = useWatch(secretaryProvider);
  // The initializer runs once per mount, and the controller copies the instance and account at
  // that moment. When the connection later moves to another account the card stops being current;
  // it does not switch over.
  const [card] = useState(
    () => new CustomerServiceCardController(props.connection, container.read(appStorageProvider).prefs),
  );
  // The controller changes its fields in place, which React cannot notice, so each notification
  // bumps a counter to draw again.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // The listeners go in before start(), which notifies at once with any cached settings. Cleanup
  // removes them first and then disposes the controller, which stops its timer and closes its
  // client.
  useEffect(() => {
    const stop = card.addListener(rerender);
    const stopConnection = props.connection.addListener(() => card.connectionChanged());
    // Any state other than "resumed" counts as background: it moves the generation on and drops
    // the client, so work under way finds itself out of date.
    const stopLifecycle = container
      .read(platformProvider)
      .lifecycle.subscribe((state) => card.lifecycleChanged(state === "resumed"));
    card.start();
    return () => {
      stop();
      stopConnection();
      stopLifecycle();
      card.dispose();
    };
  }, [card, container, props.connection]);

  // A null message covers a plain success as well as a card that is no longer current, so a snack
  // bar appears only when there is something to tell.
  const save = async (assistantId: string, enabled: boolean) => {
    const message = await card.save(assistantId, enabled);
    if (message !== null) snack.show(message);
  };

  // Resolves to the chosen id as a string, or to null when the sheet closes without a choice.
  const chooseAssistant = (): Promise<string | null> => {
    const assistants = secretary?.assistants ?? [];
    // Uses || and not ??, because the settings hold an empty string when no one is set, and that
    // has to fall through to the default assistant.
    const preselected = card.settings?.assistantId || String(secretary?.defaultAssistant?.id ?? "");
    return router
      .showBottomSheet<string>(
        (close) => (
          <List>
            <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", my: 1 }} />
            <ListItem>
              <ListItemText primary="选择接待数字人" secondary="只影响之后新建的客户对话" />
            </ListItem>
            {assistants.map((a) => (
              <ListItemButton key={String(a.id)} onClick={() => close(String(a.id))}>
                <ListItemText
                  primary={trimmed(a.nickname) ?? trimmed(a.name) ?? "小秘书"}
                  secondary={typeof a.name === "string" ? a.name : ""}
                />
                {String(a.id) === preselected && <CheckIcon color="primary" />}
              </ListItemButton>
            ))}
          </List>
        ),
        { name: "customer-service-assistant" },
      )
      .then((id) => id ?? null);
  };

  // Readies the account's digital person on this host and, with `choose`, lets the user pick who
  // receives. The row passes true; the recovery button passes false and saves nothing afterwards.
  const prepare = async (choose: boolean) => {
    // The recovery button reaches this without the card's own canWrite test, and whileBusy does
    // not ask about write permission either.
    if (!card.connection.canWrite) return;
    let chosen: string | null = null;
    await card.whileBusy(async (g) => {
      try {
        await prepareCustomerServiceIdentity(
          { container, mounted, dialogs: preparationDialogs(router) },
          props.hostId,
          () => card.same(g),
        );
        // Preparation can outlast the card's turn, for example when the app goes to the
        // background; no sheet may open then.
        if (!card.same(g)) return;
        // The sheet stays open inside the busy section, so the 10 s tick cannot replace the
        // settings while the user chooses.
        if (choose) chosen = await chooseAssistant();
      } catch (error) {
        // Failures of an outdated run stay silent. The preparation's own exception carries a
        // sentence fit to show; other errors get the general one.
        if (card.same(g))
          snack.show(
            error instanceof CustomerServicePreparationException
              ? error.message
              : "小秘书准备尚未完成，请确认账号资料与主机已同步后重试",
          );
      }
    });
    // Saving has to wait until whileBusy is over, because save() refuses while busy. By then the
    // settings have been read again, so the save goes out with the fresh revision and leaves the
    // switch as it stands. A choice made while the card lost the right to write is dropped.
    if (chosen !== null && card.canWrite) await save(chosen, card.settings?.enabled ?? false);
  };

  const recover = () => {
    // Verified settings are not required here, since recovery is also offered after a failed read.
    if (!card.current || card.busy || card.loading) return;
    const recovery = card.recovery;
    // prepare() enters whileBusy itself; called from inside the one below it would find the card
    // busy and return without doing anything.
    if (recovery === "prepare") return void prepare(false);
    void card.whileBusy(async () => {
      try {
        // "refresh" matches none of these branches: the work is empty and the read that whileBusy
        // does afterwards is the recovery.
        if (recovery === "install") await props.install();
        else if (recovery === "devices") await router.push("/devices");
        else if (recovery === "ai") await router.push("/devices/current/ai-connection");
      } catch {
        // The refresh that follows shows where things stand.
      }
    });
  };

  // Opens a page as busy work, so no refresh starts until pushPage settles. A read already running
  // does not block the tap, which would otherwise be lost now and then on the 10 s tick.
  const open = (name: string, build: () => ReactNode) => {
    if (!card.current || card.busy) return;
    void card.whileBusy(
      async () => {
        await router.pushPage({ name, build });
      },
      { evenLoading: true },
    );
  };

  const s = card.settings;
  const shownId = s?.assistantId ?? "";
  // With an id set, the account's own list comes first, then the name from readiness, but only if
  // readiness speaks of that same id, then a "not synced yet" text. With no id the default
  // assistant is named.
  const person =
    shownId !== ""
      ? (personName(secretary?.assistants.find((a) => a.id === shownId)) ??
        (s?.readiness.assistantId === shownId ? trimmed(s?.readiness.assistantName) : null) ??
        "原接待数字人待同步")
      : (personName(secretary?.defaultAssistant) ?? trimmed(s?.readiness.assistantName) ?? "默认小秘书");
  // Null hides the whole status block together with its recovery button, and happens only for a
  // current card whose verified settings are ready.
  const status = !card.current
    ? "连接当前主机并同步后可修改"
    : card.verified
      ? s?.readiness.ready === true
        ? null
        : (trimmed(s?.readiness.recovery) ?? "完成准备后即可开启自动客服")
      : (card.error ?? "正在读取自动客服状态…");
  // Loading is left out on purpose of the test, matching the `evenLoading` that open() passes;
  // with it the entries would flicker off at each tick.
  const entries = card.current && card.verified && !card.upgradeRequired && !card.busy;
  // A missing or unlisted source gives undefined, which leaves the line out.
  const ai = card.verified
    ? { project: "AI：项目默认", host: "AI：主机默认" }[s?.readiness.aiSource ?? ""]
    : undefined;
  // The switch shows the settings' value, so a tap moves it only once the service has answered. It
  // passes the stored id along and not the displayed name's, so flipping it does not change who
  // receives.
  return (
    <Card variant="outlined" data-testid="customer-service-card">
      <List disablePadding>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={s?.enabled === true}
              disabled={!card.switchEnabled}
              slotProps={{ input: { "aria-label": "自动客服" } }}
              onChange={(_e, value) => void save(shownId, value)}
            />
          }
        >
          <ListItemText primary="自动客服" secondary="好友发来新消息时接待，每位客户一个独立对话" />
        </ListItem>
        {!card.verified && s !== null && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
            上次同步的设置，仅供查看
          </Typography>
        )}
        <ListItemButton disabled={!card.canWrite} onClick={() => void prepare(true)}>
          <ListItemText primary="接待数字人" secondary={`${person} · 只影响新接待`} />
          <ChevronRightIcon />
        </ListItemButton>
        {ai !== undefined && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
            {ai}
          </Typography>
        )}
        {status !== null && (
          <Box
            sx={{
              px: 2,
              py: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-start",
              gap: 0.5,
            }}
          >
            <Typography
              variant="body2"
              color={card.error !== null && !card.verified ? "error" : "text.secondary"}
            >
              {status}
            </Typography>
            {card.current && !card.busy && !card.loading && (
              <Button size="small" onClick={recover}>
                {recoveryLabels[card.recovery]}
              </Button>
            )}
          </Box>
        )}
        {(card.busy || card.loading) && <LinearProgress />}
        <ListItemButton
          disabled={!entries}
          onClick={() =>
            open("/secretary-exclusions", () => (
              <SecretaryCustomerServiceExclusionsPage connection={props.connection} />
            ))
          }
        >
          <ListItemIcon>
            <PersonOffIcon />
          </ListItemIcon>
          <ListItemText primary="排除联系人" />
          <ChevronRightIcon />
        </ListItemButton>
        <ListItemButton
          disabled={!entries}
          onClick={() =>
            open("/secretary-customers", () => (
              <SecretaryCustomerServiceCustomersPage connection={props.connection} hostId={props.hostId} />
            ))
          }
        >
          <ListItemIcon>
            <ForumIcon />
          </ListItemIcon>
          <ListItemText primary="查看接待" />
          <ChevronRightIcon />
        </ListItemButton>
      </List>
      {snack.view}
    </Card>
  );
}
