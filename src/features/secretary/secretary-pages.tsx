// The secretary page, the list of the account's assistants and the entry card that opens the page. They keep
// no state of their own: everything is read from the secretary store and the profile sync on each change.
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import MailOutlineIcon from "@mui/icons-material/MailOutlined";
import RecordVoiceOverOutlinedIcon from "@mui/icons-material/RecordVoiceOverOutlined";
import SupportAgentOutlinedIcon from "@mui/icons-material/SupportAgentOutlined";
import { Avatar, Box, Button, Card, CardActionArea, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { type SecretaryController, secretaryList } from "../../core/secretary";
import { useContainer, useWatch } from "../../core/state";
import { confirmDialog, useAppColors } from "../../core/ui";
import { secretaryHostSyncProvider, secretarySyncTexts } from "../../providers/secretary/secretary-host-sync";
import { secretaryMailboxDestination } from "./mailbox-openers";
import {
  reuseHostSecretary,
  secretaryAction,
  secretaryActionTexts,
  syncAccountSecretaryToHost,
  useSecretaryPageContext,
} from "./secretary-page-actions";
import { PageFrame, RefreshAction, StoreStatus, text, useSecretaryStore } from "./secretary-page-frame";
import { SecretaryReceptionPage } from "./secretary-reception-page";
import { secretaryVoiceTitle } from "./secretary-voice-picker";

/**
 * Assistants are untyped records here, so their fields go through `text` or a type check before
 * they are shown.
 */
type JsonObject = Record<string, unknown>;

// The WeChat secretary's connection page (`SECRETARY_CONNECTION_LOCATION` of the bridges' clients), by route:
// importing that area would bring its gateway client into these pages.
const SECRETARY_CONNECTION_ROUTE = "/wechat-secretary";

/** The subtitle of the entry card. */
export function secretaryEntrySubtitle(store: SecretaryController): string {
  const assistant = store.defaultAssistant;
  // Without a default assistant there is no name to show, so the card invites the user to set one
  // up.
  if (assistant === null) return "设置与管理数字人";
  // `||` rather than `??`, because `text` gives "" for a missing nickname and an empty one should
  // fall back too: nickname "" with name "小秘书" shows "小秘书 · 默认秘书".
  const shown = text(assistant.nickname) || text(assistant.name);
  return `${shown} · ${store.snapshot?.onboardingRequired === true ? "资料待完善" : "默认秘书"}`;
}

/** The address the secretary page shows for the default assistant's mailbox, "" when there is none. */
export function secretaryMailboxAddress(store: SecretaryController): string {
  // Without multi-mailbox support the store's single mailbox is shown whatever the default
  // assistant is, even when there is none.
  if (!store.supportsMultiMailbox) return text(store.mailbox.address);
  // With no default assistant the lookup runs with the id ""; a result without a text address
  // becomes "", which the page replaces with its invitation to open a mailbox.
  return text(store.mailboxForAssistant(text(store.defaultAssistant?.id)).address);
}

/** Pushes the editor of an assistant, or of a new one. */
export async function openSecretaryEditor(
  navigator: Pick<AppNavigator, "pushPage">,
  assistant: JsonObject | null,
): Promise<void> {
  // Imported when an editor is first opened, so the editor's code does not load with these pages;
  // later calls get the already loaded module.
  const { SecretaryEditPage } = await import("./secretary-edit-page");
  await navigator.pushPage({
    name: "secretary-edit",
    // The editor receives the record as it was when the card was tapped, and null stands for a new
    // assistant.
    build: () => <SecretaryEditPage assistant={assistant} />,
  });
}

/** Pushes the secretary page. */
export function openSecretary(navigator: Pick<AppNavigator, "pushPage">): Promise<unknown> {
  return navigator.pushPage({
    name: "/secretary",
    // The page takes no props and reads all it shows from providers, so its path alone is enough
    // to build it again. The editor and reception pages depend on an argument and are pushed
    // without a restore location.
    build: () => <SecretaryPage />,
    restoreLocation: "/secretary",
  });
}

/**
 * One tappable row for the entry card and the secretary page. The whole surface is a single
 * button, so `trailing` is only drawn and has no action of its own; left out, it becomes a
 * chevron. Line breaks in a subtitle are kept, which the voice card needs to put the voice and the
 * working style on two lines.
 */
function SecretaryCard(props: {
  readonly icon: ReactNode;
  readonly title: ReactNode;
  readonly subtitle: ReactNode;
  readonly trailing?: ReactNode;
  readonly disabled?: boolean;
  readonly onTap: () => void;
  readonly testId?: string;
}) {
  const colors = useAppColors();
  return (
    <Card variant="outlined" data-testid={props.testId}>
      <CardActionArea
        disabled={props.disabled ?? false}
        onClick={props.onTap}
        sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}
      >
        {props.icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{props.title}</Typography>
          <Typography variant="body2" sx={{ color: colors.textSecondary, whiteSpace: "pre-line" }}>
            {props.subtitle}
          </Typography>
        </Box>
        {props.trailing ?? <ChevronRightIcon sx={{ color: colors.textSecondary }} />}
      </CardActionArea>
    </Card>
  );
}

/** The card of the devices and account pages; takes no space while logged out. */
export function SecretaryEntryCard() {
  const store = useSecretaryStore();
  const router = useAppRouter();
  // Stays below both hooks: React needs the same hooks in the same order on each render, also when
  // the account logs in or out while the card is mounted.
  if (store === null) return null;
  return (
    <Box sx={{ mb: 1.5 }}>
      <SecretaryCard
        testId="secretary-entry-card"
        icon={<SupportAgentOutlinedIcon />}
        title="我的小秘书"
        subtitle={secretaryEntrySubtitle(store)}
        onTap={() => void openSecretary(router)}
      />
    </Box>
  );
}

/** "我的小秘书": the default assistant, its voice and way of working, its mailbox and the WeChat secretary. */
export function SecretaryPage() {
  const store = useSecretaryStore();
  // A status text, or nothing yet while the first sync runs, when the page shows its own waiting
  // text. The same value decides whether the two legacy answers appear, by comparison with
  // `secretarySyncTexts.legacyFound`.
  const sync = useWatch(secretaryHostSyncProvider);
  const router = useAppRouter();
  // `view` has to be rendered at the end of the page. It holds the snack bar and the employee
  // dialog, and without the dialog the promise behind `chooseEmployee` would stay pending and keep
  // the host client open.
  const { page, view } = useSecretaryPageContext();
  // Taken directly because the context hook types its container for `read` only, while the legacy
  // answers below also need `invalidate`.
  const container = useContainer();
  const colors = useAppColors();
  const assistant = store?.defaultAssistant ?? null;
  // Gates whatever changes the profile: the two legacy answers and the editor cards of an existing
  // assistant. The list, mailbox, connection and reception cards stay tappable, since they only
  // lead elsewhere. A missing store counts as not accepting.
  const accepts = store?.canMutate === true;
  // Also feeds the avatar, which spreads the string to take its first code point, so a nickname
  // that starts with an emoji is not cut in the middle of a surrogate pair. An empty nickname
  // shows "小" instead.
  const nickname = text(assistant?.nickname);
  return (
    <PageFrame
      title="我的小秘书"
      actions={
        <RefreshAction
          label="刷新"
          disabled={store === null || store.busy}
          onClick={() => void store?.refresh()}
        />
      }
    >
      <StoreStatus store={store} />
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        {sync ?? "正在同步账号与设备资料…"}
      </Typography>
      {sync === secretarySyncTexts.legacyFound && (
        // The host holds only older digital persons: the user decides, and the sync runs again after.
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          {(
            [
              [secretaryActionTexts.reuseTitle, "contained", reuseHostSecretary],
              [secretaryActionTexts.useAccount, "outlined", syncAccountSecretaryToHost],
            ] as const
          ).map(([label, variant, answer]) => (
            <Button
              key={label}
              variant={variant}
              disabled={!accepts}
              onClick={async () => {
                // Waited for so that the binding or the new digital person is on the host before
                // the sync looks again. A dismissed dialog and a failure already reported by snack
                // bar also end the wait normally.
                await answer(page, container);
                // Makes the sync provider run again. If the host then reports something other than
                // `legacyFound`, the two buttons disappear; after a dismissed choice they can come
                // back.
                container.invalidate(secretaryHostSyncProvider);
              }}
            >
              {label}
            </Button>
          ))}
        </Box>
      )}
      {assistant !== null && (
        <>
          <SecretaryCard
            testId="secretary-default-card"
            icon={<Avatar>{nickname === "" ? "小" : [...nickname][0]}</Avatar>}
            title={text(assistant.name)}
            subtitle={`${nickname} · 默认小秘书`}
            trailing={<EditOutlinedIcon />}
            disabled={!accepts}
            onTap={() => void openSecretaryEditor(router, assistant)}
          />
          <SecretaryCard
            icon={<RecordVoiceOverOutlinedIcon />}
            title="声音与做事风格"
            subtitle={`${secretaryVoiceTitle(secretaryList(store?.snapshot?.voices), secretaryVoice(assistant))}\n${text(assistant.traits) || "先给结论，重要操作先确认"}`}
            disabled={!accepts}
            onTap={() => void openSecretaryEditor(router, assistant)}
          />
        </>
      )}
      {assistant === null && store?.synced === true && (
        <SecretaryCard
          icon={<SupportAgentOutlinedIcon />}
          title="设置我的小秘书"
          subtitle="设置与管理数字人"
          onTap={() => void openSecretaryEditor(router, null)}
        />
      )}
      <SecretaryCard
        testId="secretary-manage-card"
        icon={<GroupsOutlinedIcon />}
        title="管理数字人"
        subtitle="新建数字人、编辑资料和更换默认"
        onTap={() => void router.pushPage({ name: "secretary-list", build: () => <SecretaryListPage /> })}
      />
      <SecretaryCard
        icon={<MailOutlineIcon />}
        title="专用邮箱"
        subtitle={(store === null ? "" : secretaryMailboxAddress(store)) || "开通专用邮箱，也可稍后设置"}
        onTap={() => void secretaryMailboxDestination(router, page, store, text(assistant?.id) || null)}
      />
      <SecretaryCard
        icon={<SupportAgentOutlinedIcon />}
        title="rozuz"
        subtitle="查看当前设备的微信连接"
        onTap={() => void router.push(SECRETARY_CONNECTION_ROUTE)}
      />
      {assistant !== null && (
        <SecretaryCard
          icon={<GroupsOutlinedIcon />}
          title="查看接待"
          subtitle="当前设备上由她接待的对象"
          onTap={() =>
            void router.pushPage({
              name: "secretary-receptions",
              // Passes the id and not the record, because the reception page only matches it
              // against the `assistantId` of the host's chat bindings.
              build: () => <SecretaryReceptionPage assistantId={text(assistant.id)} />,
            })
          }
        />
      )}
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        更换默认只影响新接待，已有接待保持原人选。邮箱与微信处理需分别授权开启。
      </Typography>
      {view}
    </PageFrame>
  );
}

function secretaryVoice(assistant: JsonObject): JsonObject | null {
  // `typeof null` is "object", so null needs its own test. A missing voice or a plain string gives
  // null as well, and `secretaryVoiceTitle` receives that null.
  const voice = assistant.voice;
  return voice !== null && typeof voice === "object" ? (voice as JsonObject) : null;
}

/** "我的数字人": every assistant of the account, the change of the default and the reuse of a host employee. */
export function SecretaryListPage() {
  const store = useSecretaryStore();
  const router = useAppRouter();
  const { page, container, view } = useSecretaryPageContext();
  const colors = useAppColors();
  const accepts = store?.canMutate === true;
  // Undefined until there is a snapshot. No row's id equals it then, since the ids are strings, so
  // no row carries the default mark.
  const defaultId = store?.snapshot?.defaultAssistantId;
  // Asks first, then changes the default through `secretaryAction`, which turns a rejected request
  // into the fixed failure sentence. Nothing is set locally: the mark moves when the store reports
  // a new default id.
  const setDefault = async (id: string) => {
    const confirmed = await confirmDialog(router, {
      title: "设为默认小秘书？",
      text: "新接待将默认选用此数字人，已有接待保持原人选。",
      confirmLabel: "设为默认",
    });
    // The page may have closed while the dialog was open, and a confirmation that arrives
    // afterwards must not change the account. The null test also narrows `store` for the call
    // below.
    if (!confirmed || !page.mounted() || store === null) return;
    await secretaryAction(page, () => store.setDefault(id));
  };
  return (
    <PageFrame title="我的数字人">
      <StoreStatus store={store} />
      {(store?.assistants ?? []).map((assistant) => {
        // Serves as React key, mailbox lookup key and argument of `setDefault`, so it must be
        // unique within the list.
        const id = text(assistant.id);
        // The default assistant gets a suffix after its nickname and no button; the other rows get
        // the button that makes them the default.
        const isDefault = id === defaultId;
        // Looked up per assistant, so each card shows its own address; "" is replaced by the
        // invitation to open a mailbox.
        const address = text(store?.mailboxForAssistant(id).address);
        return (
          <Card key={id} variant="outlined" data-testid="secretary-assistant">
            <CardActionArea
              disabled={!accepts}
              onClick={() => void openSecretaryEditor(router, assistant)}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 2 }}
            >
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600 }}>{text(assistant.name)}</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  {text(assistant.nickname)}
                  {isDefault ? " · 默认小秘书" : ""}
                </Typography>
              </Box>
              <EditOutlinedIcon />
            </CardActionArea>
            <CardActionArea
              onClick={() => void secretaryMailboxDestination(router, page, store, id)}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}
            >
              <MailOutlineIcon />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2">专用邮箱</Typography>
                <Typography variant="body2" sx={{ color: colors.textSecondary }}>
                  {address || "开通邮箱 / 稍后设置"}
                </Typography>
              </Box>
              <ChevronRightIcon />
            </CardActionArea>
            {!isDefault && (
              <Box sx={{ px: 2, pb: 1.5 }}>
                <Button
                  size="small"
                  variant="outlined"
                  disabled={!accepts}
                  onClick={() => void setDefault(id)}
                >
                  设为默认
                </Button>
              </Box>
            )}
          </Card>
        );
      })}
      <Button variant="contained" disabled={!accepts} onClick={() => void openSecretaryEditor(router, null)}>
        新建数字人
      </Button>
      <Button variant="outlined" disabled={!accepts} onClick={() => void reuseHostSecretary(page, container)}>
        从当前主机复用已有数字人
      </Button>
      <Typography variant="body2" sx={{ color: colors.textSecondary }}>
        新建不会替换当前默认秘书，也不会自动增加邮箱。已有主机员工需确认身份后关联，不按同名自动合并。
      </Typography>
      {view}
    </PageFrame>
  );
}
