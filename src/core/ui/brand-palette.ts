import { argbToCss } from "./css-color";

// Fixed colours of the brand's decorations (not scheme roles), one [light, dark] pair each, kept here so
// that views name no literal colours themselves.

type Pair = readonly [light: number, dark: number];

function pick(pair: Pair, isDark: boolean): string {
  return argbToCss(isDark ? pair[1] : pair[0]);
}

const RECORDING_BACKDROP_STOPS: readonly Pair[] = [
  [0xffdce5e7, 0xff273038],
  [0xffe9e3d7, 0xff141819],
  [0xffc6ba9c, 0xff222018],
];
const RECORDING_TITLE: Pair = [0xff2a2018, 0xfffff3d6];
const UPDATE_HERO_GOLD: Pair = [0xffc59a3d, 0xffebcb74];
const UPDATE_HERO_HIGHLIGHT: Pair = [0xfff6f8fb, 0xff0f141a];

/** Black, for shadows and veils given with their own alpha. */
export const BLACK = "#000000";
/** White, for veils given with their own alpha. */
export const WHITE = "#ffffff";

/** The recording frame's backdrop: the three stops (at 0, 0.52 and 1) of its vertical gradient. */
export function recordingBackdropStops(isDark: boolean): readonly string[] {
  return RECORDING_BACKDROP_STOPS.map((pair) => pick(pair, isDark));
}

/** The colour of the recording frame's product name. */
export function recordingTitleColor(isDark: boolean): string {
  return pick(RECORDING_TITLE, isDark);
}

/** The gold of the update centre's logo orbit. */
export function updateHeroGold(isDark: boolean): string {
  return pick(UPDATE_HERO_GOLD, isDark);
}

/** The highlight of the update centre's logo orbit. */
export function updateHeroHighlight(isDark: boolean): string {
  return pick(UPDATE_HERO_HIGHLIGHT, isDark);
}
