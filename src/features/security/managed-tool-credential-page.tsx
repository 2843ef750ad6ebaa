/*
 * Shows a tool's accounts from the watched store state and sends changes back through the store's
 * methods. Editing runs as one sequence: find the credential bundle, read the stored fields if an
 * account exists, open the sheet, wait for its draft and hand that to the store. A ref keeps a
 * second such sequence from starting while one is under way. After each await the page asks
 * shown() before it touches its own state or shows a message. The notice component is also used by
 * the history page.
 */
import { useOpeningEffect } from "../../core/base";
// The accounts of one managed tool of the desktop: choose the one the tool uses, add a personal account,
// edit its fields (read back from the desktop first) or delete it. The field values exist in clear only in
// the open editor sheet and while the store seals them.

import AddIcon from "@mui/icons-material/Add";
import SyncProblemIcon from "@mui/icons-material/SyncProblem";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  LinearProgress,
  Radio,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { CredentialClipboardFieldSpec, CredentialClipboardIntakeButton } from "../../core/credential-intake";
import { type AppNavigator, useAppRouter } from "../../core/navigation";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import type { EncryptedManagedToolCredential } from "../../core/storage";
import { confirmDialog, useAppColors, useTopSnackBar } from "../../core/ui";
import type { ClipboardText } from "../../platform/clipboard-text";
import { clipboardTextProvider } from "../../providers/base/clipboard-text-provider";
import { managedToolCredentialProvider } from "../../providers/security/desktop-vault-providers";
import type {
  ManagedToolAccountProfile,
  ManagedToolCredentialBundleDescriptor,
  ManagedToolCredentialState,
} from "../../providers/security/managed-tool-credential-state";
import { AccountPageFrame } from "../account/account-page-frame";
import { useShown } from "./browser-credential-usage-page";
import { RowMenu } from "./row-menu";

const NOT_CONFIGURABLE = "请先连接已安装最新版安全工具的设备";

/** What the editor sheet hands back: the trimmed title and values and the default flag. */
interface PersonalAccountDraft {
  readonly title: string;
  readonly values: Record<string, string>;
  readonly isDefault: boolean;
}

/** The status line of an account: its recognised cloud account, or why it cannot be used yet. */
function accountStatusLine(profile: ManagedToolAccountProfile): { text: string; error: boolean } {
  // An availability other than these two counts as an error, including a value this page does not
  // know. The flag is worked out before the account id is looked at, so an account with a known id
  // still turns red when it is unusable.
  const error = profile.availability !== "available" && profile.availability !== "pending";
  if (profile.maskedAccountId !== "")
    return {
      text: `${profile.provider === "aliyun_cloud" ? "阿里云账号" : "腾讯云账号"}：${profile.maskedAccountId}`,
      error,
    };
  // Without a masked id, an available account reads as still being recognised, just like a pending
  // one.
  return { text: error ? "凭证不可用，请重新配置" : "正在识别云账号", error };
}

/**
 * The form inside the bottom sheet. It keeps its own copy of the values and reports only through
 * close(), which it calls with a draft once the required boxes are filled. It never talks to the
 * store itself.
 */
