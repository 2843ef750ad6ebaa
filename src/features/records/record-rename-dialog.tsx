// "重命名记录": the record's stored title to edit, its display title as the hint; the caller sends the result.
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import type { AppNavigator, CloseRoute } from "../../core/navigation";

const MAX_TITLE = 60;

function RenameDialog(props: {
  readonly hint: string;
  readonly title: string;
  readonly close: CloseRoute<string>;
}) {
  const [text, setText] = useState(props.title.trim().slice(0, MAX_TITLE));
  const save = () => props.close(text.trim());
  return (
    <>
      <DialogTitle>重命名记录</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="记录名称"
          placeholder={props.hint}
          value={text}
          onChange={(e) => setText(e.target.value.slice(0, MAX_TITLE))}
          onKeyDown={(e) => {
            if (e.key === "Enter") save();
          }}
          helperText={`${text.length}/${MAX_TITLE}`}
          slotProps={{ htmlInput: { maxLength: MAX_TITLE, enterKeyHint: "done" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={save}>保存</Button>
      </DialogActions>
    </>
  );
}

/** The new title trimmed ("" for an emptied field), or none when cancelled or dismissed. */
export async function showRecordRenameDialog(
  navigator: Pick<AppNavigator, "showDialog">,
  hint: string,
  title: string,
): Promise<string | null> {
  const answer = await navigator.showDialog<string>((close) => (
    <RenameDialog hint={hint} title={title} close={close} />
  ));
  return answer ?? null;
}
