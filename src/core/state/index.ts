// What the rest of the app uses of this area; other areas import it only from here.
// Stores live in a ProviderContainer until the login changes, except those the container is told to dispose
// when unused (the app names its per-host and per-chat families in providers/base/app-container.tsx): one
// nothing listens to, watches or read from a living store for the grace period is disposed and made again on
// next use.
export { type FrameRunner, frameRunner } from "./frame-runner.dom";
export { Generation } from "./generation";
export { ListenerList } from "./listener-list";
export type { AnyNotifier } from "./notifier";
export { Notifier, ValueNotifier } from "./notifier";
export type { AnyProvider, NotifierProvider, Provider, ProviderOverride, Ref } from "./provider";
export { familyProvider, notifierProvider, provider } from "./provider";
export { ProviderContainer, type UnusedStoreDisposal } from "./provider-container";
export { ContainerProvider, useContainer, useNotifier, useOptionalContainer, useWatch } from "./react";
export { reportError } from "./report-error";
