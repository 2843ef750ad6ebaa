// The floating card that offers newly copied or taken images for a chat.
import AddIcon from "@mui/icons-material/Add";
import CheckIcon from "@mui/icons-material/Check";
import ImageOutlinedIcon from "@mui/icons-material/ImageOutlined";
import { Box, Button, Checkbox, Typography } from "@mui/material";
import { useSyncExternalStore } from "react";
import type { ClipboardImageItem } from "../../core/clipboard-image";
import { AdaptiveImageView } from "../../core/image";
import { useAppColors, withAlpha } from "../../core/ui";
import type {
  ClipboardImageInsertTarget,
  ClipboardImagePromptController,
} from "./clipboard-image-prompt-controller";

/**
 * Fills three rows of the three-column grid. The title counts the whole batch, so 12 images give 9
 * tiles under a title that says 12.
 */
const GRID_LIMIT = 9;

/**
 * Draws one image as a square button that assistive technology sees as a checkbox. It keeps no
 * selection of its own: the border, the badge, the label and aria-checked all follow the selected
 * prop, and a click just calls onTap. An image that fails to load is replaced by an icon, and the
 * tile stays clickable.
 */
function SelectableImageTile(props: {
  readonly item: ClipboardImageItem;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  const { selected } = props;
  return (
    <Box
      component="button"
      type="button"
      role="checkbox"
      aria-checked={selected}
      aria-label={selected ? "取消选择图片" : "选择图片"}
      onClick={props.onTap}
      sx={{
        position: "relative",
        aspectRatio: "1 / 1",
        p: 0,
        borderRadius: "6px",
        overflow: "hidden",
        cursor: "pointer",
        bgcolor: "action.hover",
        border: "3px solid",
        borderColor: selected ? "primary.main" : "transparent",
        transition: "border-color 120ms",
      }}
    >
      <AdaptiveImageView
        localPath={props.item.filePath}
        fit="cover"
        cacheWidth={240}
        errorBuilder={() => (
          <Box sx={{ width: "100%", height: "100%", display: "grid", placeItems: "center" }}>
            <ImageOutlinedIcon sx={{ color: "text.secondary" }} />
          </Box>
        )}
      />
      <Box
        sx={{
          position: "fixed",
          top: 5,
          right: 5,
          width: 22,
          height: 22,
          borderRadius: "50%",
          display: "grid",
          placeItems: "center",
          color: "#FFFFFF",
          bgcolor: selected ? "primary.main" : "rgba(0, 0, 0, 0.42)",
        }}
      >
        {selected ? <CheckIcon sx={{ fontSize: 16 }} /> : <AddIcon sx={{ fontSize: 16 }} />}
      </Box>
    </Box>
  );
}

/**
 * Selection is asked of the controller for each tile on every render, so the grid redraws
 * correctly only because its parent subscribes to the controller. Signatures serve as React keys
 * and so have to be unique within a batch.
 */
function ImageGrid(props: { readonly controller: ClipboardImagePromptController }) {
  const { controller } = props;
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px" }}>
      {controller.batch.items.slice(0, GRID_LIMIT).map((item) => (
        <SelectableImageTile
          key={item.signature}
          item={item}
          selected={controller.isSelected(item)}
          onTap={() => controller.toggle(item)}
        />
      ))}
    </Box>
  );
}

/**
 * A click anywhere on the row, text included, reports the opposite of value. The checkbox stops
 * its own click from reaching the row, so a click there is reported once, by its onChange.
 */
function DeleteOriginalsToggle(props: {
  readonly value: boolean;
  /**
   * Number of selected photos that can be deleted. With 2 the label names the number, with 1 it
   * leaves it out; the card does not render the switch at 0.
   */
  readonly count: number;
  readonly onChange: (value: boolean) => void;
}) {
  const label = props.count > 1 ? `插入后删除 ${props.count} 张相册原图` : "插入后删除相册原图";
  return (
    <Box
      onClick={() => props.onChange(!props.value)}
      sx={{ display: "flex", alignItems: "center", cursor: "pointer", mt: 0.5 }}
    >
      <Checkbox
        size="small"
        checked={props.value}
        onClick={(event) => event.stopPropagation()}
        onChange={(_event, checked) => props.onChange(checked)}
        slotProps={{ input: { "aria-label": label } as never }}
      />
      <Typography variant="body2">{label}</Typography>
    </Box>
  );
}

