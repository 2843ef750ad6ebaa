// Where the viewport scrolls to keep the target being read (and in long targets the spoken segment) in view.

/** The target's and the viewport's boxes in one coordinate space, and the scroller's movable range. */
export interface ReadAloudVisibilityGeometry {
  readonly targetTop: number;
  readonly targetHeight: number;
  readonly viewportTop: number;
  readonly viewportHeight: number;
  /** How far the scroller can move content up (positive) or down (negative) from where it is. */
  readonly maxDeltaDown: number;
  readonly maxDeltaUp: number;
}

/** Where the top of a one-segment target is placed. */
const READ_ALOUD_TARGET_ALIGNMENT = 0.18;
/** The band of the viewport in which the spoken segment's line is left alone. */
const READ_ALOUD_FOCUS_BAND = { from: 0.22, to: 0.62 } as const;
/** Where the spoken segment's line is placed when it left the band. */
const READ_ALOUD_FOCUS_ALIGNMENT = 0.32;

/** The line of the spoken segment in the target, the segments assumed spread evenly over its height. */
export function readAloudSegmentFocusY(height: number, segmentIndex: number, segmentCount: number): number {
  if (height <= 0 || segmentCount <= 1) return 0;
  const index = Math.min(Math.max(segmentIndex, 1), segmentCount);
  const y = (height * (index - 1)) / (segmentCount - 1);
  return Math.min(Math.max(y, 0), height - 1);
}

/**
 * The scroll distance (positive moves the content up) that keeps the reading in view, or 0 to stay: a long
 * target's spoken line is kept inside 22 %–62 % of the viewport (moved to 32 % when outside, and only for
 * 2 px or more); any other target has its top placed at 18 %.
 */
export function readAloudScrollDelta(
  geometry: ReadAloudVisibilityGeometry,
  segmentIndex: number | null,
  segmentCount: number | null,
): number {
  const clamp = (delta: number) => Math.min(Math.max(delta, -geometry.maxDeltaUp), geometry.maxDeltaDown);
  if (segmentIndex !== null && segmentCount !== null && segmentCount > 1 && geometry.viewportHeight > 0) {
    const focus =
      geometry.targetTop -
      geometry.viewportTop +
      readAloudSegmentFocusY(geometry.targetHeight, segmentIndex, segmentCount);
    const { from, to } = READ_ALOUD_FOCUS_BAND;
    if (focus >= from * geometry.viewportHeight && focus <= to * geometry.viewportHeight) return 0;
    const delta = clamp(focus - READ_ALOUD_FOCUS_ALIGNMENT * geometry.viewportHeight);
    return Math.abs(delta) >= 2 ? delta : 0;
  }
  return clamp(
    geometry.targetTop - geometry.viewportTop - READ_ALOUD_TARGET_ALIGNMENT * geometry.viewportHeight,
  );
}
