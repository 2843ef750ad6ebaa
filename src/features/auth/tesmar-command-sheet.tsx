import CloseRounded from "@mui/icons-material/CloseRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import PlayArrowRounded from "@mui/icons-material/PlayArrowRounded";
import StopRounded from "@mui/icons-material/StopRounded";
import { Box, Button, IconButton, Stack, TextField, Tooltip, Typography } from "@mui/material";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { TesmarHostPresentation } from "../../core/host-list";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { confirmDialog } from "../../core/ui";
import type { HostSnapshot } from "../../gen/tesmar/v1/common_pb";
import { useKeptField } from "../../providers/base/kept-field";
import { tesmarDeviceOperationConnectorProvider } from "../../providers/devices/tesmar-device-operation-connector";
import { lastHostCommandProvider, TesmarCommandSheetController } from "./tesmar-command-sheet-controller";

/** Follows a growing output into one text node: only the new end is appended, never the whole text again. */
export function AppendingOutput({
  text,
  appended,
  placeholder,
}: {
  readonly text: string;
  /** What was added to the end of `text` since the last draw, when only that was. */
  readonly appended: string;
  readonly placeholder: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const pre = useRef<HTMLPreElement>(null);
  const shownLength = useRef(0);
  useLayoutEffect(() => {
    const element = pre.current;
    if (element === null) return;
    const before = shownLength.current;
    // Appending only the new end keeps a long output from being copied again on every poll.
    const node = element.lastChild;
    if (before > 0 && before + appended.length === text.length && node instanceof Text)
      node.appendData(appended);
    else element.textContent = text;
    shownLength.current = text.length;
    const scroller = box.current;
    if (scroller !== null && text.length !== before)
      requestAnimationFrame(() => scroller.scrollTo({ top: scroller.scrollHeight, behavior: "smooth" }));
  }, [text, appended]);
  return (
    <Box
      ref={box}
      sx={{ flex: 1, minHeight: 0, overflow: "auto", borderRadius: 2, bgcolor: "action.hover", p: 1.5 }}
    >
      {text === "" && (
        <Typography variant="body2" color="text.secondary">
          {placeholder}
        </Typography>
      )}
      <pre
        ref={pre}
        data-testid="command-output"
        style={{
          margin: 0,
          fontFamily: "monospace",
          fontSize: 13,
          whiteSpace: "pre-wrap",
          userSelect: "text",
        }}
      />
    </Box>
  );
}

function confirmCommand(navigator: AppNavigator, command: string): Promise<boolean> {
  return confirmDialog(navigator, {
    title: "执行这条命令？",
    text: (
      <>
        <Typography sx={{ fontFamily: "monospace", userSelect: "text", whiteSpace: "pre-wrap" }}>
          {command}
        </Typography>
      </>
    ),
    confirmLabel: "执行",
    emphasis: "contained",
    name: "tesmar-command-confirm",
  }).then((yes) => yes === true);
}

function TesmarCommandSheet({
  host,
  navigator,
  close,
}: {
  readonly host: HostSnapshot;
  readonly navigator: AppNavigator;
  readonly close: CloseRoute<void>;
}) {
  const container = useContainer();
  const [controller] = useState(
    () =>
      new TesmarCommandSheetController(
        host.host?.hostId ?? "",
        () => container.read(tesmarDeviceOperationConnectorProvider)(host),
        container.read(lastHostCommandProvider),
      ),
  );
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  // What was typed stays through a reload until it runs; a shell command, never a password field.
  const draft = useKeptField("command", "");
  const input = draft.value;
  useEffect(() => {
    const frame = requestAnimationFrame(() => void controller.restore());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller]);
  const running = controller.running;
  const start = async () => {
    const command = input.trim();
    if (state.busy || command === "") return;
    if (!(await confirmCommand(navigator, command)) || !controller.mounted) return;
    draft.forget();
    await controller.start(command);
  };
  return (
    <Box sx={{ height: "92vh", display: "flex", flexDirection: "column", p: 2, pb: "12px", gap: 1.5 }}>
      <Stack direction="row" sx={{ alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6">执行命令</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            设备 · {new TesmarHostPresentation(host).name}
          </Typography>
        </Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => close()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      </Stack>
      <TextField
        label="Shell 命令"
        placeholder="例如：uname -a"
        multiline
        minRows={2}
        maxRows={5}
        value={input}
        disabled={running}
        onChange={(e) => draft.set(e.target.value)}
        slotProps={{ htmlInput: draft.inputProps }}
      />
      <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
        <Button
          variant="contained"
          startIcon={<PlayArrowRounded />}
          disabled={state.busy || running}
          onClick={() => void start()}
        >
          执行
        </Button>
        <Button
          variant="outlined"
          startIcon={<StopRounded />}
          disabled={state.busy || !running}
          onClick={() => void controller.stop()}
        >
          停止
        </Button>
        <Box sx={{ flex: 1 }} />
        {state.output !== "" && (
          <Tooltip title="复制输出">
            <IconButton aria-label="复制输出" onClick={() => void copyToClipboard(state.output)}>
              <ContentCopyRounded />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
      {controller.statusLabel !== null && <Typography variant="body2">{controller.statusLabel}</Typography>}
      {state.error !== null && (
        <Typography variant="body2" color="error">
          {state.error}
        </Typography>
      )}
      <AppendingOutput text={state.output} appended={state.appended} placeholder="命令输出将在这里显示" />
    </Box>
  );
}

const copyToClipboard = (text: string) => navigator.clipboard.writeText(text).catch(() => undefined);

/** Shows the command sheet of a host; completes when it closes. */
export async function showTesmarCommandSheet(navigator: AppNavigator, host: HostSnapshot): Promise<void> {
  await navigator.showBottomSheet<void>(
    (close) => <TesmarCommandSheet host={host} navigator={navigator} close={close} />,
    { name: "tesmar-command-sheet" },
  );
}
