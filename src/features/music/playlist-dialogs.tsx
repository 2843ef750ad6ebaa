import { Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from "@mui/material";
import { useState } from "react";
import type { PlaylistInfo } from "../../core/account-api";
import type { AppNavigator, CloseRoute } from "../../core/navigation";
import type { ProviderContainer } from "../../core/state";
import { savedPlaylistsProvider } from "../../providers/services/playlist-provider";

// The small text dialogs of the favourites: naming a group, renaming it, adding an audio link.

/** A dialog of one or two text fields; the action does nothing while the first field, trimmed, is empty. */
function FieldsDialog(props: {
  readonly close: CloseRoute<readonly string[]>;
  readonly title: string;
  readonly fields: readonly { label?: string; hint: string; initial?: string }[];
  readonly action: string;
  readonly note?: string | undefined;
}) {
  const [values, setValues] = useState(() => props.fields.map((f) => f.initial ?? ""));
  const submit = () => {
    if ((values[0] ?? "").trim() === "") return;
    props.close(values);
  };
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2, pt: "8px !important" }}>
        {props.note !== undefined && (
          <Typography variant="body2" color="text.secondary">
            {props.note}
          </Typography>
        )}
        {props.fields.map((field, i) => (
          <TextField
            key={field.hint}
            label={field.label}
            placeholder={field.hint}
            autoFocus={i === 0}
            value={values[i]}
            onChange={(e) => setValues(values.map((v, j) => (j === i ? e.target.value : v)))}
            onKeyDown={(e) => {
              if (e.key === "Enter") submit();
            }}
            slotProps={{ htmlInput: { "aria-label": field.label ?? field.hint } }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>取消</Button>
        <Button onClick={submit}>{props.action}</Button>
      </DialogActions>
    </>
  );
}

/** Asks for the dialog's fields; resolves with what was typed, or nothing when cancelled. */
export function askFields(
  router: AppNavigator,
  title: string,
  fields: readonly { label?: string; hint: string; initial?: string }[],
  action: string,
) {
  return router.showDialog<readonly string[]>(
    (close) => <FieldsDialog close={close} title={title} fields={fields} action={action} />,
    { name: "music-favorites-dialog" },
  );
}

/**
 * Asks for a new group's name and makes it on the account; the group made (now the chosen one), or none when
 * cancelled or refused (the store keeps the failure's text).
 */
export async function askNewPlaylist(
  s: { readonly container: ProviderContainer; readonly router: AppNavigator },
  note?: string,
): Promise<PlaylistInfo | null> {
  const values = await s.router.showDialog<readonly string[]>(
    (close) => (
      <FieldsDialog
        close={close}
        title="新建分组"
        fields={[{ hint: "分组名称" }]}
        action="创建"
        note={note}
      />
    ),
    { name: "music-favorites-dialog" },
  );
  const name = values?.[0]?.trim() ?? "";
  if (name === "") return null;
  const store = s.container.readNotifier(savedPlaylistsProvider);
  if (!(await store.createPlaylist(name))) return null;
  return store.state.selectedPlaylist;
}
