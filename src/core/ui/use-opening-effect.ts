import { type EffectCallback, useEffect, useRef } from "react";

/**
 * Runs `effect` once when the component appears and its clean-up once when it goes: the start and end of a
 * page's, sheet's or dialog's opening. It sees the values of the first render; later ones reach it only
 * through refs or stores, which is what such an opening wants.
 */
export function useOpeningEffect(effect: EffectCallback): void {
  const first = useRef(effect);
  useEffect(() => first.current(), []);
}
