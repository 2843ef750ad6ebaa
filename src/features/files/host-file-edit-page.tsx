// What a host file edit asks of the page that starts it: a name, the files to upload, their bytes and messages.
// Picked files are read straight from the browser's chooser as they are written to the host.

import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";
import { useState } from "react";
import { useStillWanted } from "../../core/base";
import { useAppRouter } from "../../core/navigation";
import { useTopSnackBar } from "../../core/ui";
import { chooseBrowserFiles } from "../../platform/browser/attachment-pickers";
import { usePlatform } from "../../providers/base/platform-provider";
import { type HostFileEditPage, validHostFileName } from "../../providers/files/host-file-mutations";

function NameDialog(props: {
  readonly title: string;
  readonly initial: string;
  readonly close: (value: string | null) => void;
}) {
  const [text, setText] = useState(props.initial);
  return (
    <>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="名称"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>取消</Button>
        <Button disabled={!validHostFileName(text)} onClick={() => props.close(text)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

async function* readableToIterable(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** A picked file's bytes, read only once the upload of this file begins. */
async function* fileBytes(file: File): AsyncIterable<Uint8Array> {
  yield* readableToIterable(file.stream());
}

/** The calling page as a host file edit sees it. */
export function useHostFileEditPage(): HostFileEditPage {
  const router = useAppRouter();
  const snackBar = useTopSnackBar();
  const stillWanted = useStillWanted();
  const platform = usePlatform();
  return {
    isShown: stillWanted,
    askName: (title, initial) =>
      router
        .showDialog<string | null>((close) => <NameDialog title={title} initial={initial} close={close} />)
        .then((v) => v ?? null),
    pickFiles: async () =>
      (await chooseBrowserFiles({ multiple: true })).map((file) => ({
        name: file.name,
        size: file.size,
        stream: fileBytes(file),
      })),
    openRead: async (filePath) => readableToIterable(await platform.files.openRead(filePath)),
    showMessage: (text, options) => (options?.error ? snackBar.error(text) : snackBar.success(text)),
  };
}
