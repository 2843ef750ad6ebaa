// The base toolkit: small things every area needs, written once. React hooks are in ./react.
//
// - `withTimeLimit(work, ms, () => error, { onExpire })` gives the work's outcome or the site's own error kind
//   (a `TimeoutException`, a `PlatformError`, a Chinese text), clearing the timer either way; `onExpire` cancels
//   the work. `startTimeLimit` when one limit covers several waits or stops half-way (a head, then a body).
// - `readAllBytes(body, limit, tooLarge, { ms, error })` cancels the body past `limit` bytes or after a pause
//   longer than `ms` and throws the caller's error (it lives in platform/http.ts: the platform cannot import core).
// - `DisposableStore`: `add(disposable)` / `defer(cleanup)`, disposed once in the order added; a failing cleanup
//   does not stop the others (to `onError`, or rethrown together); what is added after `dispose` is disposed at
//   once; `signal` aborts on dispose, for the requests its owner starts.
// - Still wanted: one form, `StillWanted` (`() => boolean`), read after every wait. `Generation.begin()` for work a
//   newer request overtakes, `store.stillWanted`, `useStillWanted()`, a route's `isActive`, `allStillWanted(…)`;
//   `useGeneration()` (stale on unmount) for tokens kept in state.
// - `useController(() => new XController(…), deps)`: made once, `attach()` after mount, `dispose()` after unmount;
//   StrictMode's replay neither disposes nor re-attaches it, a change of `deps` replaces it, a component shown
//   again after its controller was disposed gets a fresh one. Keep the constructor free of side effects.
// - `useOpeningEffect(effect)`: what a page, sheet or dialog does once when it opens and once when it closes.
// - `pageScript(fn, …args)`: a script for another document (a web view's page, a hosted frame), written as a
//   checked function whose source is sent.
export { readAllBytes } from "../../platform/http";
export { afterNextPaint } from "./after-next-paint.dom";
export { cancellableStream } from "./cancellable-stream";
export { type Disposable, DisposableStore } from "./disposable-store";
export { Generation } from "./generation";
export { pageScript } from "./page-script";
export { useController, useGeneration, useOpeningEffect, useStillWanted } from "./react";
export { retryingLoad } from "./retrying-load";
export { KeyedSerialQueue, SerialQueue } from "./serial-queue";
export {
  cutShownText,
  shownUserName,
  withoutHiddenCharacters,
  withoutNulAndBidiControls,
} from "./shown-text";
export { allStillWanted, type StillWanted } from "./still-wanted";
export { startTimeLimit, type TimeLimit, type TimeLimitOptions, withTimeLimit } from "./time-limit";
