// The two dialogs that write credentials into the selected host's security center: a website login (added,
// edited, or filled for a capture request an agent raised) and an account of one security tool. The secret
// is typed or generated here and sent to the host; for an edit it is read back from the host to prefill the
// form. Both forms empty their secret fields before they close, so no secret outlives the dialog.

import CasinoIcon from "@mui/icons-material/Casino";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  LinearProgress,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { TesmarDeviceOperationException } from "../../core/device-operations";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { dropsCaptureRequest, secretFieldError, secretFieldToggleTooltips } from "../../core/protocol";
import {
  generateLoginPassword,
  loginPasswordMaxLength,
  loginPasswordMinLength,
} from "../../core/security-center";
import { useTopSnackBar } from "../../core/ui";
import {
  type LoginCredentialCaptureRequested,
  type LoginCredentialSummary,
  SecuritySecretFieldKind,
  type SecurityToolCredentialBundle,
  type SecurityToolCredentialSummary,
  type SecurityToolDefinition,
} from "../../gen/tesmar/v1/security_pb";
import type { TesmarSecurityCenterNotifier } from "../../providers/security/tesmar-security-center-provider";

/**
 * Two show functions open a dialog through the navigator and turn the value it closes with into a
 * boolean; the dialogs do the work in between. For an edit, an effect reads the stored secret
 * through the store, and saving is blocked while it runs; otherwise the secret fields start empty.
 * Saving validates first, hands the fields to the store, then closes with true or stays open
 * showing the failure. After a wait on the host, a mounted ref is checked before state is touched,
 * since the dialog may be gone by then.
 */
const DIALOG_WIDTH = 420;
const SAVE = "保存到墨汀主机";
const SAVING = "保存中…";

/** The failure's own sentence, without a leading "Exception: ". */
export function failureMessage(error: unknown): string {
  // A thrown value need not be an Error; a plain string or object goes through String, so the
  // caller still gets text to show.
  const text = error instanceof Error ? error.message : String(error);
  // For example "Exception: timeout" becomes "timeout"; a text without the prefix comes back
  // unchanged.
  return text.replace("Exception: ", "");
}

/**
 * Null means no failure and takes no room in the form. Line breaks inside a message are kept by
 * pre-wrap.
 */
function ErrorLine(props: { readonly text: string | null }) {
  if (props.text === null) return null;
  return (
    <Typography color="error" sx={{ whiteSpace: "pre-wrap" }}>
      {props.text}
    </Typography>
  );
}

/** "取消" (not while saving) and the save button (not while saving or loading). */
function EditorActions(props: {
  readonly saving: boolean;
  /**
   * Blocks only the save button. Cancel stays usable, so a slow read of the stored secret need not
   * be waited out.
   */
  readonly loading: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}) {
  return (
    <DialogActions>
      <Button disabled={props.saving} onClick={props.onCancel}>
        取消
      </Button>
      <Button variant="contained" disabled={props.saving || props.loading} onClick={props.onSave}>
        {props.saving ? SAVING : SAVE}
      </Button>
    </DialogActions>
  );
}

/**
 * Returns a ref that tells promise callbacks whether their component is still on screen. A ref is
 * used rather than state because callbacks created in an earlier render must see the present
 * value, and changing it must not cause a render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // The initial value alone is not enough: in development, React's Strict Mode runs an effect,
    // its cleanup and the effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The two optional members choose the mode: capture fills an agent's request, existing edits a
 * stored login, and neither means a new login. The callers here pass at most one of them.
 */
export interface LoginEditorProps {
  readonly store: TesmarSecurityCenterNotifier;
  readonly capture?: LoginCredentialCaptureRequested;
  readonly existing?: LoginCredentialSummary;
}

/** Shows the login editor; true after a save (or when its capture request turned out gone). */
export async function showTesmarLoginCredentialEditor(
  navigator: Pick<AppNavigator, "showDialog">,
  props: LoginEditorProps,
): Promise<boolean> {
  const saved = await navigator.showDialog<boolean>(
    (close) => <TesmarLoginCredentialDialog {...props} close={close} />,
    { dismissible: false, name: "tesmar-login-credential-editor" },
  );
  // Anything but an explicit true, such as a route that ended without a value, counts as not
  // saved.
  return saved === true;
}

/**
 * The three modes share one form and differ in the starting values, the heading and the store call
 * made by save. Props seed the state on the first render only, so a later change of the
 * suggestions would not reach the fields.
 */
