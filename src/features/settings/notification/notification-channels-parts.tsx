/*
 * Supplies the building blocks of the notification settings page: a titled card, a labelled switch
 * and the contents of two dialogs. The card and switch keep no state and report changes to their
 * parent. The dialogs answer through close, whose argument becomes the caller's result; closing
 * without one means nothing was chosen.
 */
import { Box, Button, DialogActions, DialogContent, DialogTitle, Switch, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { SettingsCard } from "../settings-card";
import { NotificationWebhookEditor } from "./notification-webhook-editor";

/**
 * These keys select the label here and the address to change in the controller, so a new robot
 * needs a branch there as well.
 */
export type Robot = "wecom" | "dingtalk";
export const robotNames: Record<Robot, string> = { wecom: "企业微信机器人", dingtalk: "钉钉机器人" };

export function ChannelsCard(props: { title: string; text: string; children: ReactNode }) {
  return (
    <SettingsCard>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{props.title}</Typography>
        <Typography variant="body2" color="text.secondary">
          {props.text}
        </Typography>
      </Box>
      {props.children}
    </SettingsCard>
  );
}

/**
 * The visible label is separate text, not tied to the input, so it is repeated as the aria-label
 * to give the switch an accessible name.
 */
export function ChannelsToggle(props: {
  label: string;
  text?: string;
  checked: boolean;
  disabled: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography>{props.label}</Typography>
        {props.text !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {props.text}
          </Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        slotProps={{ input: { "aria-label": props.label } }}
        onChange={(_, on) => props.onChange(on)}
      />
    </Box>
  );
}

/**
 * Edits a local copy of one address. Saving only hands the trimmed text to the caller, which
 * validates and stores it; a null test hides the test button.
 */
export function DestinationDialog(props: {
  robot: Robot;
  initial: string;
  test: ((address: string) => Promise<void>) | null;
  close: (address?: string) => void;
}) {
  const [value, setValue] = useState(props.initial);
  const [testing, setTesting] = useState(false);
  return (
    <>
      <DialogTitle>{robotNames[props.robot]}</DialogTitle>
      <DialogContent>
        <NotificationWebhookEditor value={value} onChange={setValue} enabled={!testing} />
      </DialogContent>
      <DialogActions>
        {props.test !== null && (
          <Button
            disabled={testing}
            onClick={async () => {
              // The editor and both buttons stay disabled until the test settles, so the address
              // cannot change or be saved meanwhile. Using finally unlocks them after a failure
              // too.
              setTesting(true);
              await props.test?.(value).finally(() => setTesting(false));
            }}
          >
            {testing ? "测试中…" : "测试连接"}
          </Button>
        )}
        <Button variant="contained" disabled={testing} onClick={() => props.close(value.trim())}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks what to do with a draft holding edits on leaving. */
export function UnsavedChangesDialog(props: {
  canSave: boolean;
  /**
   * Called with no choice to go on editing; the controller then neither saves nor leaves.
   */
  close: (choice?: "discard" | "save") => void;
}) {
  const { close } = props;
  return (
    <>
      <DialogTitle>未保存的更改</DialogTitle>
      <DialogContent>你改动的开关和选项现在只是草稿，离开前要先保存吗？</DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>继续编辑</Button>
        <Button color="error" onClick={() => close("discard")}>
          放弃更改
        </Button>
        <Button disabled={!props.canSave} onClick={() => close("save")}>
          保存并离开
        </Button>
      </DialogActions>
    </>
  );
}
