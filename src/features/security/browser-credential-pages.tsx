/*
 * Lists the stored credentials as cards and drives adding, editing, deleting and syncing them. The
 * store holds the encrypted records and the usage events, while display names and denied origins
 * live inside the payloads, so the page reads those into two maps of its own and rebuilds them
 * when the credential list changes. Adding and editing share one flow, which turns the editor's
 * draft into a store update and reports how far it got. Most of the work spans awaits, so page
 * state and messages are touched only after checking that the page is still shown.
 */
import { useOpeningEffect } from "../../core/base";
// "登录凭据": the browser credential vault's list, the usage details of one credential, and the editor flow
// that saves what the editor sheet returns. Payloads are opened only to take a name, the denied origins or
// the editor's start values, and emptied right after.

import AddIcon from "@mui/icons-material/Add";
import KeyIcon from "@mui/icons-material/Key";
import PasswordIcon from "@mui/icons-material/Password";
import ShieldIcon from "@mui/icons-material/Shield";
import SyncIcon from "@mui/icons-material/Sync";
import {
  Box,
  Card,
  CardActionArea,
  CircularProgress,
  Fab,
  IconButton,
  Stack,
  Tooltip,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import type { JsonMap } from "../../core/json";
import { jsonValueText, readValue } from "../../core/json";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import type { EncryptedBrowserCredential } from "../../core/storage";
import { confirmDialog, type TopSnackBar, useTopSnackBar } from "../../core/ui";
import type { ClipboardText } from "../../platform/clipboard-text";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import {
  type BrowserCredentialNotifier,
  browserCredentialDisplayName,
  browserCredentialFallbackName,
  clearSecretMap,
} from "../../providers/security/browser-credential-notifier";
import type { BrowserCredentialState } from "../../providers/security/browser-credential-state";
import { browserCredentialProvider } from "../../providers/security/desktop-vault-providers";
import { AccountPageFrame } from "../account/account-page-frame";
import { type BrowserCredentialDraft, BrowserCredentialEditor } from "./browser-credential-editor";
import { orderCredentials, summaryText } from "./browser-credential-page-values";
import {
  BrowserCredentialUsageDetailsPage,
  useShown,
  useStoreErrorWarnings,
} from "./browser-credential-usage-page";
import { RowMenu } from "./row-menu";

/**
 * "cancelled" also covers a page that went away before the sheet opened. "saved" means no change
 * is left waiting for the desktop, "pendingDesktopConfirmation" that one still is.
 */
export type BrowserCredentialEditorFlowStatus =
  "cancelled" | "saved" | "pendingDesktopConfirmation" | "revisionConflict" | "saveFailed";

/**
 * The two flags describe what the draft contained, not what is stored: an edit that leaves the
 * password field empty reports hasPassword false. After a cancel both are false.
 */
export interface BrowserCredentialEditorFlowResult {
  readonly status: BrowserCredentialEditorFlowStatus;
  readonly hasAccount: boolean;
  readonly hasPassword: boolean;
}

const CANCELLED: BrowserCredentialEditorFlowResult = {
  status: "cancelled",
  hasAccount: false,
  hasPassword: false,
};
const payloadText = (payload: JsonMap, key: string) => jsonValueText(readValue(payload, key));

/** Opens the editor sheet for a new or an existing credential and saves what it returns through the store. */
export async function showBrowserCredentialEditorFlow(
  navigator: AppNavigator,
  store: BrowserCredentialNotifier,
  readState: () => BrowserCredentialState,
  options: {
    /**
     * Passed in by the caller because the flow is a plain function and cannot call hooks.
     */
    readonly clipboard: ClipboardText;
    readonly snack: TopSnackBar;
    /** Whether the calling page is still shown. */
    readonly shown: () => boolean;
    /**
     * Null or absent means a new credential. With a record given, the three initial texts below
     * are ignored and the payload supplies the start values.
     */
    readonly credential?: EncryptedBrowserCredential | null;
    readonly initialAccount?: string;
    readonly initialName?: string;
    readonly initialUrl?: string;
    /**
     * Only an explicit true makes the flow wait for the desktop's answer; otherwise it returns as
     * soon as the change is submitted.
     */
    readonly waitForDesktopConfirmation?: boolean;
  },
): Promise<BrowserCredentialEditorFlowResult> {
  const { snack, shown } = options;
  const credential = options.credential ?? null;
  const payload: JsonMap =
    credential === null ? {} : ((await store.readPayload(credential.credentialId)) ?? {});
  // Reading the payload is asynchronous, so the page may be gone by now; the opened payload is
  // emptied and no sheet appears.
  if (!shown()) {
    clearSecretMap(payload);
    return CANCELLED;
  }
  // The name falls through on blank text as well as on a missing value, hence || after trim: a
  // name of two spaces with the note "mail" starts the editor with "mail", and if both are blank
  // the record's fallback name is used.
  const initial =
    credential === null
      ? {
          initialLoginUrl: options.initialUrl ?? "",
          initialName: options.initialName ?? "",
          initialAccount: options.initialAccount ?? "",
          initialPassword: "",
        }
      : {
          initialLoginUrl: payloadText(payload, "loginUrl"),
          initialName:
            payloadText(payload, "name").trim() ||
            payloadText(payload, "note").trim() ||
            browserCredentialFallbackName(credential),
          initialAccount: payloadText(payload, "username"),
          initialPassword: payloadText(payload, "password"),
        };
  const draft = await navigator.showBottomSheet<BrowserCredentialDraft>(
    (close) => (
      <BrowserCredentialEditor
        {...initial}
        isEditing={credential !== null}
        clipboard={options.clipboard}
        close={close}
      />
    ),
    { name: "browser-credential-editor" },
  );
  // Comes before the draft check so that dismissing the sheet empties the payload too.
  clearSecretMap(payload);
  if (draft === undefined) return CANCELLED;
  // Both flags are taken before the draft is cleared further down, because the results need them
  // afterwards. The account is trimmed and the password is not, so a password made of spaces
  // counts as one.
  const hasAccount = draft.account.trim() !== "";
  const hasPassword = draft.password !== "";
  // A null credentialId marks the draft as a new credential; an edit passes the id of the record
  // it started from.
  const saved = await store.upsert({
    account: draft.account,
    credentialId: credential?.credentialId ?? null,
    loginUrl: draft.loginUrl,
    name: draft.name,
    password: draft.password,
    clearPassword: draft.clearPassword,
  });
  draft.clear();
  // The outcome is returned even when the page is gone; only the messages depend on shown().
  const result = (status: BrowserCredentialEditorFlowStatus) => ({ status, hasAccount, hasPassword });
  // The store's own error text takes precedence over the general one.
  if (!saved) {
    if (shown()) snack.error(readState().error ?? "登录凭据保存失败");
    return result("saveFailed");
  }
  // readState is called again here instead of reusing an earlier value, since the upsert has just
  // changed the state. With nothing pending, the save counts as finished.
  if (!readState().hasPendingMutation) {
    if (shown()) snack.success("登录凭据已保存");
    return result("saved");
  }
  if (shown()) snack.info("修改已提交，正在等待 Desktop 确认");
  if (options.waitForDesktopConfirmation !== true) return result("pendingDesktopConfirmation");
  const outcome = await store.waitForPendingMutation();
  // Translates the store's outcome into the flow's status, for example "conflict" into
  // "revisionConflict". "as const" keeps the values as literal types, which result() requires.
  const status = (
    {
      saved: "saved",
      pending: "pendingDesktopConfirmation",
      conflict: "revisionConflict",
      failed: "saveFailed",
    } as const
  )[outcome];
  // The wait above can outlast the page, so this is checked anew.
  if (shown()) {
    if (status === "saved") snack.success("登录凭据已保存");
    else if (status === "pendingDesktopConfirmation") snack.info("修改仍在等待 Desktop 确认");
    else if (status === "revisionConflict") snack.warning("Desktop 已有更新，本机这次修改未应用");
    else snack.error("Desktop 未接受这次登录凭据修改");
  }
  return result(status);
}

/**
 * The menu sits beside the clickable area, not inside it, so opening the menu does not also open
 * the details. The summary holds two lines joined by a newline: pre-line keeps that break and the
 * clamp cuts off whatever wraps past the second line.
 */
function CredentialCard(props: {
  readonly title: string;
  readonly summary: string;
  readonly onOpen: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}) {
  return (
    <Card variant="outlined" data-testid="browser-credential-card">
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <CardActionArea onClick={props.onOpen} sx={{ p: 1.5, flex: 1, minWidth: 0 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
            <KeyIcon />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
              <Typography
                variant="body2"
                sx={{
                  color: "text.secondary",
                  whiteSpace: "pre-line",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {props.summary}
              </Typography>
            </Box>
          </Stack>
        </CardActionArea>
        <RowMenu
          label="更多"
          items={[
            ["编辑", props.onEdit],
            ["删除", props.onDelete],
          ]}
        />
      </Stack>
    </Card>
  );
}

/** The page of "/account/browser-credentials". */
export function BrowserCredentialsPage() {
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const container = useContainer();
  // Async functions read store.state for the current value, while the watched state below is the
  // snapshot a render was made from.
  const store = useNotifier(browserCredentialProvider);
  const state = useWatch(browserCredentialProvider);
  const shown = useShown();
  const [loading, setLoading] = useState(true);
  // Has no entry for a credential whose payload could not be read; its card then shows the
  // fallback name.
  const [names, setNames] = useState<ReadonlyMap<string, string>>(new Map());
  // Denied origins by credential id, handed to the details page as its start value.
  const [denied, setDenied] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());

  // Builds both maps from scratch, so entries of deleted credentials drop out, and sets them
  // together at the end, so the cards do not change name one by one while the payloads are read.
  const refreshDisplayMetadata = async () => {
    const nextNames = new Map<string, string>();
    const nextDenied = new Map<string, Set<string>>();
    for (const record of store.state.credentials) {
      const payload = await store.readPayload(record.credentialId);
      if (payload === null) continue;
      nextNames.set(record.credentialId, browserCredentialDisplayName(payload, record));
      const origins = readValue(payload, "deniedOrigins");
      // Copies the origins into a new set while the payload is still filled; anything but an array
      // counts as no denied origins.
      nextDenied.set(record.credentialId, new Set(Array.isArray(origins) ? origins.map(jsonValueText) : []));
      clearSecretMap(payload);
    }
    if (!shown()) return;
    setNames(nextNames);
    setDenied(nextDenied);
  };
  // The spinner stays until the names are known, so cards do not first appear under fallback
  // names. Pulling to refresh runs this too, but loading is already false by then and the list
  // stays visible.
  const load = async () => {
    await store.load({ sync: true });
    await refreshDisplayMetadata();
    if (shown()) setLoading(false);
  };
  useStoreErrorWarnings(store, snack, () => void refreshDisplayMetadata());
  useOpeningEffect(() => {
    // Deferred by one timer turn; the cleanup cancels the load if the page closes before it
    // starts.
    const timer = setTimeout(() => void load(), 0);
    return () => clearTimeout(timer);
  });

  // Null adds a new credential. The flow is not asked to wait for the desktop, so a change still
  // pending comes back at once and refreshes the names as a finished save does.
  const edit = async (credential: EncryptedBrowserCredential | null) => {
    const result = await showBrowserCredentialEditorFlow(router, store, () => store.state, {
      clipboard: container.read(clipboardTextProvider),
      snack,
      shown,
      credential,
    });
    if (shown() && (result.status === "saved" || result.status === "pendingDesktopConfirmation"))
      await refreshDisplayMetadata();
  };
  const remove = async (credential: EncryptedBrowserCredential) => {
    const yes = await confirmDialog(router, {
      title: "删除登录凭据",
      text: "确认删除这条登录凭据吗？Desktop 确认后会同步到其他手机。",
      confirmLabel: "删除",
      emphasis: "contained",
    });
    // The page may have closed while the dialog was open; even a confirmed deletion is then
    // dropped.
    if (!yes || !shown()) return;
    const ok = await store.delete(credential.credentialId);
    if (!shown()) return;
    if (!ok) {
      snack.error("登录凭据删除失败");
      return;
    }
    // Runs before the message, and reading the payloads takes time, hence one more check
    // afterwards.
    await refreshDisplayMetadata();
    if (shown()) snack.info("删除已提交，正在等待 Desktop 确认");
  };
  // Names and denied origins come from the render whose card was tapped. The details page copies
  // the origins into its own state, so later changes to this map do not reach it.
  const openDetails = (credential: EncryptedBrowserCredential) =>
    void router.pushPage({
      name: "browser-credential-usage",
      build: () => (
        <BrowserCredentialUsageDetailsPage
          credential={credential}
          displayName={names.get(credential.credentialId) ?? browserCredentialFallbackName(credential)}
          deniedOrigins={denied.get(credential.credentialId) ?? new Set()}
          onEdit={() => void edit(credential)}
        />
      ),
    });

  // The sync button starts both pulls, so it stays disabled until neither is running.
  const busy = state.isSyncing || state.isLoadingUsage;
  // A disabled button sends no pointer events, so the span is what lets the tooltip still appear.
  const sync = (
    <Tooltip title="同步">
      <span>
        <IconButton
          aria-label="同步"
          disabled={busy}
          onClick={() => {
            void store.pullFromDesktop("manual");
            store.pullUsage("manual");
          }}
        >
          {busy ? <CircularProgress size={20} /> : <SyncIcon />}
        </IconButton>
      </span>
    </Tooltip>
  );

  // Loading is tested before the empty list; otherwise the "nothing here yet" text would flash up
  // before the first load ends.
  let body: ReactNode;
  if (loading)
    body = (
      <Stack sx={{ alignItems: "center", py: 6 }}>
        <CircularProgress />
      </Stack>
    );
  else if (state.credentials.length === 0)
    body = (
      <Stack spacing={1.5} sx={{ alignItems: "center", py: 6, px: 3, textAlign: "center" }}>
        <PasswordIcon sx={{ fontSize: 48, color: "text.secondary" }} />
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          还没有登录凭据
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          添加账号或密码后，AI 可以按需投递到浏览器、桌面应用或兼容应用。
        </Typography>
      </Stack>
    );
  else
    body = (
      <Stack spacing={1.5} sx={{ p: 2, pb: 10 }}>
        <Stack
          direction="row"
          spacing={1.5}
          sx={{ p: 1.5, border: 1, borderColor: "divider", borderRadius: 2 }}
        >
          <ShieldIcon fontSize="small" />
          <Typography variant="body2">
            Desktop 会记录凭证在哪个网站或应用、什么时间被使用；密码不会进入 AI 对话。
          </Typography>
        </Stack>
        {orderCredentials(state.credentials, state.usageEvents, names).map((credential) => (
          <CredentialCard
            key={credential.credentialId}
            title={names.get(credential.credentialId) ?? browserCredentialFallbackName(credential)}
            summary={summaryText(credential, state.usageEvents)}
            onOpen={() => openDetails(credential)}
            onEdit={() => void edit(credential)}
            onDelete={() => void remove(credential)}
          />
        ))}
        {state.error !== null && <Typography sx={{ color: "error.main" }}>{state.error}</Typography>}
      </Stack>
    );

  // The relative box anchors the floating button, and the list's larger bottom padding lets the
  // last card scroll clear of it.
  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <AccountPageFrame title="登录凭据" actions={sync} onRefresh={load}>
        {body}
      </AccountPageFrame>
      <Fab
        variant="extended"
        color="primary"
        onClick={() => void edit(null)}
        sx={{ position: "absolute", right: 16, bottom: 16 }}
      >
        <AddIcon sx={{ mr: 1 }} />
        添加登录信息
      </Fab>
    </Box>
  );
}