/** The card over the page: title, thumbnails, the delete-originals switch and the buttons. */
export function ClipboardImagePrompt(props: {
  readonly controller: ClipboardImagePromptController;
  /**
   * True gives an outlined new-chat button beside a filled insert button; false leaves the
   * new-chat button alone and makes it the filled one.
   */
  readonly hasCurrentChat: boolean;
}) {
  const { controller, hasCurrentChat } = props;
  // The controller is a mutable object, so React needs another value to notice a change: the
  // version number. Any change the card should show must alter version before listeners are
  // called, otherwise the snapshot compares equal and the old state stays on screen. The fields
  // below are then read straight from the controller.
  useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.version,
  );
  const colors = useAppColors();
  const total = controller.batch.items.length;
  const selectedCount = controller.selectedItems.length;
  const deletable = controller.deletableCount;
  const inserting = controller.inserting;
  // Tells which button started the running insertion, so that one reads "处理中..." while the other
  // is merely disabled.
  const busy = (target: ClipboardImageInsertTarget) => inserting && controller.insertTarget === target;
  // The number appears from two images upwards: 3 selected gives "新会话 3 张", while 1 or 0 gives
  // plain "新会话".
  const newChatLabel = busy("newChat")
    ? "处理中..."
    : selectedCount > 1
      ? `新会话 ${selectedCount} 张`
      : "新会话";
  // Blocks an empty insertion and a second one during a running one. The dismiss button looks at
  // inserting alone, so a batch can still be dismissed with nothing selected.
  const insertDisabled = selectedCount === 0 || inserting;
  return (
    <Box
      role="dialog"
      aria-label="检测到新的图片"
      data-testid="clipboard-image-prompt"
      sx={{
        position: "fixed",
        left: 12,
        right: 12,
        bottom: "calc(78px + env(safe-area-inset-bottom, 0px))",
        // One step below the theme's modal layer, so modal dialogs cover the card. With MUI's
        // default of 1300 this gives 1299.
        zIndex: (theme) => theme.zIndex.modal - 1,
        bgcolor: colors.scheme.surface,
        borderRadius: "8px",
        border: `1px solid ${withAlpha(colors.scheme.outlineVariant, 0.55)}`,
        boxShadow: `0 8px 18px ${colors.overlayShadow}`,
        p: 1.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", mb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 600 }}>
          {total === 1 ? "检测到新的图片" : `检测到 ${total} 张新图片`}
        </Typography>
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          {`已选 ${selectedCount}`}
        </Typography>
      </Box>
      <ImageGrid controller={controller} />
      {deletable > 0 && (
        <DeleteOriginalsToggle
          value={controller.deleteOriginals}
          count={deletable}
          onChange={(value) => controller.setDeleteOriginals(value)}
        />
      )}
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, mt: 1 }}>
        <Button disabled={inserting} onClick={() => controller.dismiss()}>
          忽略
        </Button>
        {hasCurrentChat && (
          <Button
            variant="outlined"
            disabled={insertDisabled}
            onClick={() => void controller.insert("newChat")}
          >
            {newChatLabel}
          </Button>
        )}
        {hasCurrentChat ? (
          <Button
            variant="contained"
            disabled={insertDisabled}
            onClick={() => void controller.insert("currentChat")}
          >
            {busy("currentChat") ? "处理中..." : `插入 ${selectedCount} 张`}
          </Button>
        ) : (
          <Button
            variant="contained"
            disabled={insertDisabled}
            onClick={() => void controller.insert("newChat")}
          >
            {newChatLabel}
          </Button>
        )}
      </Box>
    </Box>
  );
}
