// The base toolkit: small things every area needs, written once. React hooks are in ./react.
export { readAllBytes } from "../../platform/http";
export { afterNextPaint } from "./after-next-paint.dom";
export { cancellableStream } from "./cancellable-stream";
export { type Disposable, DisposableStore, toDisposable } from "./disposable-store";
export { Generation } from "./generation";
export { useController, useGeneration, useStillWanted } from "./react";
export { retryingLoad } from "./retrying-load";
export { KeyedSerialQueue, SerialQueue } from "./serial-queue";
export { cutShownText, MAX_SHOWN_TITLE_CHARS } from "./shown-text";
export { allStillWanted, type StillWanted, stillWantedUntil } from "./still-wanted";
export { startTimeLimit, type TimeLimit, type TimeLimitOptions, withTimeLimit } from "./time-limit";
