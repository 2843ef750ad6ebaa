/** A point or a size in picture pixels (one picture pixel per CSS pixel). */
export interface Vec {
  readonly x: number;
  readonly y: number;
}
export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Keeps the shown part inside the picture; a picture smaller than the view cannot move. */
export function clampOffset(offset: Vec, picture: Size, view: Size): Vec {
  return {
    x: Math.min(Math.max(offset.x, 0), Math.max(0, picture.width - view.width)),
    y: Math.min(Math.max(offset.y, 0), Math.max(0, picture.height - view.height)),
  };
}

/** The mini map keeps the picture's aspect within 120 on its longer side. */
export function miniMapSize(picture: Size): Size {
  const aspect = picture.width / picture.height;
  return aspect > 1 ? { width: 120, height: 120 / aspect } : { width: 120 * aspect, height: 120 };
}

/** The part of the picture the view shows, in picture pixels. */
export function visibleRect(offset: Vec, picture: Size, view: Size): Vec & Size {
  return {
    x: offset.x,
    y: offset.y,
    width: Math.min(view.width, picture.width),
    height: Math.min(view.height, picture.height),
  };
}

/** The screen pixel under a touch of the view. */
export function clickPoint(touch: Vec, offset: Vec): Vec {
  return { x: Math.round(touch.x + offset.x), y: Math.round(touch.y + offset.y) };
}

/** A tap on the mini map centres the view on the tapped point. */
export function miniMapTapOffset(tap: Vec, picture: Size, map: Size, view: Size): Vec {
  return clampOffset(
    {
      x: (tap.x * picture.width) / map.width - view.width / 2,
      y: (tap.y * picture.height) / map.height - view.height / 2,
    },
    picture,
    view,
  );
}
