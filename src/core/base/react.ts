import { type DependencyList, type EffectCallback, useEffect, useReducer, useRef, useState } from "react";
import type { Disposable } from "./disposable-store";
import { Generation } from "./generation";
import type { StillWanted } from "./still-wanted";

/**
 * A check that is true from the component's mount to its unmount (false before the first effect): what a
 * handler reads after a wait before it sets state. A StrictMode remount makes it true again.
 */
export function useStillWanted(): StillWanted {
  const [mount] = useState(() => ({ generation: new Generation(), token: -1 }));
  useEffect(() => {
    mount.token = mount.generation.next();
    return () => mount.generation.cancel();
  }, [mount]);
  const [check] = useState<StillWanted>(() => () => mount.generation.isCurrent(mount.token));
  return check;
}

/** A generation owned by the component: every token it handed out goes stale on unmount. */
export function useGeneration(): Generation {
  const [generation] = useState(() => new Generation());
  useEffect(() => () => generation.cancel(), [generation]);
  return generation;
}

/** A controller a component owns: `attach` when the component is shown, `dispose` (final) when it is gone. */
export interface ComponentController extends Disposable {
  attach?(): void;
}

interface ControllerSlot<C> {
  readonly controller: C;
  readonly deps: DependencyList;
  detaching: boolean;
  disposed: boolean;
}

/**
 * Makes the component's controller once and ties it to the component's life: attached after mount, disposed
 * after unmount. StrictMode (and any effect replay) unmounts and remounts at once: the dispose waits one
 * microtask and a remount in between cancels it, so the controller is neither disposed nor attached twice.
 * A change of `deps` replaces the controller (the old one is disposed); a component remounted after its
 * controller was disposed gets a fresh one.
 */
export function useController<C extends ComponentController>(create: () => C, deps: DependencyList = []): C {
  const slot = useRef<ControllerSlot<C> | null>(null);
  const [, renew] = useReducer((count: number) => count + 1, 0);
  const held = slot.current;
  if (held === null || held.disposed || !sameDeps(held.deps, deps))
    slot.current = { controller: create(), deps, detaching: false, disposed: false };
  const current = slot.current!;
  useEffect(() => {
    if (current.disposed) {
      renew();
      return;
    }
    if (current.detaching) current.detaching = false;
    else current.controller.attach?.();
    return () => {
      current.detaching = true;
      queueMicrotask(() => {
        if (!current.detaching) return;
        current.detaching = false;
        current.disposed = true;
        current.controller.dispose();
      });
    };
  }, [current]);
  return current.controller;
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((value, index) => Object.is(value, b[index]));
}

/**
 * Runs `effect` once when the component appears and its clean-up once when it goes: the start and end of a
 * page's, sheet's or dialog's opening. It sees the values of the first render; later ones reach it only
 * through refs or stores, which is what such an opening wants.
 */
export function useOpeningEffect(effect: EffectCallback): void {
  const first = useRef(effect);
  useEffect(() => first.current(), []);
}