function PersonalAccountEditor(props: {
  readonly bundle: ManagedToolCredentialBundleDescriptor;
  readonly initialTitle: string;
  readonly initialValues: Readonly<Record<string, string>>;
  readonly initialDefault: boolean;
  readonly clipboard: ClipboardText;
  readonly close: (draft?: PersonalAccountDraft) => void;
}) {
  const { bundle } = props;
  const [title, setTitle] = useState(props.initialTitle);
  // Seeds one entry for each field of the bundle, "" where nothing was stored. Stored keys that
  // the bundle does not list are dropped here, and the clipboard handler below relies on these
  // keys to tell which ones belong to the form.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(bundle.fields.map((f) => [f.key, props.initialValues[f.key] ?? ""])),
  );
  const [isDefault, setIsDefault] = useState(props.initialDefault);
  // Keys of the sensitive fields currently shown in clear. It starts empty, so each sensitive box
  // is masked when the sheet opens.
  const [shownKeys, setShownKeys] = useState<ReadonlySet<string>>(new Set());
  const [errors, setErrors] = useState<Record<string, string>>({});
  // The DOM inputs of the bundle's fields by field key, kept for emptying them on unmount. The
  // title box is not registered.
  const inputs = useRef(new Map<string, HTMLInputElement>());

  useEffect(() => {
    // The Map is taken when the effect runs, but it is the same live object that the input refs
    // fill, so boxes registered later are reached too.
    const boxes = inputs.current;
    return () => {
      // The boxes are emptied before they go, so no value stays in the page's inputs.
      for (const input of boxes.values()) input.value = "";
    };
  }, []);

  // Checks the form and closes the sheet with the draft. Optional fields may stay empty and are
  // then handed over as "".
  const submit = () => {
    const found: Record<string, string> = {};
    if (title.trim() === "") found.title = "请输入账号名称";
    // A value made only of spaces counts as missing, matching the trimming done on the draft
    // below.
    for (const f of bundle.fields)
      if (f.required && (values[f.key] ?? "").trim() === "") found[f.key] = `请输入${f.label}`;
    // Replaces the earlier errors as a whole, so a message disappears once its box is filled and
    // the form is submitted again. With an error left the sheet stays open and close() is not
    // called.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    props.close({
      title: title.trim(),
      values: Object.fromEntries(bundle.fields.map((f) => [f.key, (values[f.key] ?? "").trim()])),
      isDefault,
    });
  };
  const noAutocorrect = { autoCorrect: "off", autoCapitalize: "off", spellCheck: false, autoComplete: "off" };
  return (
    <Stack spacing={1.5} sx={{ p: 2 }} data-testid="personal-account-editor">
      <Typography variant="h6">{props.initialTitle !== "" ? "编辑账号" : "添加账号"}</Typography>
      <TextField
        label="账号名称"
        placeholder="例如：我的开发账号"
        value={title}
        onChange={(e) => setTitle(e.target.value)}
        error={errors.title !== undefined}
        helperText={errors.title}
      />
      <CredentialClipboardIntakeButton
        clipboard={props.clipboard}
        enabled
        fields={bundle.fields.map(
          (f) => new CredentialClipboardFieldSpec(f.key, f.label, f.sensitive, f.required, false, f.aliases),
        )}
        onApply={(applied) =>
          setValues((current) => {
            // Starts from the current values, so fields that the clipboard did not supply keep
            // what was typed.
            const next = { ...current };
            // Takes over only keys the form already has. With boxes for "id" and "secret", an
            // applied "region" would be ignored and not end up in state.
            for (const [key, value] of applied) if (key in next) next[key] = value;
            return next;
          })
        }
      />
      {bundle.fields.map((f) => {
        // Fields that are not sensitive are never masked and get no show/hide button.
        const masked = f.sensitive && !shownKeys.has(f.key);
        return (
          <TextField
            key={f.key}
            label={f.label}
            value={values[f.key] ?? ""}
            type={masked ? "password" : "text"}
            onChange={(e) => setValues((v) => ({ ...v, [f.key]: e.target.value }))}
            error={errors[f.key] !== undefined}
            helperText={errors[f.key] ?? (f.help === "" ? undefined : f.help)}
            inputRef={(el: HTMLInputElement | null) => {
              // React calls the ref with null when a box is detached. The entry is kept in that
              // case, because the unmount cleanup still needs the element to empty it.
              if (el !== null) inputs.current.set(f.key, el);
            }}
            slotProps={{
              htmlInput: noAutocorrect,
              input: f.sensitive
                ? {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title={masked ? "显示" : "隐藏"}>
                          <IconButton
                            aria-label={masked ? "显示" : "隐藏"}
                            onClick={() =>
                              setShownKeys((keys) => {
                                // A new Set is needed: React compares state by identity, so
                                // changing the old one in place would not redraw the field.
                                const next = new Set(keys);
                                if (next.has(f.key)) next.delete(f.key);
                                else next.add(f.key);
                                return next;
                              })
                            }
                          >
                            {masked ? <VisibilityIcon /> : <VisibilityOffIcon />}
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  }
                : {},
            }}
          />
        );
      })}
      <FormControlLabel
        control={<Checkbox checked={isDefault} onChange={(_, on) => setIsDefault(on)} />}
        label="设为该工具的默认账号"
      />
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        凭证会加密保存并同步到当前 Desktop，不上传到 Server。
      </Typography>
      <Button variant="contained" onClick={submit}>
        保存
      </Button>
    </Stack>
  );
}

