// The scripts that adapt a computer's Selkies desktop page to the phone, as they run inside that page. Each is
// sent there as its source text, so it uses nothing of this module but its parameters and the page's globals;
// each guards itself with a window (or element) flag, so running one again is harmless, and reaches the page
// only through its globals, each access guarded.

interface SelkiesInput {
  /**
   * Every member is optional because these belong to the page's own input object. neutralize,
   * wheel and the verification script test each one before using it, so a missing field or method
   * turns that step into a no-op.
   */
  _longPressTimer?: ReturnType<typeof setTimeout> | null;
  _longPressTouchIdentifier?: unknown;
  _touchScrollLastCentroid?: unknown;
  _activeTouches?: { clear?: () => void };
  _activeTouchIdentifier?: unknown;
  _isTwoFingerGesture?: boolean;
  buttonMask?: number;
  _sendMouseState?: () => void;
  send?: (command: string) => void;
  _triggerMouseWheel?: (direction: string, ticks: number) => void;
  _triggerHorizontalMouseWheel?: (direction: string, ticks: number) => void;
  resetKeyboard?: () => void;
}

/**
 * connectionState is typed unknown and turned into a string where it is read, so a missing or odd
 * value ends up as text in the report and not as an exception.
 */
interface SelkiesPeer {
  peerConnection?: { connectionState?: unknown };
  playStream?: () => void;
}

interface SelkiesApp extends SelkiesPeer {
  status?: unknown;
  showStart?: boolean;
  loadingText?: unknown;
}

/** The page's globals the scripts read and the hooks they publish. */
interface SelkiesPage {
  webrtcInput?: SelkiesInput;
  app?: SelkiesApp;
  webrtc?: SelkiesPeer;
  audio_webrtc?: SelkiesPeer;
  streamingMode?: unknown;
  fps?: unknown;
  WebSocket?: typeof WebSocket;
  /**
   * The index signature covers the install flags, the published hooks and the message channel,
   * which is looked up by a name known only at run time.
   */
  [name: string]: unknown;
}

interface PinnedButton extends HTMLElement {
  /**
   * The flag sits on the element and not on the window, so a button the page creates anew gets its
   * listeners while a known one is not bound twice.
   */
  __nolvaRemoteDesktopKeyboardTriggerInstalled?: boolean;
}

interface GatedInput extends HTMLElement {
  __nolvaRemoteDesktopKeyboardFocusGateInstalled?: boolean;
}

