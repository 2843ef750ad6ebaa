/** A point or size in the page's logical pixels. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The page area the toolbar lives in. */
export interface ToolbarArea {
  readonly size: Size;
  readonly insets: Insets;
}

const margin = 12;
export const collapsedToolbarSize: Size = { width: 48, height: 48 };

/** The toolbar's size when expanded: full, or compact with or without the file information entry. */
export function expandedToolbarSize(compact: boolean, hasSourceFile: boolean): Size {
  if (!compact) return { width: 244, height: 48 };
  return { width: hasSourceFile ? 148 : 100, height: 48 };
}

/** Where the toolbar starts: a collapsible one at the right edge a third down, else the bottom-left corner. */
export function defaultToolbarOffset(area: ToolbarArea, toolbar: Size, collapsible: boolean): Point {
  const { size, insets } = area;
  if (collapsible)
    return {
      x: size.width - insets.right - margin - toolbar.width,
      y: insets.top + (size.height - insets.top - insets.bottom) * 0.32,
    };
  return { x: insets.left + margin, y: size.height - insets.bottom - margin - toolbar.height };
}

/** Keeps the toolbar 12 from the safe area's edges; when the bounds cross, the near edge wins. */
export function clampToolbarOffset(area: ToolbarArea, toolbar: Size, offset: Point): Point {
  const { size, insets } = area;
  const minX = insets.left + margin;
  const maxX = size.width - insets.right - margin - toolbar.width;
  const minY = insets.top + margin;
  const maxY = size.height - insets.bottom - margin - toolbar.height;
  return { x: Math.max(minX, Math.min(maxX, offset.x)), y: Math.max(minY, Math.min(maxY, offset.y)) };
}

/** A released toolbar goes to the nearer side edge (a collapsible one always to the right). */
export function snapToolbarOffset(
  area: ToolbarArea,
  toolbar: Size,
  offset: Point,
  collapsible: boolean,
): Point {
  const { size, insets } = area;
  let x = size.width - insets.right - margin - toolbar.width;
  if (!collapsible && size.width / 2 > offset.x + toolbar.width / 2) x = insets.left + margin;
  return clampToolbarOffset(area, toolbar, { x, y: offset.y });
}
