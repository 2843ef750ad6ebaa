import { useWatch } from "../core/state";
import { RootNavigatorView } from "./root-navigator-view";
import { routerProvider } from "./router-provider";

/** The root navigator of the app over the process's router (`routerProvider`); the shell renders it. */
export function AppNavigatorView({ initialLocation }: { readonly initialLocation?: string }) {
  const router = useWatch(routerProvider);
  return <RootNavigatorView router={router} initialLocation={initialLocation} />;
}