/** Pinch zoom with a minimap, one-finger scrolling as wheel ticks, and a keyboard that opens only on its button. */
export function viewportPage(): void {
  const page = window as unknown as SelkiesPage;
  if (page.__nolvaRemoteDesktopViewportInstalled) return;
  page.__nolvaRemoteDesktopViewportInstalled = true;
  const MIN = 1;
  const MAX = 5;
  // A scale at or below this counts as unzoomed: clamp turns 1.02 into exactly 1 and zeroes the
  // offsets, so a nearly closed pinch leaves no sliver of zoom behind.
  const SNAP = 1.03;
  let scale = 1;
  // ox and oy are the translation in CSS pixels. With the transform origin at 0 0, a surface point
  // p is drawn at p * scale + ox, and the pinch, the clamp and the minimap all rely on that
  // formula.
  let ox = 0;
  let oy = 0;
  let surface: HTMLElement | null = null;
  // Snapshot taken when a pinch begins. Moves are computed from it and not from the previous move,
  // so rounding and clamping do not add up. fx and fy are the unscaled surface point that lay
  // between the fingers.
  let pinch: { scale: number; ox: number; oy: number; d: number; fx: number; fy: number } | null = null;
  // x and y are where the finger landed and decide whether a scroll starts; ly is the height at
  // which the last wheel ticks were sent.
  let track: { x: number; y: number; ly: number; scrolling: boolean } | null = null;
  let mapPointer = false;
  let restTimer: ReturnType<typeof setTimeout> | null = null;
  const vw = () => Math.max(1, window.innerWidth);
  const vh = () => Math.max(1, window.innerHeight);
  // offsetWidth ignores CSS transforms, so this is the unscaled width even while zoomed. The floor
  // of 1 keeps the divisions below finite, and the viewport stands in until a surface is found.
  const bw = () => (surface ? Math.max(1, surface.offsetWidth) : vw());
  const bh = () => (surface ? Math.max(1, surface.offsetHeight) : vh());
  const map = document.createElement("div");
  map.id = "nolva-rd-minimap";
  const frame = document.createElement("div");
  frame.id = "nolva-rd-minimap-frame";
  map.appendChild(frame);
  const style = document.createElement("style");
  style.textContent =
    "#nolva-rd-minimap{position:fixed;top:max(12px,env(safe-area-inset-top));right:max(12px,env(safe-area-inset-right));z-index:2147483647;background:rgba(0,0,0,.55);border:1px solid rgba(255,255,255,.6);border-radius:6px;opacity:0;pointer-events:none;transition:opacity .2s}#nolva-rd-minimap.is-visible{opacity:.78;pointer-events:auto}#nolva-rd-minimap.is-resting{opacity:.34;pointer-events:auto}#nolva-rd-minimap-frame{position:absolute;border:2px solid #fff;box-sizing:border-box}";
  // Clears the page's own touch handling, so that a pinch or a scroll never ends as a press.
  const neutralize = () => {
    const input = page.webrtcInput;
    if (!input) return;
    try {
      if (input._longPressTimer) {
        clearTimeout(input._longPressTimer);
        input._longPressTimer = null;
      }
      input._longPressTouchIdentifier = null;
      input._touchScrollLastCentroid = null;
      if (input._activeTouches?.clear) input._activeTouches.clear();
      input._activeTouchIdentifier = null;
      input._isTwoFingerGesture = false;
      // Clears only bits 1 and 4 and keeps the others, so a wheel bit in progress survives: a mask
      // of 9 becomes 8. The state is sent on only if one of the two bits was set, which avoids a
      // message on each move.
      if (typeof input.buttonMask === "number" && input.buttonMask & 5) {
        input.buttonMask &= ~5;
        if (input._sendMouseState) input._sendMouseState();
      }
    } catch (_) {}
  };
  const clamp = () => {
    if (scale <= SNAP) {
      scale = 1;
      ox = 0;
      oy = 0;
      return;
    }
    // Keeps the surface covering the viewport. With both 400 wide and scale 2, ox may run from
    // -400 to 0, so 50 becomes 0 and -500 becomes -400. The inner minimum gives 0 when the scaled
    // surface is narrower than the viewport, which pins it to the left edge.
    ox = Math.min(0, Math.max(Math.min(0, vw() - bw() * scale), ox));
    oy = Math.min(0, Math.max(Math.min(0, vh() - bh() * scale), oy));
  };
  const updateMap = () => {
    // The width follows the viewport, then the height limit can shrink both. For a 400x800
    // viewport and surface, w is 120 and h is 240; the limit of 132 cuts h to 132 and w to 66, and
    // the final minimum lifts w to 68. The frame is worked out per axis, so it still fits when
    // that minimum bends the proportions.
    let w = Math.min(132, Math.max(76, 0.3 * vw()));
    let h = (w * bh()) / bw();
    const limit = Math.min(132, Math.max(64, 0.18 * vh()));
    if (h > limit) {
      h = limit;
      w = (h * bw()) / bh();
    }
    w = Math.max(68, w);
    h = Math.max(48, h);
    map.style.width = `${w}px`;
    map.style.height = `${h}px`;
    // The frame shows the visible share of the surface. On a map 68 wide, with viewport and
    // surface both 400 and scale 2, it is 34 wide; ox of -200 puts it at 17. It never gets smaller
    // than 12 pixels, and the left and top limits keep it inside the map.
    const fw = Math.min(w, Math.max(12, (vw() / scale / bw()) * w));
    const fh = Math.min(h, Math.max(12, (vh() / scale / bh()) * h));
    const fl = Math.min(w - fw, Math.max(0, (-ox / scale / bw()) * w));
    const ft = Math.min(h - fh, Math.max(0, (-oy / scale / bh()) * h));
    frame.style.left = `${fl}px`;
    frame.style.top = `${ft}px`;
    frame.style.width = `${fw}px`;
    frame.style.height = `${fh}px`;
  };
  const apply = () => {
    // Clamping comes first because the transform and the minimap must read the same corrected
    // scale and offsets. Callers may therefore set ox, oy and scale out of range and rely on this.
    clamp();
    if (surface) surface.style.transform = `translate(${ox}px,${oy}px) scale(${scale})`;
    updateMap();
  };
  const hideMap = () => {
    map.classList.remove("is-visible");
    map.classList.remove("is-resting");
  };
  const showMap = (active: boolean) => {
    // An earlier timer is dropped first, or it would dim the map in the middle of a newer gesture.
    if (restTimer) {
      clearTimeout(restTimer);
      restTimer = null;
    }
    if (scale <= 1) {
      hideMap();
      return;
    }
    map.classList.add("is-visible");
    map.classList.remove("is-resting");
    restTimer = setTimeout(
      () => {
        // Checked again when the timer fires, since the zoom may have been reset or a finger may
        // be dragging on the map by then. The pointerup handler calls showMap again, so the
        // dimming is only postponed.
        if (scale > 1 && !mapPointer) {
          map.classList.remove("is-visible");
          map.classList.add("is-resting");
        }
      },
      active ? 1600 : 2600,
    );
  };
  // Also drops a gesture in progress. If two fingers are still down, the next move starts a new
  // pinch from the reset state; a single finger is ignored here until it touches down again.
  page.__nolvaRemoteDesktopResetViewport = () => {
    scale = 1;
    ox = 0;
    oy = 0;
    pinch = null;
    track = null;
    mapPointer = false;
    neutralize();
    apply();
    hideMap();
  };
  const send = (command: string) => {
    const input = page.webrtcInput;
    if (input?.send) input.send(command);
  };
  // Fallback that imitates a wheel by pressing a button bit and letting it go 10 ms later, with
  // other held bits kept. From an empty mask, bit 8 and n of 3 send "m2,0,0,8,3" and then
  // "m2,0,0,0,3". The second message is skipped if an overlapping call has already cleared the
  // bit.
  const bits = (input: SelkiesInput, bit: number, n: number) => {
    input.buttonMask = (input.buttonMask ?? 0) | bit;
    send(`m2,0,0,${input.buttonMask},${n}`);
    setTimeout(() => {
      if ((input.buttonMask ?? 0) & bit) {
        input.buttonMask = (input.buttonMask ?? 0) & ~bit;
        send(`m2,0,0,${input.buttonMask},${n}`);
      }
    }, 10);
    return true;
  };
  const wheel = (axis: string, direction: string, ticks: unknown) => {
    // Accepts any value: text that is no number becomes 1, 0 becomes 1 and 200 becomes 80. The
    // result tells whether a command was handed on; it is false without an input object or for a
    // direction that does not fit the axis.
    let n = Math.round(Number(ticks));
    if (!Number.isFinite(n)) n = 1;
    n = Math.min(80, Math.max(1, n));
    const input = page.webrtcInput;
    if (!input) return false;
    if (axis === "vertical" && (direction === "up" || direction === "down")) {
      if (typeof input._triggerMouseWheel === "function") {
        input._triggerMouseWheel(direction, n);
        return true;
      }
      return bits(input, direction === "up" ? 16 : 8, n);
    }
    if (axis === "horizontal" && (direction === "left" || direction === "right")) {
      if (typeof input._triggerHorizontalMouseWheel === "function") {
        input._triggerHorizontalMouseWheel(direction, n);
        return true;
      }
      return bits(input, direction === "left" ? 64 : 128, n);
    }
    return false;
  };
  page.__nolvaRemoteDesktopWheel = wheel;
  const mid = (t: TouchList) => ({
    x: (t[0]!.clientX + t[1]!.clientX) / 2,
    y: (t[0]!.clientY + t[1]!.clientY) / 2,
  });
  // The floor of 24 pixels keeps the divisor in onMove from being tiny or zero, so fingers that
  // land close together do not make the scale jump.
  const dist = (t: TouchList) =>
    Math.max(24, Math.hypot(t[0]!.clientX - t[1]!.clientX, t[0]!.clientY - t[1]!.clientY));
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const beginPinch = (t: TouchList) => {
    neutralize();
    const m = mid(t);
    // Turns the midpoint into surface coordinates: a midpoint at 200 with ox -100 and scale 2
    // gives fx 150. At scale 3 onMove then sets ox to 200 - 450 = -250, which keeps that same
    // point under the fingers.
    pinch = { scale, ox, oy, d: dist(t), fx: (m.x - ox) / scale, fy: (m.y - oy) / scale };
    track = null;
  };
  const onStart = (event: TouchEvent) => {
    // Touches on the minimap are left alone here, because its own pointer handlers move the view.
    if (map.contains(event.target as Node)) return;
    const t = event.touches;
    if (t.length >= 2) {
      beginPinch(t);
      swallow(event);
      return;
    }
    if (pinch) {
      swallow(event);
      return;
    }
    if (t.length === 1) track = { x: t[0]!.clientX, y: t[0]!.clientY, ly: t[0]!.clientY, scrolling: false };
  };
  const onMove = (event: TouchEvent) => {
    const t = event.touches;
    if (t.length >= 2) {
      if (!pinch) beginPinch(t);
      const held = pinch!;
      const m = mid(t);
      // The scale follows the ratio of finger distances: from scale 1, a spread from 100 to 250
      // pixels gives 2.5. The offsets must be computed after this line, as they use the new scale.
      scale = Math.min(MAX, Math.max(MIN, (held.scale * dist(t)) / held.d));
      ox = m.x - held.fx * scale;
      oy = m.y - held.fy * scale;
      apply();
      showMap(true);
      neutralize();
      swallow(event);
      return;
    }
    // One finger is left after a pinch. pinch stays set until no touch remains, so this finger's
    // moves are swallowed and cannot turn into a scroll or a press.
    if (pinch) {
      swallow(event);
      return;
    }
    if (track && t.length === 1) {
      const p = t[0]!;
      const dx = p.clientX - track.x;
      const dy = p.clientY - track.y;
      // A scroll needs more than 12 pixels of travel that is clearly vertical: 14 down and 10
      // across qualifies, 14 down and 12 across does not, as 1.2 * 12 is 14.4. Until then the
      // events reach the page, so taps and sideways drags stay with its own handling.
      if (!track.scrolling && Math.abs(dy) > 12 && Math.abs(dy) > 1.2 * Math.abs(dx)) {
        track.scrolling = true;
        // Restarts the measure here, so the travel spent on recognising the scroll is not sent as
        // wheel ticks.
        track.ly = p.clientY;
      }
      if (track.scrolling) {
        const d = p.clientY - track.ly;
        if (Math.abs(d) > 1) {
          // The content follows the finger, so moving up sends "down". Each 12 pixels count as a
          // tick, between 1 and 6 per event: 5 pixels give 1, 30 give 3 and 100 give 6.
          wheel("vertical", d < 0 ? "down" : "up", Math.min(6, Math.max(1, Math.round(Math.abs(d) / 12))));
          track.ly = p.clientY;
        }
        neutralize();
        swallow(event);
      }
    }
  };
  const onEnd = (event: TouchEvent) => {
    const scrolling = track?.scrolling;
    // Neither a pinch nor a scroll took place, so the event goes on to the page, which can treat
    // it as a tap.
    if (!pinch && !scrolling) {
      if (event.touches.length === 0) track = null;
      return;
    }
    neutralize();
    if (pinch) {
      // With two or more fingers still down, a new snapshot is taken; the old one may have been
      // measured with the finger that just left, and the view would jump.
      if (event.touches.length >= 2) beginPinch(event.touches);
      else if (event.touches.length === 0) {
        pinch = null;
        apply();
        showMap(false);
      }
      swallow(event);
      return;
    }
    if (event.touches.length === 0) track = null;
    swallow(event);
  };
  // Capturing on the document lets these handlers run before those on elements inside the page, so
  // swallow can hold an event back from them. passive must be false, or preventDefault would have
  // no effect on touch events.
  document.addEventListener("touchstart", onStart, { capture: true, passive: false });
  document.addEventListener("touchmove", onMove, { capture: true, passive: false });
  document.addEventListener("touchend", onEnd, { capture: true, passive: false });
  document.addEventListener("touchcancel", onEnd, { capture: true, passive: false });
  window.addEventListener("resize", () => {
    apply();
    if (scale > 1) showMap(false);
  });
  const mapMove = (event: PointerEvent) => {
    if (scale <= 1) return;
    const r = map.getBoundingClientRect();
    const px = ((event.clientX - r.left) / r.width) * bw();
    const py = ((event.clientY - r.top) / r.height) * bh();
    // Centres the view on the touched spot. With viewport and surface both 400 wide and scale 2,
    // the middle of the map gives ox -200; its left edge gives 200, which clamp turns into 0.
    ox = vw() / 2 - px * scale;
    oy = vh() / 2 - py * scale;
    apply();
    swallow(event);
  };
  map.addEventListener("pointerdown", (event) => {
    if (scale <= 1) return;
    mapPointer = true;
    // setPointerCapture throws if the pointer is no longer active; the drag then goes on without
    // capture.
    try {
      map.setPointerCapture(event.pointerId);
    } catch (_) {}
    mapMove(event);
  });
  map.addEventListener("pointermove", (event) => {
    if (mapPointer) mapMove(event);
  });
  for (const name of ["pointerup", "pointercancel"] as const)
    map.addEventListener(name, (event) => {
      mapPointer = false;
      showMap(false);
      swallow(event);
    });
  const findSurface = () => {
    // The page may build its video container late, so this looks again every 250 ms. Style and
    // minimap are added only once it is found, and the origin must be 0 0 for the offset
    // arithmetic to hold.
    const found = document.querySelector<HTMLElement>(".video-container");
    if (!found) {
      setTimeout(findSurface, 250);
      return;
    }
    surface = found;
    found.style.transformOrigin = "0 0";
    found.style.willChange = "transform";
    (document.head || document.documentElement).appendChild(style);
    document.body.appendChild(map);
    apply();
  };
  findSurface();
  // Time until which one focus call may pass, in milliseconds since the epoch. The button
  // listeners set it and the replaced focus and blur methods clear it.
  let authorizedUntil = 0;
  const pin = (button: PinnedButton) => {
    button.style.setProperty("position", "fixed", "important");
    button.style.setProperty("right", "max(16px, env(safe-area-inset-right))", "important");
    button.style.setProperty("bottom", "max(24px, calc(env(safe-area-inset-bottom) + 16px))", "important");
    button.style.setProperty("left", "auto", "important");
    button.style.setProperty("top", "auto", "important");
    if (!button.__nolvaRemoteDesktopKeyboardTriggerInstalled) {
      button.__nolvaRemoteDesktopKeyboardTriggerInstalled = true;
      // Registered for the capture phase, so the permission is in place before the page's ordinary
      // handlers for the same tap ask for focus.
      const open = () => {
        authorizedUntil = Date.now() + 1200;
      };
      button.addEventListener("pointerdown", open, true);
      button.addEventListener("click", open, true);
    }
  };
  const buttons = () => {
    const list = document.querySelectorAll<PinnedButton>(
      '.virtual-keyboard-button,#virtual-keyboard-button,[data-testid="virtual-keyboard-button"]',
    );
    for (const button of list) pin(button);
    // Keeps running for the life of the page, because the button can be replaced or restyled at
    // any time. It looks more often while there is none yet.
    setTimeout(buttons, list.length > 0 ? 1500 : 500);
  };
  buttons();
  // The on-screen keyboard opens only right after its button, never because the page focused its field.
  const gate = () => {
    const input = document.getElementById("keyboard-input-assist") as GatedInput | null;
    if (!input) {
      setTimeout(gate, 500);
      return;
    }
    if (input.__nolvaRemoteDesktopKeyboardFocusGateInstalled) return;
    input.__nolvaRemoteDesktopKeyboardFocusGateInstalled = true;
    if (document.activeElement === input) input.blur();
    const focus = input.focus.bind(input);
    const blur = input.blur.bind(input);
    // An own property on the element shadows the built-in method, so the page's calls arrive here.
    // A permission is used up by the first call; a second one within the 1.2 seconds does nothing.
    input.focus = (options?: FocusOptions) => {
      if (Date.now() <= authorizedUntil) {
        authorizedUntil = 0;
        focus(options);
      }
    };
    input.blur = () => {
      authorizedUntil = 0;
      blur();
    };
  };
  gate();
}

