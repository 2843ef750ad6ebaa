/*
 * Catches an error thrown while a route's page renders and draws a failure panel in its place,
 * with one button to leave and one to try again. React turns the error into the failed state, the
 * next render swaps the children for the panel, and the panel's callbacks either move the router
 * or clear that state.
 */
import { useTheme } from "@mui/material/styles";
import { Component, type ReactNode } from "react";
import type { StackAppRouter } from "../core/navigation";
import { PlainButton, typographyStyle } from "../core/ui";

/** What a page that failed while drawing shows in its place. */
export const ROUTE_FAILED_TITLE = "此页面出错，无法显示";
const ROUTE_FAILED_DETAIL = "页面内容有误或出现了意外问题，其他页面不受影响。可返回，或重新显示此页面。";
export const ROUTE_FAILED_BACK = "返回上一页";
const ROUTE_FAILED_HOME = "回到首页";
const ROUTE_FAILED_RETRY = "重新显示";

/**
 * canPop picks only the label of the first button; where it leads is decided in onBack when it is
 * pressed.
 */
function RouteFailure(props: {
  readonly canPop: boolean;
  readonly onBack: () => void;
  readonly onRetry: () => void;
}) {
  const theme = useTheme();
  return (
    <div
      role="alert"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 12,
        padding: 24,
        textAlign: "center",
      }}
    >
      <p style={typographyStyle(theme, "h6", { color: theme.palette.text.primary })}>{ROUTE_FAILED_TITLE}</p>
      <p style={typographyStyle(theme, "body2", { color: theme.palette.text.secondary })}>
        {ROUTE_FAILED_DETAIL}
      </p>
      <div style={{ display: "flex", gap: 12 }}>
        <PlainButton variant="contained" onClick={props.onBack}>
          {props.canPop ? ROUTE_FAILED_BACK : ROUTE_FAILED_HOME}
        </PlainButton>
        <PlainButton variant="outlined" onClick={props.onRetry}>
          {ROUTE_FAILED_RETRY}
        </PlainButton>
      </div>
    </div>
  );
}

/**
 * One route's page: an error thrown while drawing it shows the failure in its place (the root's hooks log
 * it), so the pages below, the navigator and the back keep working.
 */
export class RouteErrorBoundary extends Component<
  { readonly router: StackAppRouter; readonly children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  /**
   * React calls this during rendering, so it must stay free of side effects and only returns the
   * new state.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    // After a retry the children mount afresh, with their local state lost; if they throw again,
    // the panel returns.
    if (!this.state.failed) return this.props.children;
    const router = this.props.router;
    return (
      <RouteFailure
        canPop={router.canPop()}
        onBack={() => {
          // With ["/home", "/broken"] this pops to "/home"; when nothing is popped, it goes to "/"
          // instead, so the button still leads somewhere.
          if (!router.maybePop()) router.go("/");
        }}
        onRetry={() => this.setState({ failed: false })}
      />
    );
  }
}
