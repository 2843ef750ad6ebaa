import { type ReactNode, useEffect } from "react";
import { useRouteInfo } from "../../core/navigation";
import type { WebHistoryNavigation } from "./web-history-navigation";

/** Routes the system back gesture of the page to its web history instead of popping the route. */
export function WebHistoryScope(props: {
  readonly navigation: WebHistoryNavigation;
  readonly children?: ReactNode;
}) {
  const route = useRouteInfo();
  const { navigation } = props;
  useEffect(() => route.holdSystemBack?.(() => void navigation.navigate(false)), [route, navigation]);
  return <>{props.children}</>;
}
