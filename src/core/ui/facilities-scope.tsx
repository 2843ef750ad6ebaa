import { createContext, type ReactNode, useContext } from "react";
import type { Platform } from "../../platform/platform";
import { StateError } from "../errors";

const FacilitiesContext = createContext<Platform | null>(null);

/**
 * Gives the widgets below it the app's platform facilities. The root fills it from the app's container, so
 * shared widgets (image viewers, the recording viewport) reach the same facilities as the app's stores.
 */
export function FacilitiesScope(props: { facilities: Platform; children?: ReactNode }) {
  return <FacilitiesContext value={props.facilities}>{props.children}</FacilitiesContext>;
}

/** The facilities of the nearest FacilitiesScope, or null outside one (widgets that can do without). */
export function useOptionalFacilities(): Platform | null {
  return useContext(FacilitiesContext);
}

/**
 * A getter of the nearest FacilitiesScope's facilities that fails only when called: for widgets that need
 * them for an action (a tap), not to render.
 */
export function useRequiredFacilitiesLater(): () => Platform {
  const facilities = useContext(FacilitiesContext);
  return () => {
    if (facilities === null) throw new StateError("this action needs a FacilitiesScope above it");
    return facilities;
  };
}
