import RepeatIcon from "@mui/icons-material/Repeat";
import { Box, CircularProgress, Switch, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNotifier, useWatch } from "../../core/state";
import type { TesmarChatScope, TesmarChatState } from "../../core/tesmar-chat";
import { projectTesmarChatSummaryFromDetail } from "../../core/tesmar-chat-projection";
import { useAppColors, useTopSnackBar } from "../../core/ui";
import { tesmarChatProvider } from "../../providers/host-chat/tesmar-chat-provider";

/** What the auto-reply switch shows of a host chat. */
export interface TesmarAutoReplyView {
  /** Auto-reply is on, as the summary in force holds it. */
  readonly value: boolean;
  /** The host is synchronised, so the switch may be used. */
  readonly available: boolean;
  /** Whether the chat has a summary at all. */
  readonly hasSummary: boolean;
}

/** Whether the state is the host's live view (a live snapshot, not from the cache, not connecting). */
function isLive(state: TesmarChatState): boolean {
  return state.hasLiveSnapshot && !state.isCached && !state.isConnecting;
}

/** The auto-reply value and availability of a host chat state. */
export function tesmarAutoReplyView(state: TesmarChatState): TesmarAutoReplyView {
  const summary = projectTesmarChatSummaryFromDetail(state);
  return {
    value: summary?.autoReplyEnabled ?? false,
    available: summary !== undefined && isLive(state),
    hasSummary: summary !== undefined,
  };
}

/** The auto-reply status line's text; none without a summary or while auto-reply is off. */
export function tesmarAutoReplyStatusText(state: TesmarChatState): string | null {
  const summary = projectTesmarChatSummaryFromDetail(state);
  if (summary === undefined || !summary.autoReplyEnabled) return null;
  return isLive(state) ? "自动答复中" : "自动答复已开启（缓存数据，待同步）";
}

export interface TesmarChatAutoReplyTileProps {
  readonly value: boolean;
  readonly available: boolean;
  readonly saving: boolean;
  readonly onChanged: (enabled: boolean) => void;
}

/** The dense auto-reply switch row. */
export function TesmarChatAutoReplyTile({
  value,
  available,
  saving,
  onChanged,
}: TesmarChatAutoReplyTileProps) {
  const colors = useAppColors();
  const note = saving ? "正在保存…" : available ? "完成即停" : "等待主机同步后可修改";
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 48, px: 2 }}>
      {saving ? (
        <CircularProgress size={20} aria-label="正在保存" />
      ) : (
        <RepeatIcon sx={{ fontSize: 20, color: colors.scheme.primary }} />
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>自动答复</Typography>
        <Typography sx={{ fontSize: 11, color: colors.scheme.onSurfaceVariant }}>{note}</Typography>
      </Box>
      <Switch
        size="small"
        checked={value}
        disabled={!available || saving}
        onChange={(_, checked) => onChanged(checked)}
        slotProps={{ input: { "aria-label": "自动答复" } }}
      />
    </Box>
  );
}

/** The auto-reply switch of a host chat, redrawn on every change of its store. */
export function TesmarChatAutoReplyControl({ scope }: { readonly scope: TesmarChatScope }) {
  const handle = tesmarChatProvider(scope);
  const state = useWatch(handle);
  const store = useNotifier(handle);
  const snackBar = useTopSnackBar();
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const setEnabled = useCallback(
    async (enabled: boolean) => {
      if (savingRef.current) return;
      savingRef.current = true;
      setSaving(true);
      try {
        await store.setAutoReply(enabled);
      } catch (error) {
        if (shown.current) snackBar.error(error instanceof Error ? error.message : String(error));
      } finally {
        savingRef.current = false;
        if (shown.current) setSaving(false);
      }
    },
    [store, snackBar],
  );
  const view = tesmarAutoReplyView(state);
  return (
    <TesmarChatAutoReplyTile
      value={view.value}
      available={view.available}
      saving={saving}
      onChanged={(enabled) => void setEnabled(enabled)}
    />
  );
}

/** The auto-reply status line of a host chat; nothing while auto-reply is off. */
export function TesmarChatAutoReplyStatus({ scope }: { readonly scope: TesmarChatScope }) {
  const state = useWatch(tesmarChatProvider(scope));
  const colors = useAppColors();
  const text = tesmarAutoReplyStatusText(state);
  if (text === null) return null;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, color: colors.scheme.primary }}>
      <RepeatIcon sx={{ fontSize: 14 }} />
      <Typography sx={{ fontSize: 12, color: "inherit" }}>{text}</Typography>
    </Box>
  );
}
