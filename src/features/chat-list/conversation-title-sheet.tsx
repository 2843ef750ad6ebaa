// The chat's own name, or back to the automatic one; where the host supports it, a lock that keeps the AI
// from renaming the chat. With `onSave` the edit is stored (on the host) before the sheet closes, and a
// failure keeps the sheet open with its message.
import { Box, Button, FormControlLabel, Switch, TextField, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { StateError } from "../../core/errors";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useAppColors } from "../../core/ui";
import { useKeptField } from "../../providers/base/kept-field";
import type { ConversationTitleEdit } from "../../providers/chat-page/tesmar-chat-page-operations";

export type { ConversationTitleEdit };

export interface ConversationTitleSheetOptions {
  readonly currentLocked?: boolean;
  readonly supportsLock?: boolean;
  readonly onSave?: (edit: ConversationTitleEdit) => Promise<void>;
}

/** Titles are at most 30 characters (Unicode code points). */
export const CONVERSATION_TITLE_MAX = 30;

/** The edit a save makes, or null when the title is too long (nothing happens then). */
export function conversationTitleEditOf(
  fieldText: string,
  locked: boolean,
  restoreDefault: boolean,
): ConversationTitleEdit | null {
  const title = restoreDefault ? "" : fieldText.trim();
  if ([...title].length > CONVERSATION_TITLE_MAX) return null;
  return { title, locked };
}

function TitleEditor(
  props: ConversationTitleSheetOptions & {
    readonly currentTitle: string;
    readonly close: CloseRoute<ConversationTitleEdit>;
  },
) {
  const colors = useAppColors();
  const supportsLock = props.supportsLock ?? false;
  const draft = useKeptField("title", props.currentTitle.trim());
  const text = draft.value;
  const [locked, setLocked] = useState(props.currentLocked ?? false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(true);
  const savingNow = useRef(false);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  const canSave = !saving && (supportsLock || text.trim() !== "");
  const save = async (restoreDefault = false) => {
    if (savingNow.current) return;
    const edit = conversationTitleEditOf(text, locked, restoreDefault);
    if (edit === null) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await props.onSave?.(edit);
      if (shown.current) props.close(edit);
    } catch (failure) {
      if (!shown.current) return;
      setSaving(false);
      setError(failure instanceof StateError ? failure.message : "保存失败，请重试");
    } finally {
      savingNow.current = false;
    }
  };
  return (
    <Box sx={{ p: "16px 20px 14px", borderRadius: "20px 20px 0 0" }} data-testid="conversation-title-sheet">
      <Box sx={{ display: "flex", alignItems: "baseline", mb: 1.5 }}>
        <Typography sx={{ fontWeight: 700, flex: 1 }}>对话名称</Typography>
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          最多 30 个字
        </Typography>
      </Box>
      <TextField
        autoFocus
        fullWidth
        disabled={saving}
        placeholder="例如：App 对话自动命名"
        value={text}
        onChange={(event) => draft.set(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter" && canSave) void save();
        }}
        slotProps={{
          htmlInput: {
            "aria-label": "对话名称",
            maxLength: CONVERSATION_TITLE_MAX,
            enterKeyHint: "done",
            ...draft.inputProps,
          },
        }}
      />
      {supportsLock && (
        <FormControlLabel
          sx={{ mt: 1, mx: 0, display: "flex", justifyContent: "space-between" }}
          labelPlacement="start"
          control={
            <Switch
              checked={locked}
              disabled={saving}
              onChange={(event) => setLocked(event.target.checked)}
              slotProps={{ input: { "aria-label": "锁定标题" } }}
            />
          }
          label={
            <Box>
              <Typography>锁定标题</Typography>
              <Typography variant="caption" sx={{ color: colors.textSecondary }}>
                锁定后，AI 无法修改标题
              </Typography>
            </Box>
          }
        />
      )}
      {error !== null && (
        <Typography role="alert" variant="body2" sx={{ color: colors.danger, mt: 1 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 2 }}>
        <Button disabled={saving} onClick={() => void save(true)}>
          恢复默认
        </Button>
        <Box sx={{ flex: 1 }} />
        <Button disabled={saving} onClick={() => props.close()}>
          取消
        </Button>
        <Button variant="contained" disabled={!canSave} onClick={() => void save()}>
          {saving ? "保存中…" : "保存"}
        </Button>
      </Box>
    </Box>
  );
}

/** What the page that opened the title editor (a chat) declares to open it again after a reload. */
export const CONVERSATION_TITLE_FRAGMENT = "#conversation-title";

/** Opens the title editor; completes with the saved edit, or null when dismissed or cancelled. */
export async function showConversationTitleSheet(
  navigator: AppNavigator,
  currentTitle: string,
  options: ConversationTitleSheetOptions = {},
): Promise<ConversationTitleEdit | null> {
  const edit = await navigator.showBottomSheet<ConversationTitleEdit>(
    (close) => <TitleEditor {...options} currentTitle={currentTitle} close={close} />,
    { name: "conversation-title", restoreLocation: CONVERSATION_TITLE_FRAGMENT },
  );
  return edit ?? null;
}
