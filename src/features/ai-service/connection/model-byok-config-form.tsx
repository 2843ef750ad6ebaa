// The own-key form: a base URL from the product's presets or typed, and an API key. It validates and hands
// one result to its owner and keeps nothing; it is never given a saved key, only whether one is saved and
// its short hint. A key goes over plain "http://" only to this computer or a private network.

import KeyIcon from "@mui/icons-material/Key";
import SaveIcon from "@mui/icons-material/Save";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import {
  Box,
  Button,
  Card,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import { useEffect, useState } from "react";
import {
  CredentialClipboardFieldSpec,
  CredentialClipboardIntakeButton,
} from "../../../core/credential-intake";
import { useTopSnackBar } from "../../../core/ui";
import type { AiModelAccountConfig } from "../../../models/ai-service/ai-model-account-config";
import { isSafeKeyEndpoint } from "../../../providers/ai/ai-service-connections";
import { looksLikeApiKey } from "../../../providers/ai/provider-default-config-client";
import { useClipboardText } from "../../../providers/base/clipboard-text-provider";
import { formatAiServiceBusyMessage } from "../ai-service-formatters";
import { AiServiceBusyBlock } from "./ai-service-blocks";

/** The form's result: the base URL, and the key unless the user left it empty (keep the saved one). */
export interface ModelByokConfig {
  /**
   * validateByokInput fills this in already trimmed, so an owner can compare or send it without
   * cleaning it first.
   */
  readonly baseUrl: string;
  /**
   * An empty key makes validateByokInput leave the property out altogether. The owner reads its
   * absence as an instruction to keep the saved key, so an empty string must not take its place.
   */
  readonly apiKey?: string;
}

/** What the form knows of the saved state, as its owner reports it. */
export interface ModelByokSavedState {
  /**
   * While this is false an empty key is refused; once it is true an empty key means the saved one
   * stays.
   */
  readonly hasSavedKey: boolean;
  /**
   * Read only in host mode, where it decides whether an empty key may pass. It is trimmed before
   * the comparison, so surrounding spaces don't count as a change.
   */
  readonly savedBaseUrl: string;
  /**
   * True when the key lives on a host. It ties a new address to a newly typed key; with false, the
   * address can change alone while the saved key stays in use.
   */
  readonly hostMode: boolean;
}

/** The endpoint selection and custom URL for a saved base URL. */
export function initialByokEndpoint(
  config: AiModelAccountConfig,
  savedBaseUrl: string,
): { readonly endpoint: string; readonly customUrl: string } {
  const saved = savedBaseUrl.trim();
  // With nothing saved the form starts on the product's first option, so the order of
  // endpointOptions decides the default. A product without options starts on the typed address.
  if (saved === "") return { endpoint: config.endpointOptions[0]?.value ?? "custom", customUrl: "" };
  const preset = config.endpointOptions.find((o) => !o.isCustom && o.value.trim() === saved);
  return preset === undefined
    ? { endpoint: "custom", customUrl: saved }
    : { endpoint: preset.value, customUrl: "" };
}

/** The checks of a submission, in order: the refusal's sentence, or the result to hand over. */
export function validateByokInput(
  config: AiModelAccountConfig,
  saved: ModelByokSavedState,
  baseUrlInput: string,
  keyInput: string,
): { readonly error: string } | { readonly config: ModelByokConfig } {
  // Both inputs are trimmed once here and every later check uses the trimmed values, so a key made
  // only of spaces counts as empty.
  const key = keyInput.trim();
  const baseUrl = baseUrlInput.trim();
  const name = config.displayName;
  if (baseUrl === "" || !/^https?:\/\//.test(baseUrl) || !isSafeKeyEndpoint(baseUrl))
    return { error: `请输入有效的 ${name} Base URL` };
  if (key === "" && !saved.hasSavedKey) return { error: `请输入 ${name} API Key` };
  if (saved.hostMode && key === "" && baseUrl !== saved.savedBaseUrl.trim())
    return { error: "修改接口地址时，请同时输入新的 API Key" };
  // An empty key has to skip this shape check, since by this point it can only mean "keep the
  // saved one".
  if (key !== "" && !looksLikeApiKey(key))
    return { error: `${name} API Key 格式异常，请检查是否粘贴成了分享文本或链接` };
  return { config: key === "" ? { baseUrl } : { baseUrl, apiKey: key } };
}

/** The key field's hint. */
function byokKeyHint(hasSavedKey: boolean, savedKeyHint: string): string {
  if (!hasSavedKey) return "API Key";
  const hint = savedKeyHint.trim();
  // A saved key without a hint still has to be shown as saved, so it gets a sentence without the
  // dots. With the hint "ab12" the placeholder ends its dots in "ab12" and says that leaving the
  // field empty changes nothing.
  return hint === "" ? "已保存，留空不变" : `已保存：••••••••${hint}，留空不变`;
}

export interface ModelByokConfigFormProps {
  readonly config: AiModelAccountConfig;
  readonly busy: boolean;
  readonly hasSavedKey: boolean;
  readonly savedBaseUrl: string;
  readonly savedKeyHint: string;
  readonly hostMode: boolean;
  readonly busyMessage?: string | null;
  readonly onSubmit: (result: ModelByokConfig) => void;
}

/** The own-key card. */
export function ModelByokConfigForm(props: ModelByokConfigFormProps) {
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  const { config } = props;
  // The initializer functions run on the first render only. Later changes of the saved address
  // reach these two states through the effect below.
  const [endpoint, setEndpoint] = useState(() => initialByokEndpoint(config, props.savedBaseUrl).endpoint);
  const [customUrl, setCustomUrl] = useState(() => initialByokEndpoint(config, props.savedBaseUrl).customUrl);
  const [key, setKey] = useState("");
  const [hidden, setHidden] = useState(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new saved address or product starts over.
  useEffect(() => {
    // Both states are replaced together because customUrl counts only while endpoint is "custom";
    // setting one alone could pair a preset with an old typed address. An address the user was
    // editing is dropped at this point.
    const initial = initialByokEndpoint(config, props.savedBaseUrl);
    setEndpoint(initial.endpoint);
    setCustomUrl(initial.customUrl);
  }, [props.savedBaseUrl, config.product]);

  const name = config.displayName;
  const subtitle =
    props.hasSavedKey && props.hostMode
      ? "Key 已安全保存在当前主机。重新应用可以留空；修改接口地址时需同时输入新 Key。"
      : props.hasSavedKey
        ? "已保存一个 Key。更换时输入新 Key；只改接口地址时可直接保存。"
        : `使用你自己的 ${name} API Key，只保存在本地私密配置中。`;
  // The id "apiKey" has to stay the same string that onApply looks up in the pasted values,
  // otherwise a paste would never reach the key field.
  const fields = [
    new CredentialClipboardFieldSpec("apiKey", "API Key", true, true, true, [
      `${name} API Key`,
      "api_key",
      "token",
      "authorization",
    ]),
  ];

  // Picks the address from the one state that counts, so text left in customUrl after switching to
  // a preset is ignored. The raw strings go to validateByokInput, which trims them.
  const submit = () => {
    const baseUrl = endpoint === "custom" ? customUrl : endpoint;
    const outcome = validateByokInput(
      config,
      { hasSavedKey: props.hasSavedKey, savedBaseUrl: props.savedBaseUrl, hostMode: props.hostMode },
      baseUrl,
      key,
    );
    // The two outcomes share no property, so the presence of "error" tells them apart. A refusal
    // leaves the fields as typed, and the owner is not called.
    if ("error" in outcome) snackBar.error(outcome.error);
    else props.onSubmit(outcome.config);
  };

  return (
    <Card variant="outlined" data-testid="model-byok-config-form" sx={{ borderRadius: 3, p: 2 }}>
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center", mb: 2 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: 2,
            display: "grid",
            placeItems: "center",
            bgcolor: "action.hover",
          }}
        >
          <KeyIcon />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{`我的 ${name} Key`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
        {props.hasSavedKey && (
          <Typography variant="caption" color="primary" sx={{ fontWeight: 600 }}>
            已保存
          </Typography>
        )}
      </Box>
      <Box sx={{ display: "grid", gap: 2 }}>
        <TextField
          select
          label="接口地址"
          value={endpoint}
          disabled={props.busy}
          onChange={(event) => setEndpoint(event.target.value)}
          slotProps={{
            select: {
              // Each menu item holds a label and an address line, and without this the closed
              // field would show both. A value that matches no option is shown as it is.
              renderValue: (value) =>
                config.endpointOptions.find((o) => o.value === value)?.label ?? String(value),
            },
          }}
        >
          {config.endpointOptions.map((o) => (
            <MenuItem key={o.value} value={o.value}>
              <Box>
                <Typography>{o.label}</Typography>
                <Typography variant="caption" color="text.secondary">
                  {o.isCustom ? "手动输入服务地址" : o.value}
                </Typography>
              </Box>
            </MenuItem>
          ))}
        </TextField>
        {endpoint === "custom" && (
          <TextField
            label="接口地址"
            placeholder="https://api.example.com/v1"
            value={customUrl}
            disabled={props.busy}
            onChange={(event) => setCustomUrl(event.target.value)}
            slotProps={{ htmlInput: { inputMode: "url", "aria-label": "自定义接口地址" } }}
          />
        )}
        <TextField
          label="API Key"
          placeholder={byokKeyHint(props.hasSavedKey, props.savedKeyHint)}
          value={key}
          disabled={props.busy}
          type={hidden ? "password" : "text"}
          onChange={(event) => setKey(event.target.value)}
          helperText={
            props.hasSavedKey
              ? props.hostMode
                ? "App 不读取主机里的 Key；留空仅重新应用当前配置。"
                : "留空会沿用已保存 Key；输入新 Key 才会替换。"
              : undefined
          }
          slotProps={{
            ...(props.hasSavedKey ? { inputLabel: { shrink: true } } : {}),
            htmlInput: { autoComplete: "off", spellCheck: false, "aria-label": "API Key" },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title={hidden ? "显示" : "隐藏"}>
                    <span>
                      <IconButton
                        aria-label={hidden ? "显示" : "隐藏"}
                        disabled={props.busy}
                        onClick={() => setHidden(!hidden)}
                      >
                        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                      </IconButton>
                    </span>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
        <CredentialClipboardIntakeButton
          fields={fields}
          clipboard={clipboard}
          enabled={!props.busy}
          onApply={(values) => {
            // A paste that yields no key leaves a typed one in place.
            const pasted = values.get("apiKey") ?? "";
            if (pasted !== "") {
              setKey(pasted);
              // The field is masked again even if the user had revealed the previous key, so a
              // pasted key doesn't appear in clear text until asked for.
              setHidden(true);
            }
          }}
        />
        {props.busy && <AiServiceBusyBlock text={formatAiServiceBusyMessage(props.busyMessage)} />}
        <Button variant="contained" fullWidth startIcon={<SaveIcon />} disabled={props.busy} onClick={submit}>
          {props.busy ? "保存中..." : "保存并应用"}
        </Button>
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: "center" }}>
          当前在线设备会立即生效。
        </Typography>
      </Box>
    </Card>
  );
}
