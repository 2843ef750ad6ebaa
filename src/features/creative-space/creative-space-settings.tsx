// The owner's form of a space: its title, description and cover. A newly chosen cover goes up as a media file
// of the space first, then one PATCH changes the space; its body's keys stay in one order, since the write's
// idempotency key is taken over the body's text.
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useRef, useState } from "react";
import { type CreativeApi, CreativeFailure, creativeSegment, field } from "../../core/creative";
import { AdaptiveImageView } from "../../core/image";
import type { JsonMap } from "../../core/json";
import type { AppNavigator } from "../../core/navigation";
import { pickBrowserFileCopy } from "../../platform/browser/attachment-pickers";
import { usePlatform } from "../../providers/base/platform-provider";
import {
  CreativeColumn,
  CreativeImage,
  CreativeShell,
  useCreativePage,
  useHoldBackWhile,
} from "./creative-widgets";

/** Opens the form; resolves true after a save, else with nothing. */
export function openCreativeSpaceSettings(router: AppNavigator, api: CreativeApi, space: JsonMap) {
  // Passing `true` to `maybePop` in `save` is what settles this promise with a value, so a caller
  // can reload the space on `true` and leave it alone otherwise.
  return router.pushPage<boolean>({
    name: "/creative-space/settings",
    build: () => <CreativeSpaceSettings api={api} space={space} />,
  });
}

/** The PATCH body: the title trimmed, the description as typed, the cover only when it changed. */
function creativeSpaceChanges(
  title: string,
  description: string,
  cover: { readonly uploadedId: string } | "removed" | null,
): JsonMap {
  // "  Harbor  " is sent as "Harbor", and a title of spaces only trims to nothing and throws. Both
  // calls sit inside `guarded`, which turns the throw into a snack bar message.
  const trimmed = title.trim();
  if (trimmed === "") throw new CreativeFailure("请填写空间名称");
  const body: Record<string, unknown> = { title: trimmed, description };
  // With `null` the key is left out of the body altogether, so saving a new title alone says
  // nothing about the cover.
  if (cover === "removed") body.coverMediaId = "";
  else if (cover !== null) body.coverMediaId = cover.uploadedId;
  return body;
}

/** The form of one space, for its owner. */
function CreativeSpaceSettings(props: { readonly api: CreativeApi; readonly space: JsonMap }) {
  const { api, space } = props;
  const page = useCreativePage();
  const platform = usePlatform();
  // The initialisers run on the first render only, so a later change of `space` doesn't overwrite
  // what the user is typing.
  const [title, setTitle] = useState(() => field(space, "title"));
  const [description, setDescription] = useState(() => field(space, "description"));
  // The local path of a chosen file. It feeds the preview at once but is uploaded only by `save`,
  // and it wins over `removed` wherever both are read.
  const [picked, setPicked] = useState<string | null>(null);
  const [removed, setRemoved] = useState(false);
  const [busy, setBusy] = useState(false);
  // A ref beside the `busy` state because state changes only with the next render: two clicks
  // handled before it would both still see `busy` as false, while the ref is already set for the
  // second.
  const running = useRef(false);
  useHoldBackWhile(busy);

  const guarded = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } catch (error) {
      page.error(error);
    } finally {
      // Released after a failure too, so the user can try again with the form's entries still in
      // place.
      running.current = false;
      if (page.shown()) setBusy(false);
    }
  };

  const chooseCover = () =>
    guarded(async () => {
      const file = await pickBrowserFileCopy(platform.files, ".jpg,.jpeg,.png,.webp");
      // A null file leaves the form as it was, including a cover picked earlier or a pending
      // removal.
      if (!page.shown() || file === null) return;
      setPicked(file.path);
      // Choosing after "移除封面" cancels the removal, so the two states never both ask for something.
      setRemoved(false);
    });

  const save = () =>
    guarded(async () => {
      // Checked before anything goes up: a blank title sends nothing.
      creativeSpaceChanges(title, description, null);
      // The upload has to finish before the PATCH because the body carries the id it returns; if
      // it rejects, no PATCH is sent and the space keeps its old values.
      const cover =
        picked !== null
          ? { uploadedId: field(await api.upload(field(space, "id"), picked), "id") }
          : removed
            ? ("removed" as const)
            : null;
      await api.write(
        "PATCH",
        `/spaces/${creativeSegment(field(space, "id"))}`,
        creativeSpaceChanges(title, description, cover),
      );
      // Reached only when the write succeeded. If the page went away meanwhile, popping here would
      // act on whatever page is in front now.
      if (page.shown()) page.router.maybePop(true);
    });

  const coverId = field(space, "coverMediaId");
  // Follows the same precedence as `save`: the picked file, then the stored cover unless it is
  // marked removed, then no preview.
  const preview =
    picked !== null ? (
      <Box sx={{ height: 180, borderRadius: 1.5, overflow: "hidden" }} role="img" aria-label="所选封面">
        <AdaptiveImageView localPath={picked} fit="cover" />
      </Box>
    ) : !removed && coverId !== "" ? (
      <CreativeImage
        api={api}
        mediaId={coverId}
        height={180}
        label="当前封面"
        fallback={<Typography color="text.secondary">封面暂时无法读取</Typography>}
      />
    ) : null;

  return (
    <CreativeShell
      api={api}
      title="编辑空间"
      canLeave={!busy}
      pageBody={
        <CreativeColumn gap={2}>
          <TextField
            label="空间名称"
            value={title}
            disabled={busy}
            onChange={(event) => setTitle(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 80 } }}
            helperText={`${title.length}/80`}
          />
          <TextField
            label="空间介绍"
            value={description}
            disabled={busy}
            multiline
            minRows={3}
            maxRows={8}
            onChange={(event) => setDescription(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 1000 } }}
            helperText={`${description.length}/1000`}
          />
          {preview}
          <Box sx={{ display: "flex", gap: 1 }}>
            <Button
              variant="outlined"
              startIcon={<ImageOutlinedIcon />}
              disabled={busy}
              onClick={() => void chooseCover()}
            >
              选择空间封面
            </Button>
            <Button
              disabled={busy}
              onClick={() => {
                // Both are set together: with `picked` left in place, `save` would upload that
                // file instead of removing the cover. Nothing reaches the server until the form is
                // saved.
                setPicked(null);
                setRemoved(true);
              }}
            >
              移除封面
            </Button>
          </Box>
          <Typography variant="body2" color="text.secondary">
            保存后，所选封面和介绍会对空间成员可见。共同世界设定在空间的“世界设定”分类中维护。
          </Typography>
          <Button variant="contained" disabled={busy} onClick={() => void save()}>
            {busy ? "正在保存…" : "保存空间"}
          </Button>
        </CreativeColumn>
      }
    />
  );
}
