// The measuring half of the media scroll benchmark, shared by the app's page and the plain baseline page so
// both are timed the same way: a column of fixed-height message slots, scrolled one screen at a time; each
// image counts from the moment its slot enters the viewport to the first frame that shows its picture.

/** Height of one message slot: its text line and one image of 250 × 188 with margins. */
export const SLOT_HEIGHT = 240;
/** The box each slot holds its image in ("data-media"): what is watched for entering the viewport. */
export const MEDIA_BOX = { width: 250, height: 188 } as const;

/** The image box of a slot. */
export function mediaBoxOf(slot: Element): Element {
  return slot.querySelector("[data-media]") ?? slot;
}

/** The content cache owner the runner seeds the host images for. */
export const BENCH_IMAGE_OWNER = "bench\u0000u1";

/** What one pass through the column measured. */
export interface ScrollPassResult {
  /** Milliseconds from entering the viewport to the first frame showing the picture, per painted image. */
  readonly latencies: number[];
  /** Images that entered the viewport and were not painted within the wait. */
  readonly unpainted: number;
  /** The whole pass, from the first screen to the last image painted. */
  readonly passMs: number;
}

/** One message's image: a web address, or a file on the chat's host whose copy is already on the phone. */
export type MediaScrollItem =
  | { readonly kind: "web"; readonly url: string }
  | {
      readonly kind: "host";
      readonly path: string;
      /** The content cache file the host download would have produced. */
      readonly localPath: string;
      /** The same file as the baseline loads it. */
      readonly url: string;
    };

/** The hooks the runner drives on either page. */
export interface MediaScrollHooks {
  /** Mounts the column afresh (nothing loaded, scrolled to the top). */
  mount(items: readonly MediaScrollItem[]): Promise<void>;
  /** Scrolls the mounted column from top to bottom one screen at a time. */
  pass(): Promise<ScrollPassResult>;
  /** Counters of the page's own loads (the app's host image loads). */
  counters(): Record<string, number>;
}

declare global {
  interface Window {
    mediaScroll: MediaScrollHooks;
  }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame((t) => resolve(t)));

/** Whether a slot shows a decoded picture now (an image kept hidden until it loaded does not count). */
function shown(slot: Element): boolean {
  for (const img of slot.querySelectorAll("img")) {
    if (img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity !== "0") return true;
  }
  return false;
}

/**
 * Scrolls `scroller` one screen at a time; at each screen waits (up to `settleMs`) until every slot whose
 * image box is on screen shows its picture.
 */
export async function scrollPass(
  scroller: HTMLElement,
  slots: readonly HTMLElement[],
  settleMs = 15_000,
): Promise<ScrollPassResult> {
  const entered = new Map<Element, number>();
  const painted = new Map<Element, number>();
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const rect = entry.intersectionRect;
        const slot = slotOf.get(entry.target)!;
        if (entry.isIntersecting && rect.width > 0 && rect.height > 0 && !entered.has(slot))
          entered.set(slot, entry.time);
      }
    },
    { root: scroller, threshold: [0, 0.01] },
  );
  const slotOf = new Map<Element, HTMLElement>(slots.map((slot) => [mediaBoxOf(slot), slot]));
  for (const box of slotOf.keys()) observer.observe(box);
  scroller.scrollTop = 0;
  await frame();
  const started = performance.now();
  try {
    for (;;) {
      const deadline = performance.now() + settleMs;
      const box = scroller.getBoundingClientRect();
      // Slots whose image box shows at least a line of pixels.
      const onScreen = slots.filter((slot) => {
        const r = mediaBoxOf(slot).getBoundingClientRect();
        return Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top) >= 1;
      });
      for (;;) {
        const now = await frame();
        for (const slot of entered.keys()) if (!painted.has(slot) && shown(slot)) painted.set(slot, now);
        if (onScreen.every((slot) => painted.has(slot))) break;
        if (performance.now() > deadline) break;
      }
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atEnd) break;
      scroller.scrollTop += scroller.clientHeight;
      // The observer reports the newly visible slots before the next check.
      await frame();
    }
  } finally {
    observer.disconnect();
  }
  const latencies = [...painted].map(([slot, at]) => Math.max(0, at - entered.get(slot)!));
  const last = Math.max(started, ...painted.values());
  return { latencies, unpainted: entered.size - painted.size, passMs: last - started };
}