/**
 * One account as a selectable card. A null callback switches the matching control off: without
 * onSelect both the card and its radio are disabled, and the menu appears only when onEdit and
 * onDelete are both given.
 */
function AccountCard(props: {
  readonly profile: ManagedToolAccountProfile;
  readonly chosen: boolean;
  readonly onSelect: (() => void) | null;
  readonly onEdit: (() => void) | null;
  readonly onDelete: (() => void) | null;
}) {
  const { profile } = props;
  const status = accountStatusLine(profile);
  return (
    <Card variant="outlined" data-testid="managed-tool-account">
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <CardActionArea
          disabled={props.onSelect === null}
          onClick={() => props.onSelect?.()}
          sx={{ p: 1.5, flex: 1, minWidth: 0 }}
        >
          <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
            <Radio checked={props.chosen} disabled={props.onSelect === null} tabIndex={-1} />
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>
                {profile.title === "" ? "未命名账号" : profile.title}
              </Typography>
              {profile.isDefault && (
                <Typography variant="caption" sx={{ color: "primary.main", display: "block" }}>
                  默认账号
                </Typography>
              )}
              <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
                Desktop 凭证 · 当前设备执行
              </Typography>
              <Typography variant="body2" sx={{ color: status.error ? "error.main" : "text.primary" }}>
                {status.text}
              </Typography>
            </Box>
          </Stack>
        </CardActionArea>
        {props.onEdit !== null && props.onDelete !== null && (
          <RowMenu
            label="更多"
            items={[
              ["编辑凭证", props.onEdit],
              ["删除账号", props.onDelete],
            ]}
          />
        )}
      </Stack>
    </Card>
  );
}

/** A notice in the error container's colours. */
export function SyncProblemNotice(props: { readonly text: string }) {
  // Both colours come from the scheme as a pair, so the text stays matched to its background when
  // the theme changes.
  const scheme = useAppColors().scheme;
  return (
    <Stack
      direction="row"
      spacing={1}
      sx={{ p: 1.5, borderRadius: 2, bgcolor: scheme.errorContainer, color: scheme.onErrorContainer }}
    >
      <SyncProblemIcon fontSize="small" />
      <Typography variant="body2">{props.text}</Typography>
    </Stack>
  );
}

/**
 * The state holds the profiles in one list across tools, so the page narrows it to its own tool
 * code.
 */
const profilesOf = (state: ManagedToolCredentialState, toolCode: string) =>
  state.personalAccountProfiles.filter((p) => p.toolCode === toolCode);