/** Publishes the resolution hook, which resets the viewport. */
export function resolutionPage(): void {
  const page = window as unknown as SelkiesPage;
  if (page.__nolvaRemoteDesktopResolutionInstalled) return;
  page.__nolvaRemoteDesktopResolutionInstalled = true;
  page.__nolvaRemoteDesktopSyncResolution = () => {
    // Looked up at the time of the call, so the two scripts may be installed in either order;
    // without the viewport script the hook does nothing.
    const reset = page.__nolvaRemoteDesktopResetViewport;
    if (typeof reset === "function") reset();
  };
}

/** Drops the page's "STOP_VIDEO" while the desktop is shown in the compact window, where it is still visible. */
export function streamGuardPage(): void {
  const page = window as unknown as SelkiesPage;
  // Runs before the install check, so each run leaves a real boolean. A true set earlier is kept;
  // anything else becomes false.
  page.__nolvaRemoteDesktopCompactMode = page.__nolvaRemoteDesktopCompactMode === true;
  if (page.__nolvaRemoteDesktopStreamGuardInstalled) return;
  page.__nolvaRemoteDesktopStreamGuardInstalled = true;
  const socket = page.WebSocket;
  if (!socket?.prototype) return;
  const send = socket.prototype.send;
  // Replacing the method on the prototype also covers sockets that are already open. It must be a
  // plain function and not an arrow, so that `this` is the socket the page called it on.
  socket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket["send"]>) {
    const data = args[0];
    if (
      page.__nolvaRemoteDesktopCompactMode === true &&
      typeof data === "string" &&
      data.indexOf("STOP_VIDEO") === 0
    ) {
      console.log("[nolva] Suppressed STOP_VIDEO while App compact desktop is visible.");
      return;
    }
    return send.apply(this, args);
  };
}

