/*
 * Shows the form for one library connection and saves it. The inputs live as local state, filled
 * once from `props.connection`, and become a `LibraryConnection` only in `save`, which passes it
 * to `saveConnection` and shows a failure below the fields. The keys and jump hosts on offer come
 * from the watched library state, so they follow changes made while the editor is open.
 */
import { Box, Button, MenuItem, TextField, Typography } from "@mui/material";
import { useState } from "react";
import { useStillWanted } from "../../../core/base";
import { useAppRouter } from "../../../core/navigation";
import { useNotifier, useWatch } from "../../../core/state";
import { LibraryConnection, newConnectionId } from "../../../models/connection-library";
import { saveConnection } from "../../../providers/development/connection-library-operations";
import { connectionLibraryProvider } from "../../../providers/development/connection-library-provider";
import { ConnectionLibraryKeysPage } from "./connection-library-keys-page";
import { failureText } from "./library-page-kit";

/**
 * Called as a plain function, so the inputs belong to the editor's own tree and keep their focus
 * between renders. Correction and capitalisation are off because host and user names must stay as
 * typed. `number` only asks for a numeric keyboard; letters can still get in, which is why `save`
 * checks the port.
 */
function field(
  label: string,
  value: string,
  set: (text: string) => void,
  options: { number?: boolean; flex?: number } = {},
) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      sx={{ flex: options.flex ?? 1 }}
      slotProps={{
        htmlInput: {
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          ...(options.number === true ? { inputMode: "numeric" } : {}),
        },
      }}
    />
  );
}

/** Creates or edits one connection of the library; closes itself after a successful save. */
export function ConnectionLibraryEditor(props: {
  /**
   * Null creates a new connection with the defaults "root" and port 22.
   */
  readonly connection: LibraryConnection | null;
  readonly close: () => void;
}) {
  const router = useAppRouter();
  const store = useNotifier(connectionLibraryProvider);
  const state = useWatch(connectionLibraryProvider);
  const stillShown = useStillWanted();
  const editing = props.connection;
  const [alias, setAlias] = useState(editing?.alias ?? "");
  const [host, setHost] = useState(editing?.host ?? "");
  const [user, setUser] = useState(editing?.username ?? "root");
  // Held as text so that the field may be empty or half typed; it becomes a number only on saving.
  const [port, setPort] = useState(editing === null ? "22" : String(editing.port));
  const [description, setDescription] = useState(editing?.description ?? "");
  const [keyId, setKeyId] = useState(editing?.keyId ?? "");
  const [jumpId, setJumpId] = useState(editing?.jumpId ?? "");
  const [error, setError] = useState("");
  const [saving, setSaving] = useState(false);
  // Leaves out deleted entries and the connection being edited, which therefore cannot be chosen
  // as its own jump host.
  const jumps = state.library.connections.filter((c) => !c.deleted && c.id !== editing?.id);

  const save = async () => {
    setSaving(true);
    // Only pure digits are parsed: " 2222 " gives 2222, while "" and "22a" give 0. `parseInt`
    // alone would read "22a" as 22 and hide the typing error.
    const portNumber = /^\d+$/.test(port.trim()) ? Number.parseInt(port.trim(), 10) : 0;
    // An edited connection keeps its id; a new one gets an id at the moment of saving.
    const connection = new LibraryConnection(
      editing?.id ?? newConnectionId(),
      alias,
      host,
      user,
      portNumber,
      keyId,
      jumpId,
      description,
    );
    try {
      await saveConnection(store, connection);
      // Reached only when the save went through; after a failure the form stays open with the
      // typed values.
      if (stillShown()) props.close();
    } catch (failure) {
      // If there is no text for the failure, the empty string keeps the error line hidden.
      if (stillShown()) setError(failureText(failure, "保存失败") ?? "");
    } finally {
      if (stillShown()) setSaving(false);
    }
  };

  return (
    <Box sx={{ p: 2, display: "grid", gap: 1.5, maxHeight: "90vh", overflow: "auto" }}>
      <Typography variant="h6">{editing === null ? "新增连接" : "编辑连接"}</Typography>
      {field("别名", alias, setAlias)}
      {field("服务器地址", host, setHost)}
      <Box sx={{ display: "flex", gap: 1 }}>
        {field("用户名", user, setUser, { flex: 3 })}
        {field("端口", port, setPort, { number: true, flex: 1 })}
      </Box>
      <TextField
        select
        label="SSH 密钥"
        disabled={saving}
        value={state.keys.some((k) => k.id === keyId) ? keyId : ""}
        onChange={(e) => setKeyId(e.target.value)}
      >
        <MenuItem value="">未指定</MenuItem>
        {state.keys.map((k) => (
          <MenuItem key={k.id} value={k.id}>
            <Typography noWrap>{k.name}</Typography>
          </MenuItem>
        ))}
      </TextField>
      <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
        <Button
          onClick={() =>
            void router.pushPage({ name: "ssh-keys", build: () => <ConnectionLibraryKeysPage /> })
          }
        >
          管理密钥
        </Button>
      </Box>
      <TextField
        select
        label="跳板机"
        disabled={saving}
        value={jumps.some((c) => c.id === jumpId) ? jumpId : ""}
        onChange={(e) => setJumpId(e.target.value)}
      >
        <MenuItem value="">直连</MenuItem>
        {jumps.map((c) => (
          <MenuItem key={c.id} value={c.id}>
            {c.alias}
          </MenuItem>
        ))}
      </TextField>
      {field("备注（选填）", description, setDescription)}
      {error !== "" && <Typography color="error">{error}</Typography>}
      <Button variant="contained" disabled={saving} onClick={() => void save()}>
        {saving ? "正在保存…" : "保存到连接库"}
      </Button>
    </Box>
  );
}
