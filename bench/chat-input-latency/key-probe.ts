// The measurement both pages of the input latency benchmark share: from a key's keydown to the end of the
// first frame whose text field holds the typed character. A frame's rendering runs after its animation frame
// callbacks, so a message posted from the callback that first sees the character runs once that frame is
// drawn.

/** What the runner reads of a page. */
export interface KeyProbe {
  /** Milliseconds from keydown to the drawn frame, one per printable key, in order. */
  readonly samples: number[];
  /** Forgets the samples. */
  reset(): void;
}

declare global {
  interface Window {
    keyProbe: KeyProbe;
  }
}

/** Installs the probe over the page's text field (looked up afresh at each key, as a bar may remount it). */
export function installKeyProbe(field: () => HTMLTextAreaElement | HTMLInputElement | null): void {
  const samples: number[] = [];
  document.addEventListener(
    "keydown",
    (event) => {
      if (event.key.length !== 1) return;
      const started = event.timeStamp;
      // The runner sends the next key only after this one was drawn, so the field is one character short now.
      const wanted = (field()?.value.length ?? 0) + 1;
      const check = () => {
        const value = field()?.value ?? "";
        if (value.length < wanted) {
          requestAnimationFrame(check);
          return;
        }
        const channel = new MessageChannel();
        channel.port1.onmessage = () => samples.push(performance.now() - started);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    },
    true,
  );
  window.keyProbe = {
    samples,
    reset() {
      samples.length = 0;
    },
  };
}
