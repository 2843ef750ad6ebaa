// The baseline of the media scroll benchmark: the same column, the same files and sizes as plain <img>
// elements loaded over HTTP, each given its address when its slot enters the viewport (the trigger the app's
// images use), with no app code at all.
import { MEDIA_BOX, type MediaScrollItem, SLOT_HEIGHT, scrollPass } from "./scroll-probe";

const root = document.getElementById("root")!;
let scroller: HTMLElement | null = null;
let slots: HTMLElement[] = [];
let watcher: IntersectionObserver | null = null;

window.mediaScroll = {
  async mount(items: readonly MediaScrollItem[]) {
    watcher?.disconnect();
    scroller?.remove();
    const column = document.createElement("div");
    Object.assign(column.style, { height: "100vh", overflowY: "auto" });
    const addresses = new Map<Element, string>();
    slots = items.map((item, i) => {
      const slot = document.createElement("div");
      Object.assign(slot.style, { height: `${SLOT_HEIGHT}px`, padding: "0 8px", boxSizing: "border-box" });
      const text = document.createElement("p");
      text.textContent = `消息 ${i}`;
      Object.assign(text.style, { margin: "0", height: "24px", font: "14px sans-serif" });
      const media = document.createElement("div");
      media.dataset.media = "";
      Object.assign(media.style, { width: `${MEDIA_BOX.width}px`, height: `${MEDIA_BOX.height}px` });
      const img = document.createElement("img");
      img.alt = "";
      img.width = MEDIA_BOX.width;
      Object.assign(img.style, { display: "block", margin: "4px 0", borderRadius: "8px", maxWidth: "100%" });
      media.append(img);
      slot.append(text, media);
      addresses.set(media, item.url);
      return slot;
    });
    column.append(...slots);
    root.append(column);
    scroller = column;
    watcher = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const img = entry.target.querySelector("img")!;
          if (entry.isIntersecting && img.getAttribute("src") === null)
            img.src = addresses.get(entry.target)!;
        }
      },
      { threshold: [0, 0.01] },
    );
    for (const media of addresses.keys()) watcher.observe(media);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  },
  pass: () => scrollPass(scroller!, slots),
  counters: () => ({}),
};
document.body.dataset.ready = "1";