/** The page of "/account/managed-tools/:toolCode". */
export function ManagedToolCredentialPage(props: { readonly toolCode: string }) {
  const router = useAppRouter();
  const snack = useTopSnackBar();
  const container = useContainer();
  // The notifier is for calling methods and reading the newest state inside handlers; the watched
  // state on the next line is what redraws the page.
  const store = useNotifier(managedToolCredentialProvider);
  const state = useWatch(managedToolCredentialProvider);
  const shown = useShown();
  // Starts as true, so the account list and the add button are not drawn until load() has
  // resolved.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [reading, setReading] = useState(false);
  // A ref and not state, because it must take effect at once: a second click that arrives before
  // the next render would still see an old state value. It is held across the read, the open sheet
  // and the save.
  const busy = useRef(false);
  const { toolCode } = props;

  // Starts loading in a microtask, after the current synchronous work has ended. The spinner is
  // removed only if the page is still shown by then.
  useOpeningEffect(() => {
    queueMicrotask(
      () =>
        void store.load().then(() => {
          if (shown()) setLoading(false);
        }),
    );
  });

  // Adds an account when credential is null and edits the given one otherwise. Both ways share the
  // sheet and the save; only editing reads the stored fields first.
  const edit = async (credential: EncryptedManagedToolCredential | null) => {
    if (busy.current) return;
    // Reads the store at click time instead of the state from the last render. Only the first
    // bundle of the tool is offered.
    const bundle = store.state.runtimeIdentities.get(toolCode)?.credentialBundles[0];
    // Covers both a tool without a runtime identity and an identity with an empty bundle list.
    if (bundle === undefined) {
      snack.warning(NOT_CONFIGURABLE);
      return;
    }
    // Taken only after the checks above, whose early returns lie outside the try and would not
    // release it. From here on the finally block clears it on each way out.
    busy.current = true;
    try {
      let values: Record<string, string> = {};
      if (credential !== null) {
        setReading(true);
        const result = await store.readDesktopPayload(credential);
        // The page is gone, so the reading flag is left as it is; busy is still released by the
        // finally block.
        if (!shown()) return;
        setReading(false);
        // Either sign of failure stops the edit. Opening the sheet anyway would show empty boxes
        // for an account that does have stored values.
        if (result.fields === null || result.error !== null) {
          snack.error(result.error ?? "无法读取已有凭证");
          return;
        }
        // Makes a separate object, so emptying it further down does not alter the result the store
        // returned.
        values = { ...result.fields };
      }
      if (!shown()) return;
      // Waits until the sheet is closed. It yields the draft after a valid submit and undefined
      // when the sheet goes away without one.
      const draft = await (router as AppNavigator).showBottomSheet<PersonalAccountDraft>(
        (close) => (
          <PersonalAccountEditor
            bundle={bundle}
            initialTitle={credential?.title ?? ""}
            initialValues={values}
            initialDefault={credential?.isDefault ?? false}
            clipboard={container.read(clipboardTextProvider)}
            close={close}
          />
        ),
        { name: "personal-account-editor" },
      );
      // Drops the read values whether or not a draft came back. The editor has copied them into
      // its own state, so this must come after the sheet has closed only in the sense that nothing
      // here needs them any more.
      for (const key of Object.keys(values)) delete values[key];
      if (draft === undefined || !shown()) return;
      setSaving(true);
      // A null credentialId marks a new account; an existing id makes the store write to that
      // account.
      const ok = await store.upsert({
        toolCode,
        bundleCode: bundle.bundleCode,
        title: draft.title,
        fieldValues: draft.values,
        credentialId: credential?.credentialId ?? null,
        isDefault: draft.isDefault,
      });
      // Must come after the await above, since the store works with this object while it saves. It
      // runs before the shown() check, so the values are dropped even if the page has been left.
      for (const key of Object.keys(draft.values)) delete draft.values[key];
      if (!shown()) return;
      setSaving(false);
      // Saving and recognising the cloud account are separate steps: the message says that
      // recognition is still going on. On failure the error is read from the store now, because
      // the state captured by this handler is older than the save.
      if (ok) snack.success("已保存，正在识别对应的云账号");
      else snack.error(store.state.error ?? "账号保存失败");
    } finally {
      busy.current = false;
    }
  };

  // Asks for confirmation, then deletes by credential id. Leaving the page while the dialog is
  // open cancels the deletion; leaving it later only suppresses the message.
  const remove = async (credential: EncryptedManagedToolCredential) => {
    const yes = await confirmDialog(router, {
      title: "删除账号",
      text: `确认删除“${credential.title}”吗？当前设备上的对应凭证密文也会被清理。`,
      confirmLabel: "删除",
      emphasis: "contained",
    });
    if (!yes || !shown()) return;
    const outcome = await store.delete(credential.credentialId);
    if (!shown()) return;
    // The outcome has three cases: "cleared" is a full success, "unfinished" is a warning with the
    // store's own explanation if it has one, and anything else is an error.
    if (outcome === "cleared") snack.success("账号已删除");
    else if (outcome === "unfinished") snack.warning(store.state.error ?? "账号删除未完成");
    else snack.error("账号删除失败");
  };

  const identity = state.runtimeIdentities.get(toolCode);
  // Falls back to the tool code when no runtime identity is known or when its title is empty, so
  // the page has a heading without a connected device.
  const title = identity !== undefined && identity.title !== "" ? identity.title : toolCode;
  // Finds the stored credential behind a profile. slice(8) removes the 8 characters of "desktop:",
  // so "desktop:p1" becomes "p1". The result is null when no credential has that id.
  const recordOf = (profile: ManagedToolAccountProfile) =>
    state.credentials.find((c) => c.credentialId === profile.profileId.slice(8)) ?? null;
  // Only one notice is shown, and a failed sync of the selection goes before the general error.
  const notice = state.selectionSyncError ?? state.error;
  const profiles = profilesOf(state, toolCode);

  return (
    <AccountPageFrame title={title}>
      {loading ? (
        <Stack sx={{ alignItems: "center", py: 6 }}>
          <CircularProgress />
        </Stack>
      ) : (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {reading && (
            <Box>
              <LinearProgress />
              <Typography variant="caption">正在从 Desktop 安全读取已有凭证…</Typography>
            </Box>
          )}
          {notice !== null && <SyncProblemNotice text={notice} />}
          <Typography sx={{ fontWeight: 700 }}>当前使用账号</Typography>
          {profiles.length === 0 ? (
            <Card variant="outlined" sx={{ p: 1.5 }}>
              <Typography variant="body2">当前没有可用账号。请在 Desktop 在线时添加并验证凭证。</Typography>
            </Card>
          ) : (
            profiles.map((profile) => {
              // Enterprise accounts can be chosen but not changed here: both callbacks below
              // become null, which removes the menu from the card.
              const editable = profile.kind !== "enterprise";
              return (
                <AccountCard
                  key={profile.profileId}
                  profile={profile}
                  chosen={state.selections[toolCode] === profile.profileId}
                  onSelect={
                    profile.availability === "available"
                      ? () => void store.selectAccount(toolCode, profile.profileId)
                      : null
                  }
                  onEdit={editable ? () => void edit(recordOf(profile)) : null}
                  onDelete={
                    editable
                      ? () => {
                          // Looked up on click; without a matching credential nothing happens and
                          // no dialog opens.
                          const record = recordOf(profile);
                          if (record !== null) void remove(record);
                        }
                      : null
                  }
                />
              );
            })
          )}
          <Button
            variant="outlined"
            startIcon={<AddIcon />}
            disabled={saving || reading}
            onClick={() => void edit(null)}
          >
            添加账号
          </Button>
        </Stack>
      )}
    </AccountPageFrame>
  );
}

/** Pushes the credential page of a tool as a page of its own (for codes the route table reads otherwise). */
export function openManagedToolCredentialPage(router: Pick<AppNavigator, "pushPage">, toolCode: string) {
  // Only pushPage is needed from the router, and its result is passed on to the caller.
  return router.pushPage({
    name: "managed-tool-credential",
    build: () => <ManagedToolCredentialPage toolCode={toolCode} />,
  });
}