/** Reports, once per document, that another viewer took the desktop over. */
export function failureMonitorPage(channel: string): void {
  const page = window as unknown as SelkiesPage;
  if (page.__nolvaRemoteDesktopFailureMonitorInstalled) return;
  page.__nolvaRemoteDesktopFailureMonitorInstalled = true;
  const post = (message: unknown) => {
    try {
      // The channel is looked up for each message, so one that appears later still works. Without
      // it the message is dropped silently.
      const target = page[channel] as { postMessage?: (text: string) => void } | undefined;
      if (target?.postMessage) target.postMessage(JSON.stringify(message));
    } catch (_) {}
  };
  let sent = false;
  const check = () => {
    if (sent || !document.body) return;
    // biome-ignore lint/performance/useDomNodeTextContent: the takeover notice counts only as the page shows it
    const text = (document.body.innerText || document.body.textContent || "").replace(/\s+/g, " ");
    // All three phrases must be present, so a page that merely mentions a terminated connection is
    // not reported. Whitespace was collapsed before, so a phrase broken across lines still
    // matches.
    if (
      /connection\s+terminated/i.test(text) &&
      /new\s+primary/i.test(text) &&
      /connection\s+killed/i.test(text)
    ) {
      sent = true;
      post({ type: "selkiesPrimaryReplaced", reason: text.slice(0, 320) });
    }
  };
  check();
  try {
    new MutationObserver(check).observe(document.documentElement, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  } catch (_) {}
  // The observer misses a notice that a style change alone makes visible; the timer finds it
  // within a second. After the report both keep running, but `sent` makes check return at once.
  setInterval(check, 1000);
}

/** Starts playback the page would hold until a tap, and offers a tap layer while it still waits for one. */
export function playbackAssistPage(): void {
  const page = window as unknown as SelkiesPage;
  if (page.__nolvaRemoteDesktopPlaybackAssistInstalled) return;
  page.__nolvaRemoteDesktopPlaybackAssistInstalled = true;
  const play = () => {
    let started = false;
    for (const peer of [page.app, page.webrtc, page.audio_webrtc]) {
      // Each peer has its own try, so one that throws does not keep the others from starting. The
      // result is true if at least one call went through.
      try {
        if (peer && typeof peer.playStream === "function") {
          peer.playStream();
          started = true;
        }
      } catch (_) {}
    }
    try {
      if (page.app) page.app.showStart = false;
    } catch (_) {}
    return started;
  };
  page.__nolvaRemoteDesktopPlayStream = play;
  let layer: HTMLDivElement | null = null;
  const sync = () => {
    // Runs twice a second: the layer is created once, on the first need after the body exists, and
    // from then on is only shown or hidden.
    const need = !!(page.app && page.app.showStart === true);
    if (need && !layer && document.body) {
      layer = document.createElement("div");
      layer.id = "__nolvaRemoteDesktopPlaybackLayer";
      layer.setAttribute("aria-hidden", "true");
      layer.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:transparent";
      // Browsers allow playback with sound from within a user's gesture, so play is called
      // directly in the handler. The layer is checked again 80 ms later, once the page has had
      // time to react.
      const tap = () => {
        play();
        setTimeout(sync, 80);
      };
      layer.addEventListener("pointerdown", tap);
      layer.addEventListener("touchstart", tap);
      layer.addEventListener("click", tap);
      document.body.appendChild(layer);
    }
    if (layer) layer.style.display = need ? "block" : "none";
  };
  page.__nolvaRemoteDesktopSyncPlaybackLayer = sync;
  setTimeout(play, 100);
  setInterval(sync, 500);
}

/** Watches the page's connection and picture and reports them every second. */
export function connectionMonitorPage(channel: string): void {
  const page = window as unknown as SelkiesPage;
  if (page.__nolvaRemoteDesktopConnectionMonitorInstalled) return;
  page.__nolvaRemoteDesktopConnectionMonitorInstalled = true;
  const post = (message: unknown) => {
    try {
      const target = page[channel] as { postMessage?: (text: string) => void } | undefined;
      if (target?.postMessage) target.postMessage(JSON.stringify(message));
    } catch (_) {}
  };
  // The message listener sets and clears failure, and tick reports it. `reported` limits that to
  // one message per failure, and `last` holds the status text posted most recently.
  let failure = "";
  let reported = false;
  let last = "";
  window.addEventListener("message", (event) => {
    // Only messages the page posts to itself count; those from frames or other windows are
    // ignored.
    if (event.source !== window || event.origin !== location.origin) return;
    const data = event.data as { type?: unknown; failed?: unknown; reason?: unknown; video?: unknown } | null;
    if (data?.type !== "pipelineStatusUpdate") return;
    if (data.failed === true)
      failure =
        data.reason != null && String(data.reason) !== "" ? String(data.reason) : "capture_start_failed";
    // Tested after the failure, so a message that carries both ends up as no failure. A later
    // failure is then reported afresh.
    if (data.video === true) {
      failure = "";
      reported = false;
    }
  });
  const shown = (element: Element | null) => {
    if (!element) return false;
    const r = element.getBoundingClientRect();
    if (!(r.width > 0 && r.height > 0)) return false;
    const s = getComputedStyle(element);
    return s.display !== "none" && s.visibility !== "hidden" && s.opacity !== "0";
  };
  const pick = <E extends HTMLElement>(ids: readonly string[]): E | null => {
    // Prefers the first visible element, but falls back to the first that exists, so the report
    // can still name a hidden one.
    let first: E | null = null;
    for (const id of ids) {
      const element = document.getElementById(id) as E | null;
      if (element && !first) first = element;
      if (shown(element)) return element;
    }
    return first;
  };
  // A canvas starts fully transparent, so one non-transparent pixel among five sample points
  // proves that something was drawn. A canvas without a 2D context, or one whose pixels may not be
  // read, counts as not painted.
  const painted = (canvas: HTMLCanvasElement | null) => {
    if (!canvas || !shown(canvas)) return false;
    try {
      const g = canvas.getContext("2d");
      if (!g) return false;
      const points = [
        [0.5, 0.5],
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const;
      for (const [fx, fy] of points) {
        const x = Math.min(canvas.width - 1, Math.max(0, Math.floor(canvas.width * fx)));
        const y = Math.min(canvas.height - 1, Math.max(0, Math.floor(canvas.height * fy)));
        if (g.getImageData(x, y, 1, 1).data[3] !== 0) return true;
      }
    } catch (_) {}
    return false;
  };
  const state = (peer: SelkiesPeer | undefined) => {
    try {
      return peer?.peerConnection ? String(peer.peerConnection.connectionState || "") : "";
    } catch (_) {
      return "";
    }
  };
  const read = () => {
    const app = page.app || {};
    const video = pick<HTMLVideoElement>(["stream", "videoStream"]);
    const canvas = pick<HTMLCanvasElement>(["videoCanvas", "videoWorkerCanvas"]);
    const box = canvas ? canvas.getBoundingClientRect() : null;
    const status = {
      status: app.status != null ? String(app.status) : "",
      video: state(page.webrtc),
      audio: state(page.audio_webrtc),
      playRequired: app.showStart === true,
      streamMode: page.streamingMode != null ? String(page.streamingMode) : "",
      fps: typeof page.fps === "number" ? String(page.fps) : "",
      loadingText: app.loadingText != null ? String(app.loadingText) : "",
      streamElementId: video ? video.id : "",
      videoReadyState: video && video.readyState != null ? String(video.readyState) : "",
      videoSize: video?.videoWidth && video.videoHeight ? `${video.videoWidth}x${video.videoHeight}` : "",
      canvasElementId: canvas ? canvas.id : "",
      canvasSize: canvas ? `${canvas.width}x${canvas.height}` : "",
      canvasCssSize: box ? `${Math.round(box.width)}x${Math.round(box.height)}` : "",
      canvasVisible: shown(canvas),
      canvasPainted: painted(canvas),
      failureReason: failure,
    };
    return { status, video, canvas };
  };
  const tick = () => {
    const { status, video, canvas } = read();
    const text = JSON.stringify(status);
    // Status is posted only when its text changes. The comparison works because the keys are
    // always written in the same order.
    if (text !== last) {
      last = text;
      post({ type: "selkiesStatus", status });
    }
    // While a failure stands, nothing further is decided, so no connected message goes out until
    // the page reports video again.
    if (failure !== "") {
      if (!reported) {
        reported = true;
        post({ type: "selkiesConnectionFailed", status });
      }
      return;
    }
    // Any one sign is enough: a video with a current frame and a known size, a painted canvas, or
    // a visible canvas with a frame rate above zero. The last one covers canvases whose pixels
    // cannot be read here.
    const picture =
      (video && Number(video.readyState) >= 2 && status.videoSize !== "") ||
      status.canvasPainted ||
      (canvas && status.canvasSize !== "" && status.canvasVisible && Number(page.fps) > 0);
    if (picture) {
      post({ type: "selkiesConnected", status });
      return;
    }
    // Reached only without a picture. A "disconnected" app status does not count while the video
    // peer is still connected, and the message is repeated on each tick as long as the state
    // lasts.
    if (
      status.video === "failed" ||
      ((status.status === "failed" || status.status === "disconnected") && status.video !== "connected")
    )
      post({ type: "selkiesConnectionFailed", status });
  };
  tick();
  setInterval(tick, 1000);
}

interface VerificationFinger {
  x: number;
  y: number;
  /**
   * sx and sy keep the landing point, which lift needs to tell a quick tap from a quick drag.
   */
  readonly sx: number;
  readonly sy: number;
}

/** Turns a verification page into a bare video surface that the verification page drives. */
export function verificationInputPage(): void {
  const page = window as unknown as SelkiesPage;
  if (page.__tesmarVerification) return;
  // In order of preference: watchSurface takes the first that is displayed and has a size.
  const IDS = ["videoStream", "videoWorkerCanvas", "videoCanvas", "stream"];
  let enabled = false;
  let stopped = false;
  let surface: HTMLElement | null = null;
  let size: { w: number; h: number } | null = null;
  let zoom = 1;
  let ox = 0;
  let oy = 0;
  let fingers: Record<string, VerificationFinger> = {};
  let count = 0;
  let pressed = false;
  let last: { x: number; y: number } | null = null;
  let pinch: { d: number; zoom: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Marks a gesture that became a pinch or was cancelled, so a finger still down cannot press. It
  // is cleared when no finger is left.
  let cancelled = false;
  let watch: ReturnType<typeof setInterval> | null = null;
  // Hiding works through visibility and not display, because a visible element can show inside a
  // hidden ancestor; the picture appears however deeply it is nested.
  const style = document.createElement("style");
  style.textContent =
    "html,body{background:#000!important;overflow:hidden!important;touch-action:none!important;overscroll-behavior:none!important}body *:not(#__hvInput):not(#videoStream):not(#videoWorkerCanvas):not(#videoCanvas):not(#stream){visibility:hidden!important}#videoStream,#videoWorkerCanvas,#videoCanvas,#stream{visibility:visible!important}";
  (document.head || document.documentElement).appendChild(style);
  const overlay = document.createElement("div");
  overlay.id = "__hvInput";
  overlay.style.cssText =
    "position:fixed;inset:0;z-index:2147483646;background:transparent;touch-action:none";
  document.documentElement.appendChild(overlay);
  for (const name of [
    "touchstart",
    "touchmove",
    "touchend",
    "touchcancel",
    "mousedown",
    "mouseup",
    "mousemove",
    "click",
    "dblclick",
    "contextmenu",
  ])
    overlay.addEventListener(
      name,
      (event) => {
        event.preventDefault();
        event.stopPropagation();
      },
      { passive: false },
    );
  const intrinsic = (element: HTMLElement | null) => {
    if (!element) return null;
    const media = element as HTMLElement & Partial<HTMLVideoElement> & Partial<HTMLCanvasElement>;
    // A video reports its real size only once its metadata is there. A canvas has no videoWidth,
    // so its width and height are used.
    const w = media.videoWidth || media.width || 0;
    const h = media.videoHeight || media.height || 0;
    return w > 0 && h > 0 ? { w, h } : null;
  };
  const input = () => page.webrtcInput;
  const ready = () =>
    enabled && !stopped && document.visibilityState === "visible" && surface && size && input();
  const layout = () => {
    if (!surface || !size) return;
    // Fits the picture into the window, then zooms. A 1920x1080 picture in a 400x800 window at
    // zoom 2 becomes 800x450, so ox may range over 200 either way while oy is held at 0.
    const fit = Math.min(window.innerWidth / size.w, window.innerHeight / size.h) * zoom;
    const w = size.w * fit;
    const h = size.h * fit;
    const maxX = Math.max(0, (w - window.innerWidth) / 2);
    const maxY = Math.max(0, (h - window.innerHeight) / 2);
    ox = Math.min(maxX, Math.max(-maxX, ox));
    oy = Math.min(maxY, Math.max(-maxY, oy));
    const s = surface.style;
    s.setProperty("position", "fixed", "important");
    s.setProperty("left", `${(window.innerWidth - w) / 2 + ox}px`, "important");
    s.setProperty("top", `${(window.innerHeight - h) / 2 + oy}px`, "important");
    s.setProperty("width", `${w}px`, "important");
    s.setProperty("height", `${h}px`, "important");
    // The box already has the picture's proportions, so filling it distorts nothing and leaves no
    // bars, which the linear conversion in point depends on.
    s.setProperty("object-fit", "fill", "important");
    s.setProperty("z-index", "2147483645", "important");
    s.setProperty("transform", "none", "important");
    s.setProperty("max-width", "none", "important");
    s.setProperty("max-height", "none", "important");
  };
  const point = (x: number, y: number) => {
    if (!surface || !size) return null;
    const r = surface.getBoundingClientRect();
    // A spot outside the picture gives null, and callers then send nothing for it. Inside, the
    // position is scaled to picture pixels: 100 from the left of a 400 wide box is 480 in a 1920
    // wide picture.
    if (x < r.left || y < r.top || x > r.right || y > r.bottom || r.width <= 0 || r.height <= 0) return null;
    return {
      x: Math.min(size.w - 1, Math.max(0, Math.floor(((x - r.left) * size.w) / r.width))),
      y: Math.min(size.h - 1, Math.max(0, Math.floor(((y - r.top) * size.h) / r.height))),
    };
  };
  const mouse = (p: { x: number; y: number } | null, mask: number) => {
    const i = input();
    if (!i?.send || !p) return;
    i.send(`m,${p.x},${p.y},${mask},0`);
  };
  const release = () => {
    if (timer) {
      clearTimeout(timer);
      timer = null;
    }
    // The button must be let go before the state is cleared, or it would stay down on the other
    // side. As pressed is then false, calling release again sends no second message.
    if (pressed && last) mouse(last, 0);
    pressed = false;
    fingers = {};
    count = 0;
    pinch = null;
    cancelled = false;
    try {
      const i = input();
      if (i?.resetKeyboard) i.resetKeyboard();
    } catch (_) {}
  };
  const watchSurface = () => {
    let next: HTMLElement | null = null;
    for (const id of IDS) {
      const element = document.getElementById(id);
      if (element && getComputedStyle(element).display !== "none" && intrinsic(element)) {
        next = element;
        break;
      }
    }
    const nextSize = intrinsic(next);
    // Also true when the same element changes its picture size. The release comes first, while
    // `last` still belongs to the old picture, and zoom and offsets start over.
    if (
      next !== surface ||
      (nextSize && size && (nextSize.w !== size.w || nextSize.h !== size.h)) ||
      (!nextSize && size)
    ) {
      release();
      zoom = 1;
      ox = 0;
      oy = 0;
      surface = next;
      size = nextSize;
      layout();
    }
  };
  watch = setInterval(watchSurface, 100);
  watchSurface();
  overlay.addEventListener("pointerdown", (event) => {
    try {
      overlay.setPointerCapture(event.pointerId);
    } catch (_) {}
    fingers[event.pointerId] = { x: event.clientX, y: event.clientY, sx: event.clientX, sy: event.clientY };
    count = Object.keys(fingers).length;
    if (count === 1) {
      cancelled = false;
      if (!ready()) return;
      const start = point(event.clientX, event.clientY);
      // Waits 180 ms before pressing, so a second finger can still turn the touch into a pinch.
      // The press goes to where the finger landed, followed by a move to where it is now, so early
      // movement becomes part of the drag.
      timer = setTimeout(() => {
        timer = null;
        if (count === 1 && !cancelled && ready() && start) {
          pressed = true;
          last = start;
          mouse(start, 1);
          const finger = fingers[Object.keys(fingers)[0]!];
          const p = finger && point(finger.x, finger.y);
          if (p) {
            last = p;
            mouse(p, 1);
          }
        }
      }, 180);
    } else if (count === 2) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      // A press already sent is let go here, so the pinch does not drag anything.
      if (pressed && last) mouse(last, 0);
      pressed = false;
      cancelled = true;
      const keys = Object.keys(fingers);
      const a = fingers[keys[0]!]!;
      const b = fingers[keys[1]!]!;
      pinch = { d: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), zoom };
    }
  });
  overlay.addEventListener("pointermove", (event) => {
    const finger = fingers[event.pointerId];
    if (!finger) return;
    finger.x = event.clientX;
    finger.y = event.clientY;
    if (pinch && count >= 2) {
      const keys = Object.keys(fingers);
      const a = fingers[keys[0]!]!;
      const b = fingers[keys[1]!]!;
      // Relative to the distance and zoom at the start of the pinch: from zoom 2, a spread from
      // 100 to 150 gives 3, and the result stays between 1 and 5.
      zoom = Math.min(5, Math.max(1, (pinch.zoom * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.d));
      layout();
      return;
    }
    if (pressed && count === 1) {
      const p = point(event.clientX, event.clientY);
      if (p) {
        last = p;
        mouse(p, 1);
      }
    }
  });
  const lift = (event: PointerEvent) => {
    const finger = fingers[event.pointerId];
    if (!finger) return;
    delete fingers[event.pointerId];
    // Must be read before the count is updated, as only the last remaining finger may click.
    const wasOne = count === 1;
    count = Object.keys(fingers).length;
    if (count < 2) pinch = null;
    if (wasOne && !cancelled && ready()) {
      if (timer) {
        clearTimeout(timer);
        timer = null;
      }
      const p = point(event.clientX, event.clientY);
      // The finger left before the 180 ms were up, so the press is sent now. A movement of more
      // than 6 pixels becomes a drag from the landing point to the end; anything shorter is a
      // click where it lifted.
      if (!pressed) {
        const start = point(finger.sx, finger.sy);
        if (Math.hypot(event.clientX - finger.sx, event.clientY - finger.sy) > 6 && start) {
          mouse(start, 1);
          if (p) mouse(p, 1);
        } else if (p) {
          mouse(p, 1);
        }
      }
      // If a held finger lifts outside the picture, the button is let go at the last point inside,
      // so it does not stay down.
      const at = p || last;
      if (at) mouse(at, 0);
      pressed = false;
      last = at;
    }
    if (count === 0) cancelled = false;
  };
  overlay.addEventListener("pointerup", lift);
  overlay.addEventListener("pointercancel", (event) => {
    // Set before lift runs, so a touch the system takes away is not sent as a click. A press still
    // held is let go by release when the pointer capture is lost.
    cancelled = true;
    lift(event);
  });
  overlay.addEventListener("lostpointercapture", release);
  window.addEventListener("blur", release);
  window.addEventListener("pagehide", release);
  document.addEventListener("visibilitychange", release);
  window.addEventListener("resize", () => {
    release();
    layout();
  });
  const code = (ch: string) => {
    const c = ch.codePointAt(0)!;
    // Code points up to 255 are sent as they are, so "é" is 233. Higher ones get an offset: "€" is
    // 8364 and is sent as 16785580.
    return c <= 255 ? c : 0x01000000 + c;
  };
  page.__tesmarVerification = {
    enable: (on: unknown) => {
      // Once stop has been called, enabling has no effect, because stopped is never set back.
      enabled = !!on && !stopped;
      if (!enabled) release();
    },
    release,
    stop: () => {
      stopped = true;
      enabled = false;
      release();
      if (watch) {
        clearInterval(watch);
        watch = null;
      }
    },
    key: (k: unknown) => {
      if (!ready()) return;
      const i = input()!;
      // The key goes down and up at once, so none stays held; the value is put into the command as
      // it was passed.
      i.send?.(`kd,${k}`);
      i.send?.(`ku,${k}`);
    },
    text: (t: unknown) => {
      if (!ready()) return;
      const i = input()!;
      // Array.from splits by code point, so an emoji made of a surrogate pair is sent as one key
      // and not as two halves.
      for (const ch of Array.from(String(t))) {
        const k = code(ch);
        i.send?.(`kd,${k}`);
        i.send?.(`ku,${k}`);
      }
    },
  };
}