export function TesmarLoginCredentialDialog(
  props: LoginEditorProps & { readonly close: CloseRoute<boolean> },
) {
  const { store, capture, existing } = props;
  const snack = useTopSnackBar();
  const mounted = useMounted();
  const [title, setTitle] = useState(existing?.title ?? capture?.suggestedName ?? "");
  const [loginUrl, setLoginUrl] = useState(existing?.loginUrl ?? capture?.suggestedLoginUrl ?? "");
  // Not seeded from the existing login: for an edit the account arrives together with the password
  // from the read below.
  const [account, setAccount] = useState(capture?.suggestedAccount ?? "");
  const [password, setPassword] = useState("");
  // Kept as text so that the field can be empty while a new number is typed; generate converts and
  // checks it.
  const [length, setLength] = useState("8");
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [lengthError, setLengthError] = useState<string | null>(null);
  // Turns true at the first save attempt. Until then the error texts are computed but not shown,
  // so a fresh form does not open in red; afterwards they follow each keystroke.
  const [validated, setValidated] = useState(false);

  useEffect(() => {
    // No reference means a new login or a capture request, so there is nothing to read back.
    const ref = existing?.credential;
    if (ref === undefined) return;
    // Loading disables the save button, which keeps an edit from being saved with the still empty
    // password before the stored one has arrived.
    setLoading(true);
    store
      .readSecret(ref)
      .then((document) => {
        // An answer that comes after the dialog has gone is dropped, and so is a document of
        // another kind, which has no account and password to show.
        if (!mounted.current || document.secret.case !== "login") return;
        setAccount(document.secret.value.account);
        setPassword(document.secret.value.password);
      })
      .catch((e: unknown) => {
        if (mounted.current) setError(failureMessage(e));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [existing, store, mounted]);

  // Trimming serves the check only: "  " is refused, while " Mail " passes and is handed to the
  // store with its spaces.
  const titleError = title.trim() === "" ? "请填写名称" : null;
  // One of the two is enough, so a password without an account passes. Neither is trimmed, because
  // a space can be part of a secret.
  const secretError = account === "" && password === "" ? "账号和密码至少填写一项" : null;

  // Cancel, a finished save and a dropped capture request all leave through here, so the password
  // is emptied on each of these ways out.
  const close = (value: boolean) => {
    setPassword("");
    props.close(value);
  };

  const generate = () => {
    const n = /^\d+$/.test(length) ? Number(length) : Number.NaN;
    // Written as a negated range on purpose of NaN: an empty length gives NaN, for which both
    // comparisons are false, so it is refused. Turned round into "below the minimum or above the
    // maximum", the test would let it through.
    if (!(n >= loginPasswordMinLength && n <= loginPasswordMaxLength)) {
      // The text spells out the limits itself, so it has to be changed along with the two
      // constants.
      setLengthError("请输入 8～64");
      return;
    }
    setLengthError(null);
    setPassword(generateLoginPassword(n));
    // Shows the new password, which the user has not typed and could not otherwise read before
    // saving.
    setHidden(false);
    // The message carries the length only, not the password itself.
    snack.success(`已生成 ${n} 位密码`);
  };

  // Both failed checks and failed calls leave the dialog open with everything typed still in
  // place, so the user can correct it and save again.
  const save = async () => {
    setValidated(true);
    // Leaves before saving is set, so the buttons stay enabled and no call goes out.
    if (titleError !== null || secretError !== null) return;
    setSaving(true);
    setError(null);
    try {
      // A null credential tells a new login from an edit. The denied origins have no field in this
      // form, so an edit passes the existing list back; without that the call would carry an empty
      // one.
      if (capture === undefined)
        await store.saveLogin({
          account,
          credential: existing?.credential ?? null,
          deniedOrigins: existing?.deniedOrigins ?? [],
          loginUrl,
          password,
          title,
        });
      else await store.completeCapture({ account, capture, loginUrl, password, title });
      if (mounted.current) close(true);
    } catch (e) {
      // The finally block still runs after this return, which is why it makes the same check
      // itself.
      if (!mounted.current) return;
      // The notice is read from the store at this point, after the failed call, and goes before
      // the error's own text.
      const message = store.state.notice ?? failureMessage(e);
      // Only a capture can end this way. The same error code from an ordinary save falls through
      // to the error line.
      if (
        capture !== undefined &&
        e instanceof TesmarDeviceOperationException &&
        dropsCaptureRequest(e.code)
      ) {
        snack.warning(message);
        // Closes with true although nothing was stored: the request is gone, so filling it in
        // again would lead nowhere.
        close(true);
        return;
      }
      setError(message);
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // A capture brings its own heading, which goes before the edit and add texts.
  const dialogTitle =
    capture !== undefined ? capture.title : existing !== undefined ? "编辑登录凭据" : "添加登录凭据";
  return (
    <Box sx={{ width: DIALOG_WIDTH, maxWidth: "100%" }}>
      <DialogTitle>{dialogTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {loading && <LinearProgress />}
          <TextField
            label="名称"
            autoFocus={existing === undefined}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            error={validated && titleError !== null}
            helperText={validated ? titleError : null}
          />
          <TextField
            label="登录网址（可选）"
            placeholder="https://example.com/login"
            type="url"
            value={loginUrl}
            onChange={(e) => setLoginUrl(e.target.value)}
          />
          <TextField label="账号（可选）" value={account} onChange={(e) => setAccount(e.target.value)} />
          <TextField
            label="密码（可选）"
            type={hidden ? "password" : "text"}
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={validated && secretError !== null}
            helperText={validated ? secretError : null}
            slotProps={{
              htmlInput: { "data-testid": "tesmar_login_password_field", autoComplete: "new-password" },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={hidden ? "显示密码" : "隐藏密码"}>
                      <IconButton
                        aria-label={hidden ? "显示密码" : "隐藏密码"}
                        onClick={() => setHidden(!hidden)}
                      >
                        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Stack direction="row" spacing={1} sx={{ justifyContent: "flex-end", alignItems: "flex-start" }}>
            <TextField
              label="长度"
              size="small"
              value={length}
              onChange={(e) => {
                // Drops everything but digits and keeps the first two: "1a28" becomes "128", then
                // "12". The range is not checked until a password is generated.
                setLength(e.target.value.replace(/\D/g, "").slice(0, 2));
                setLengthError(null);
              }}
              error={lengthError !== null}
              helperText={lengthError}
              sx={{ width: 110 }}
              slotProps={{
                htmlInput: { inputMode: "numeric", "data-testid": "tesmar_login_password_length_field" },
                input: { endAdornment: <InputAdornment position="end">位</InputAdornment> },
              }}
            />
            <Button
              startIcon={<CasinoIcon />}
              onClick={generate}
              data-testid="tesmar_login_password_generate_button"
            >
              随机生成
            </Button>
          </Stack>
          <ErrorLine text={error} />
        </Stack>
      </DialogContent>
      <EditorActions
        saving={saving}
        loading={loading}
        onCancel={() => close(false)}
        onSave={() => void save()}
      />
    </Box>
  );
}

/**
 * Without existing the dialog adds an account; with it, the account's credential is replaced under
 * the same reference and its bundle cannot be switched.
 */
export interface ToolEditorProps {
  readonly store: TesmarSecurityCenterNotifier;
  readonly tool: SecurityToolDefinition;
  readonly existing?: SecurityToolCredentialSummary;
}

/** Shows the tool credential editor; true after a save. */
export async function showTesmarToolCredentialEditor(
  navigator: Pick<AppNavigator, "showDialog">,
  props: ToolEditorProps,
): Promise<boolean> {
  const saved = await navigator.showDialog<boolean>(
    (close) => <TesmarToolCredentialDialog {...props} close={close} />,
    { dismissible: false, name: "tesmar-tool-credential-editor" },
  );
  return saved === true;
}

/**
 * Gives each field of the bundle an entry with an empty string. The keys matter as much as the
 * values: the read below uses them to tell which stored fields belong to this form. No bundle
 * gives an empty map.
 */
const emptyFields = (bundle: SecurityToolCredentialBundle | undefined) =>
  new Map((bundle?.fields ?? []).map((f) => [f.fieldId, ""] as const));

/**
 * The form is built from the chosen bundle's field definitions, so labels, masking, length limits
 * and checks come from the tool's data. Bundle and values change together, because the field ids
 * in the map are those of the current bundle.
 */
export function TesmarToolCredentialDialog(props: ToolEditorProps & { readonly close: CloseRoute<boolean> }) {
  const { store, tool, existing } = props;
  const mounted = useMounted();
  // A new account starts with the first bundle, and so does an existing one whose bundle code the
  // tool no longer lists. A tool without bundles leaves this undefined, which gives a form without
  // fields that save refuses.
  const initialBundle =
    tool.credentialBundles.find((b) => existing !== undefined && b.bundleCode === existing.bundleCode) ??
    tool.credentialBundles[0];
  const [title, setTitle] = useState(existing?.title ?? "");
  const [bundle, setBundle] = useState(initialBundle);
  const [values, setValues] = useState<ReadonlyMap<string, string>>(() => emptyFields(initialBundle));
  // Ids of the password fields now revealed; starting empty, it masks them all.
  const [shown, setShown] = useState<ReadonlySet<string>>(new Set());
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [validated, setValidated] = useState(false);

  useEffect(() => {
    const ref = existing?.credential;
    if (ref === undefined) return;
    setLoading(true);
    store
      .readSecret(ref)
      .then((document) => {
        if (!mounted.current || document.secret.case !== "tool") return;
        const fields = document.secret.value.fields;
        // Merges into the values held at that moment and takes only ids the form already has. With
        // a and b on the form and a and c in the document, a is filled, b keeps its value and c is
        // dropped.
        setValues((held) => {
          const next = new Map(held);
          for (const f of fields) if (next.has(f.fieldId)) next.set(f.fieldId, f.value);
          return next;
        });
      })
      .catch((e: unknown) => {
        if (mounted.current) setError(failureMessage(e));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [existing, store, mounted]);

  const fields = bundle?.fields ?? [];
  const titleError = title.trim() === "" ? "请填写账号名称" : null;
  // Runs parallel to fields, so the error at an index belongs to the field at that index;
  // undefined means the value is accepted.
  const fieldErrors = fields.map((f) => secretFieldError(f, values.get(f.fieldId) ?? ""));

  // The secret values are emptied before the dialog goes, not just dropped with it.
  const close = (value: boolean) => {
    setValues(emptyFields(bundle));
    props.close(value);
  };

  const save = async () => {
    setValidated(true);
    if (bundle === undefined || titleError !== null || fieldErrors.some((e) => e !== undefined)) return;
    setSaving(true);
    setError(null);
    try {
      // The map is rebuilt from the bundle's definitions, so it holds exactly the declared fields
      // in their declared order, with an empty string for one left blank.
      await store.saveToolCredential({
        bundleCode: bundle.bundleCode,
        fields: new Map(fields.map((f) => [f.fieldId, values.get(f.fieldId) ?? ""])),
        title,
        toolCode: tool.toolCode,
        credential: existing?.credential ?? null,
      });
      if (mounted.current) close(true);
    } catch (e) {
      if (mounted.current) setError(failureMessage(e));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <Box sx={{ width: DIALOG_WIDTH, maxWidth: "100%" }}>
      <DialogTitle>{existing === undefined ? `添加${tool.title}账号` : "编辑工具账号"}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          {loading && <LinearProgress />}
          <TextField
            label="账号名称"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            error={validated && titleError !== null}
            helperText={validated ? titleError : null}
          />
          {tool.credentialBundles.length > 1 && (
            <TextField
              select
              label="凭据类型"
              value={bundle?.bundleCode ?? ""}
              disabled={existing !== undefined}
              onChange={(e) => {
                const next = tool.credentialBundles.find((b) => b.bundleCode === e.target.value);
                // Values are reset along with the bundle, so a secret typed for one credential
                // type is not sent under another.
                setBundle(next);
                setValues(emptyFields(next));
              }}
            >
              {tool.credentialBundles.map((b) => (
                <MenuItem key={b.bundleCode} value={b.bundleCode}>
                  {b.title}
                </MenuItem>
              ))}
            </TextField>
          )}
          {fields.map((field, index) => {
            const secret = field.kind === SecuritySecretFieldKind.PASSWORD;
            // A field of another kind is not masked, whatever the set holds.
            const hidden = secret && !shown.has(field.fieldId);
            const tip = hidden ? secretFieldToggleTooltips.show : secretFieldToggleTooltips.hide;
            const fieldError = validated ? fieldErrors[index] : undefined;
            return (
              <TextField
                key={field.fieldId}
                label={field.title}
                placeholder={field.placeholder === "" ? undefined : field.placeholder}
                type={hidden ? "password" : "text"}
                value={values.get(field.fieldId) ?? ""}
                onChange={(e) => setValues(new Map(values).set(field.fieldId, e.target.value))}
                error={fieldError !== undefined}
                helperText={fieldError ?? (field.description === "" ? null : field.description)}
                slotProps={{
                  htmlInput: {
                    ...(field.maxLength > 0 ? { maxLength: field.maxLength } : {}),
                    autoComplete: secret ? "new-password" : "off",
                  },
                  input: secret
                    ? {
                        endAdornment: (
                          <InputAdornment position="end">
                            <Tooltip title={tip}>
                              <IconButton
                                aria-label={tip}
                                onClick={() => {
                                  // Works on a copy: React compares state by identity, so changing
                                  // the held set in place would not redraw the field.
                                  const next = new Set(shown);
                                  if (next.has(field.fieldId)) next.delete(field.fieldId);
                                  else next.add(field.fieldId);
                                  setShown(next);
                                }}
                              >
                                {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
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
          <ErrorLine text={error} />
        </Stack>
      </DialogContent>
      <EditorActions
        saving={saving}
        loading={loading}
        onCancel={() => close(false)}
        onSave={() => void save()}
      />
    </Box>
  );
}
