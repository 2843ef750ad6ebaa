// The baseline: a bare <textarea> holding the same 5,000 characters, fed the same texts at the same rate,
// with eight hand-drawn level bars, no framework.
import { INITIAL_TEXT, runPhase } from "./dictation-script";

const field = document.getElementById("field") as HTMLTextAreaElement;
const wave = document.getElementById("wave")!;
/**
 * Levels run oldest to newest, and index i belongs to bar i, so the array must stay as long as
 * `bars`.
 */
const levels = [0, 0, 0, 0, 0, 0, 0, 0];
const bars = levels.map(() => {
  const bar = document.createElement("div");
  bar.style.cssText = "width: 3px; background: #1976d2; transition: height 100ms";
  wave.append(bar);
  return bar;
});
/**
 * Settled text only; live text is shown after it but never stored here.
 */
let committed = INITIAL_TEXT;
field.value = committed;
const show = (text: string) => {
  field.value = text;
  field.setSelectionRange(text.length, text.length);
  field.scrollTop = field.scrollHeight;
};

window.dictation = {
  run: (phase) =>
    runPhase(
      {
        level(dbfs) {
          // Maps -60..0 dBFS onto 0..1 and clamps the rest: -30 gives 0.5, drawn 12.72px high at
          // opacity 0.7. Values under 0.18 (below -49.2 dBFS) count as silence, which still leaves
          // a 1.44px bar.
          const v = Math.min(1, Math.max(0, (dbfs + 60) / 60));
          levels.shift();
          levels.push(v < 0.18 ? 0 : v);
          bars.forEach((bar, i) => {
            bar.style.height = `${(0.06 + 0.94 * levels[i]!) * 24}px`;
            bar.style.opacity = String(0.4 + 0.6 * levels[i]!);
          });
        },
        live(text) {
          // Each live text replaces the previous one; an empty one puts the field back to the
          // committed text.
          show(text === "" ? committed : `${committed}${text}`);
        },
        commit(text) {
          committed += text;
          show(committed);
        },
      },
      phase,
    ),
  fieldLength: () => field.value.length,
};
document.body.dataset.ready = "1";
