// The export sheet: mode, format and content options over the hand-over text, its preview with the length,
// and the copy button. It exports the chat as it was when the sheet opened.

import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { Box, Button, Chip, Stack, Switch, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import type { AppNavigator } from "../../../core/navigation";
import { useAppColors, useTopSnackBar } from "../../../core/ui";
import { useClipboardText } from "../../../providers/base/clipboard-text-provider";
import {
  ChatExportFormat,
  ChatExportFormatter,
  ChatExportMode,
  ChatExportOptions,
  type ChatExportSource,
} from "./chat-export-formatter";
import { SectionLabel, ShareSheetFrame } from "./share-sheet-parts";

export interface ChatExportSheetProps {
  readonly chat: ChatExportSource;
  readonly close: () => void;
}

/**
 * Holds no state of its own: the switch shows the value it is given and reports the wanted one.
 * The row is a label element around the switch, so a click on the title or subtitle toggles it as
 * well.
 */
function OptionTile(props: {
  readonly value: boolean;
  readonly title: string;
  readonly subtitle: string;
  readonly onChange: (value: boolean) => void;
}) {
  const colors = useAppColors();
  return (
    <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, cursor: "pointer" }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2">{props.title}</Typography>
        <Typography variant="caption" sx={{ color: colors.textSecondary }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch checked={props.value} onChange={(e) => props.onChange(e.target.checked)} />
    </Box>
  );
}

/**
 * T ties the value, the choices and the callback to one union, so a chip can't report a value that
 * the option doesn't accept. The chips take radio roles because they look like buttons but exclude
 * one another, and aria-checked tells assistive technology which one is chosen.
 */
function ChoiceChips<T extends string>(props: {
  readonly label: string;
  readonly value: T;
  readonly choices: readonly (readonly [T, string])[];
  readonly onChange: (value: T) => void;
}) {
  return (
    <Stack direction="row" spacing={1} role="radiogroup" aria-label={props.label}>
      {props.choices.map(([value, text]) => (
        <Chip
          key={value}
          label={text}
          role="radio"
          aria-checked={props.value === value}
          color={props.value === value ? "primary" : "default"}
          variant={props.value === value ? "filled" : "outlined"}
          onClick={() => props.onChange(value)}
        />
      ))}
    </Stack>
  );
}

/**
 * The options are the only state that shapes the text. A control changes them, the render rebuilds
 * the text, and the preview, the length and the copy button all use that one string, so what is
 * copied is what was shown.
 */
export function ChatExportSheet({ chat, close }: ChatExportSheetProps) {
  const colors = useAppColors();
  const snackBar = useTopSnackBar();
  const clipboard = useClipboardText();
  // Tells a copy that is still waiting whether the sheet is mounted. It is a ref because the
  // waiting function must read the value at that later moment, not the one captured when it was
  // created. The effect's cleanup sets it to false on unmount.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );
  // The initialiser runs on mount only, so a newly opened sheet starts from the default options
  // and earlier choices aren't remembered.
  const [options, setOptions] = useState(() => new ChatExportOptions());
  // No time is passed, so the header carries the time of this render and may move on when an
  // option changes. The length shown below counts UTF-16 units, so many emoji count as two or
  // more.
  const text = ChatExportFormatter.build(chat, options);
  // Works on the latest options through the updater form, so two changes made before the next
  // render both survive. Each control passes just its own field, such as { format }, and copyWith
  // keeps the rest.
  const change = (f: Parameters<ChatExportOptions["copyWith"]>[0]) => setOptions((o) => o.copyWith(f));
  // Writes the string of the render this handler belongs to. Every failure is caught here, which
  // matters because the button discards the promise and nothing else would handle a rejection.
  const copy = async () => {
    try {
      await clipboard.writeText(text);
    } catch (error) {
      // A thrown value need not be an Error, so anything else is turned into text for the message.
      // The return that follows keeps the success message from appearing after a failure.
      if (shown.current)
        snackBar.error(`复制失败: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    // The sheet may have been closed during the write. The text is still copied then, just without
    // a message.
    if (shown.current) snackBar.success("已复制到剪贴板");
  };
  // The preview puts the text in a pre element as a plain child, so Markdown appears as source and
  // not formatted, and pre-wrap keeps its line breaks while wrapping long lines. The button's
  // label follows the format, but both labels run the same copy.
  return (
    <ShareSheetFrame
      title="导出接力文本"
      note="用于粘贴到其他 AI 工具继续对话"
      heights={{ initial: 0.78, min: 0.45, max: 0.95 }}
      testId="chat-export-sheet"
      onClose={close}
    >
      <SectionLabel>模式</SectionLabel>
      <ChoiceChips
        label="模式"
        value={options.mode}
        choices={[
          [ChatExportMode.compact, "精简接力版"],
          [ChatExportMode.complete, "完整对话版"],
        ]}
        onChange={(mode) => change({ mode })}
      />
      <SectionLabel>格式</SectionLabel>
      <ChoiceChips
        label="格式"
        value={options.format}
        choices={[
          [ChatExportFormat.plain, "纯文本"],
          [ChatExportFormat.markdown, "Markdown"],
        ]}
        onChange={(format) => change({ format })}
      />
      <SectionLabel>内容</SectionLabel>
      <OptionTile
        value={options.includeHeader}
        title="带上项目路径与上下文说明"
        subtitle="适合直接粘贴给另一个 AI 工具继续接手"
        onChange={(includeHeader) => change({ includeHeader })}
      />
      <OptionTile
        value={options.includeAttachments}
        title="带上最近附件引用"
        subtitle="只导出附件文件名，不包含文件内容"
        onChange={(includeAttachments) => change({ includeAttachments })}
      />
      <OptionTile
        value={options.includeProcessState}
        title="带上当前 TODO / 待回答状态"
        subtitle="默认关闭，避免把过程性噪音带给新工具"
        onChange={(includeProcessState) => change({ includeProcessState })}
      />
      <Box sx={{ display: "flex", justifyContent: "space-between", mt: 1.5, mb: 1 }}>
        <SectionLabel>预览</SectionLabel>
        <Typography variant="caption" sx={{ color: colors.textSecondary, alignSelf: "center" }}>
          {`${text.length} 字符`}
        </Typography>
      </Box>
      <Box
        component="pre"
        data-testid="chat-export-text"
        sx={{
          minHeight: 220,
          m: 0,
          p: 1.5,
          border: `1px solid ${colors.border}`,
          borderRadius: 2,
          fontFamily: "monospace",
          fontSize: 13,
          lineHeight: 1.45,
          whiteSpace: "pre-wrap",
          wordBreak: "break-word",
          userSelect: "text",
        }}
      >
        {text}
      </Box>
      <Button
        fullWidth
        variant="contained"
        startIcon={<ContentCopyIcon />}
        sx={{ mt: 2, mb: 1 }}
        onClick={() => void copy()}
      >
        {options.format === ChatExportFormat.markdown ? "复制 Markdown" : "复制到剪贴板"}
      </Button>
    </ShareSheetFrame>
  );
}

/** Opens the export sheet over the chat as it is now. */
export async function showChatExportSheet(navigator: AppNavigator, chat: ChatExportSource): Promise<void> {
  // The sheet returns no result, and the wrapper around close makes sure that it is called without
  // an argument. The promise settles together with the navigator's.
  await navigator.showBottomSheet<void>((close) => <ChatExportSheet chat={chat} close={() => close()} />, {
    name: "chat-export",
  });
}
