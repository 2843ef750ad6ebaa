// Pure rules of the controls around the host file list: the toolbar's narrow-screen layout, the path bar's
// texts and ancestors, and when a horizontal drag counts as back or forward.

import { hostRootPlaceName } from "../../providers/files/host-file-places";

/** The toolbar drops its title on narrow screens and under large text. */
export function toolbarShowsTitle(screenWidth: number, textScale: number): boolean {
  return screenWidth >= 360 && textScale <= 1.3;
}

/** The widest the location button may grow: the screen less 160, kept within 100 to 160. */
export function locationButtonMaxWidth(screenWidth: number): number {
  return Math.min(160, Math.max(100, screenWidth - 160));
}

function segments(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/** "/", then every ancestor down to the path itself: /a/b gives /, /a, /a/b. */
export function hostFileAncestors(path: string): string[] {
  const parts = segments(path);
  return ["/", ...parts.map((_, i) => `/${parts.slice(0, i + 1).join("/")}`)];
}

/** The name of one ancestor: "主机文件" for the root, else its base name. */
export function hostFileAncestorName(path: string): string {
  return path === "/" ? hostRootPlaceName : (segments(path).at(-1) ?? path);
}

/** What the path button reads: the root's name, else "… › " and the folder's base name. */
export function pathButtonText(path: string): string {
  return path === "/" ? hostRootPlaceName : `… › ${hostFileAncestorName(path)}`;
}

/** A finished horizontal drag: the key at its start and end, its horizontal distance and vertical travel. */
export interface HostFileSwipe {
  readonly startKey: unknown;
  readonly endKey: unknown;
  readonly distance: number;
  readonly verticalTravel: number;
}

/** The minimum horizontal distance of a swipe. */
const SWIPE_MIN_DISTANCE = 64;

/** "back" for a long enough, mostly horizontal drag to the right, "forward" to the left, else null. */
export function swipeDirection(
  swipe: HostFileSwipe,
  sameKey: (a: unknown, b: unknown) => boolean,
): "back" | "forward" | null {
  const distance = Math.abs(swipe.distance);
  if (!sameKey(swipe.startKey, swipe.endKey)) return null;
  if (distance < SWIPE_MIN_DISTANCE || distance <= 1.5 * Math.abs(swipe.verticalTravel)) return null;
  return swipe.distance > 0 ? "back" : "forward";
}
