import { useEffect, useRef } from "react";
import type { AnyProvider } from "../../core/state";
import { useContainer, useNotifier, useWatch } from "../../core/state";
import type { TesmarChatScope } from "../../core/tesmar-chat";
import type { ChatCollaborationState } from "../../core/tesmar-collaboration";
import {
  type ChatCollaborationNotifier,
  tesmarChatCollaborationProvider,
  tesmarStoreLeasesProvider,
} from "../../providers/host-chat/tesmar-chat-collaboration-provider";

/** Holds a store while the component is shown, so that it is discarded once no view holds it. */
export function useRetained(handle: AnyProvider<unknown>): void {
  const container = useContainer();
  const key = handle.key;
  // Read before this render makes the store: one that is there already belongs to another view.
  const existed = useRef<{ key: string; existed: boolean } | null>(null);
  if (existed.current?.key !== key) existed.current = { key, existed: container.exists(handle) };
  const before = existed.current.existed;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the handle, made anew each render.
  useEffect(() => container.read(tesmarStoreLeasesProvider).retain(handle, before), [container, key]);
}

/** The collaboration state of a chat and its store, held while the component is shown. */
export function useCollaboration(scope: TesmarChatScope): {
  state: ChatCollaborationState;
  store: ChatCollaborationNotifier;
} {
  const handle = tesmarChatCollaborationProvider(scope);
  useRetained(handle);
  return { state: useWatch(handle), store: useNotifier(handle) };
}
