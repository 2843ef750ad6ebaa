// The settings page "AI 默认配置" in its least form: for each offered AI tool, the default parameters the
// paired desktop holds and the "启动配置" sheet that saves them. Without a desktop peer every tool shows
// "Desktop 未连接" with a retry. The default AI of new chats and the model account overview join it later.
import RefreshIcon from "@mui/icons-material/Refresh";
import TuneIcon from "@mui/icons-material/Tune";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { isVisibleAiProvider, reasoningEffortDisplayName } from "../../core/ai";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppColors } from "../../core/ui";
import {
  type ProviderDefaultConfigDescriptor,
  providerDefaultConfigClientProvider,
} from "../../providers/ai/provider-default-config-client";
import { configErrorText, showProviderDefaultConfigSheet } from "../chat-list/ai-config-sheets";
import { AiConfigAppBar } from "./ai-config-app-bar";

/** The tools the page may offer, in its order. */
const TOOLS = [
  { code: "codex", label: "Codex" },
  { code: "opencode", label: "OpenCode" },
  { code: "claude", label: "Claude Code" },
  { code: "zoz", label: "RediZaza Vizirer" },
].filter((tool) => isVisibleAiProvider(tool.code));

type ToolLoad =
  | { readonly kind: "loading" }
  | { readonly kind: "loaded"; readonly descriptor: ProviderDefaultConfigDescriptor }
  | { readonly kind: "failed"; readonly error: string };

function summaryOf(d: ProviderDefaultConfigDescriptor): string {
  const model = d.models.find((m) => m.value === d.model)?.label ?? d.model;
  const effort = d.reasoningEffortsForModel(d.model).find((e) => e.value === d.reasoningEffort);
  const effortName = reasoningEffortDisplayName(d.reasoningEffort, { catalogLabel: effort?.label ?? null });
  return [model || "未设置模型", effortName].filter((part) => part !== "").join(" · ");
}

export function AiDefaultConfigPage() {
  const container = useContainer();
  const router = useAppRouter();
  const colors = useAppColors();
  const [loads, setLoads] = useState<Readonly<Record<string, ToolLoad>>>({});
  const generations = useRef<Record<string, number>>({});
  const load = useCallback(
    async (code: string) => {
      const mine = (generations.current[code] ?? 0) + 1;
      generations.current[code] = mine;
      setLoads((all) => ({ ...all, [code]: { kind: "loading" } }));
      let next: ToolLoad;
      try {
        next = {
          kind: "loaded",
          descriptor: await container.read(providerDefaultConfigClientProvider).load(code),
        };
      } catch (error) {
        next = { kind: "failed", error: configErrorText(error) };
      }
      if (generations.current[code] === mine) setLoads((all) => ({ ...all, [code]: next }));
    },
    [container],
  );
  useEffect(() => {
    for (const tool of TOOLS) void load(tool.code);
  }, [load]);

  const edit = async (code: string, label: string) => {
    await showProviderDefaultConfigSheet(router, code, label);
    void load(code);
  };

  return (
    <Box
      sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}
      data-testid="ai-default-config-page"
    >
      <AiConfigAppBar />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          p: 2,
          display: "grid",
          gap: 1.5,
          alignContent: "start",
        }}
      >
        <Typography variant="body2" sx={{ color: colors.textSecondary }}>
          每个 AI 工具在当前电脑上的用户级默认参数。
        </Typography>
        {TOOLS.map((tool) => {
          const state = loads[tool.code] ?? { kind: "loading" };
          return (
            <Box
              key={tool.code}
              role="group"
              aria-label={tool.label}
              sx={{ border: 1, borderColor: "divider", borderRadius: 3, p: 2, display: "grid", gap: 1 }}
            >
              <Typography sx={{ fontWeight: 600 }}>{tool.label}</Typography>
              {state.kind === "loading" && <CircularProgress size={20} />}
              {state.kind === "loaded" && (
                <Typography variant="body2">{summaryOf(state.descriptor)}</Typography>
              )}
              {state.kind === "failed" && (
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <Typography variant="body2" sx={{ color: colors.dangerForeground, flex: 1 }}>
                    {state.error}
                  </Typography>
                  <Button size="small" startIcon={<RefreshIcon />} onClick={() => void load(tool.code)}>
                    重试
                  </Button>
                </Box>
              )}
              <Box>
                <Button
                  variant="outlined"
                  startIcon={<TuneIcon />}
                  onClick={() => void edit(tool.code, tool.label)}
                >
                  启动配置
                </Button>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
