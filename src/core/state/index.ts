// What the rest of the app uses of this area; other areas import it only from here.
export { Generation } from "./generation";
export { ListenerList } from "./listener-list";
export type { AnyNotifier } from "./notifier";
export { Notifier } from "./notifier";
export type { AnyProvider, NotifierProvider, Provider, ProviderOverride, Ref } from "./provider";
export { familyProvider, notifierProvider, provider } from "./provider";
export { ProviderContainer, type UnusedStoreDisposal } from "./provider-container";
export { ContainerProvider, useContainer, useNotifier, useOptionalContainer, useWatch } from "./react";
export { reportError } from "./report-error";
