// Registers a file already on the host as a new asset of its creative library; the file stays where it is.
// One operation id stands for one content of the form: any change makes a new one, a repeated submit of an
// unchanged form sends the same, so a reply lost on the way registers nothing twice.
import FolderOpenOutlinedIcon from "@mui/icons-material/FolderOpenOutlined";
import { Button, MenuItem, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { type CreativeLocalApi, creativeContentKinds } from "../../core/creative";
import type { AppNavigator } from "../../core/navigation";
import type { HostFileEntry } from "../../gen/tesmar/v1/common_pb";
import { TesmarHostFileBrowser } from "../files/tesmar-host-file-browser";
import { CreativeColumn, CreativeShell, useCreativePage, useHoldBackWhile } from "./creative-widgets";

/** The request that registers the chosen host file. */
export function localImportRequest(form: {
  /**
   * Identifies this content of the form. It is passed in, not drawn here, so that calling the
   * function again with the same form gives the same request.
   */
  readonly operationId: string;
  readonly title: string;
  readonly kind: string;
  readonly body: string;
  readonly file: HostFileEntry;
}) {
  // Trimming happens only in the request, so the form keeps the title as typed: "  lamp " goes out
  // as "lamp". The body is sent untouched. An entry without an absolute path gives an empty path
  // instead of throwing.
  return {
    operationId: form.operationId,
    title: form.title.trim(),
    kind: form.kind,
    body: form.body,
    path: form.file.file?.absolutePath ?? "",
  };
}

/** Opens the import page; true once a file was registered, undefined when left. */
export function openCreativeLocalImport(router: AppNavigator, api: CreativeLocalApi) {
  // The type argument is what a pop may hand back. submit pops with true; leaving in another way
  // settles without that value.
  return router.pushPage<boolean>({
    name: "/creative-space/local-import",
    build: () => <CreativeLocalImport api={api} />,
  });
}

/**
 * Settles with the entry HostFilePick pops, or undefined when the picker is left, which choose
 * treats as no change.
 */
function pickHostFile(router: AppNavigator) {
  return router.pushPage<HostFileEntry>({
    name: "/creative-space/local-import/pick",
    build: () => <HostFilePick router={router} />,
  });
}

/**
 * Shows the host's file browser as a page of its own. Picking a file pops the page with that
 * entry, and this is how the result reaches choose. The frame gets no api because nothing here
 * talks to the library.
 */
function HostFilePick(props: { readonly router: AppNavigator }) {
  return (
    <CreativeShell
      api={null}
      title="选择设备文件"
      pageBody={
        <TesmarHostFileBrowser workRelativePath="" onFilePicked={(entry) => props.router.maybePop(entry)} />
      }
    />
  );
}

/**
 * Holds the form. The file and the fields collect in state, choose and the change handlers renew
 * the operation id, and submit sends everything in one request. The inputs are disabled while
 * busy, so the content cannot drift from the id already on its way.
 */
function CreativeLocalImport(props: { readonly api: CreativeLocalApi }) {
  const { api } = props;
  const page = useCreativePage();
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  const [kind, setKind] = useState("prop");
  const [file, setFile] = useState<HostFileEntry | null>(null);
  const [busy, setBusy] = useState(false);
  // A ref, since a new id needs no render and submit must read the latest one. Later renders
  // ignore the argument.
  const operationId = useRef(crypto.randomUUID());
  // Must be called by whatever changes a value that localImportRequest sends. A new form field
  // needs this call too, or changed content would go out under an id already used.
  const renew = () => {
    operationId.current = crypto.randomUUID();
  };
  // The hook and the frame's canLeave both follow busy, so the page is held while the request
  // runs.
  useHoldBackWhile(busy);

  const choose = async () => {
    const entry = await pickHostFile(page.router);
    // Either the picker was left without a choice or this page is gone by now. In both cases the
    // form and its id stay as they were.
    if (entry === undefined || !page.shown()) return;
    try {
      // Picking can take long, so the account is checked again before the entry is taken. A throw
      // leaves the earlier file, title and id in place.
      api.checkAccount();
    } catch {
      // The frame shows the switch; the pick belongs to the earlier device.
      return;
    }
    setFile(entry);
    // The file name replaces whatever title stood there, even a typed one. Path and title both
    // change here, hence the new id below.
    setTitle(entry.name);
    renew();
  };

  const submit = async () => {
    if (busy || file === null) return;
    setBusy(true);
    try {
      // A failure leaves operationId alone, so pressing the button again with the same form
      // repeats the same id. Only an edit or another pick draws a new one.
      await api.local("/imports", {
        method: "POST",
        body: localImportRequest({ operationId: operationId.current, title, kind, body, file }),
      });
      if (page.shown()) page.router.maybePop(true);
    } catch (error) {
      page.error(error);
    } finally {
      // Runs after success too, when the pop may already have removed the page; state is set only
      // while it is shown.
      if (page.shown()) setBusy(false);
    }
  };

  return (
    <CreativeShell
      api={api}
      title="导入本机素材"
      canLeave={!busy}
      pageBody={
        <CreativeColumn gap={2}>
          <Typography color="text.secondary">
            选择当前设备上的文件，登记为可浏览的素材。原文件保持原位。
          </Typography>
          <Button
            variant="outlined"
            startIcon={<FolderOpenOutlinedIcon />}
            disabled={busy}
            onClick={() => void choose()}
            sx={{ justifyContent: "flex-start" }}
          >
            {file?.name ?? "选择设备文件"}
          </Button>
          <TextField
            label="素材名称"
            value={title}
            disabled={busy}
            onChange={(event) => {
              setTitle(event.target.value);
              renew();
            }}
          />
          <TextField
            select
            label="类别"
            value={kind}
            disabled={busy}
            onChange={(event) => {
              setKind(event.target.value);
              renew();
            }}
          >
            {creativeContentKinds.map((k) => (
              <MenuItem key={k.key} value={k.key}>
                {k.label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="设定或说明（可选）"
            value={body}
            disabled={busy}
            multiline
            minRows={3}
            maxRows={8}
            onChange={(event) => {
              setBody(event.target.value);
              renew();
            }}
          />
          <Button variant="contained" disabled={busy || file === null} onClick={() => void submit()}>
            {busy ? "正在登记…" : "登记到本机空间"}
          </Button>
          <Typography variant="body2" color="text.secondary">
            外来文件的来源未核实时，不会自动认定为你的原创。
          </Typography>
        </CreativeColumn>
      }
    />
  );
}
