// The main page's open menus. The app more menu's dispatch reaches pages that carry the host stack (the
// media library's opener reads the host list), so the main page loads this file only when a menu opens.
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { AppMoreMenu, type ShowAppMoreMenuOptions } from "../navigation/app-more-menu";
import { dispatchAppMoreMenuSelection } from "../navigation/app-more-menu-dispatch";
import { type AppMoreMenuEntry, buildAppMoreMenuEntries } from "../navigation/app-more-menu-entries";
import { type MainMoreMenuContribution, mainMoreMenuContribution } from "./main-page-menus";
import { usePhoneDeferredChatCount } from "./main-phone-chats";

/** A menu the main page has opened: the more menu with its options, or the recording menu. */
export type MainMenuRequest =
  | {
      readonly kind: "more";
      readonly anchor: HTMLElement;
      readonly clusterSelected: boolean;
      /** The menu's options with the main page's contribution (made from the folded chats' count). */
      readonly options: (contribution: MainMoreMenuContribution) => ShowAppMoreMenuOptions;
    }
  | {
      readonly kind: "recording";
      readonly anchor: HTMLElement;
      readonly entries: readonly AppMoreMenuEntry[];
      readonly onSelect: (value: string) => void;
    };

/** The open menu at its anchor; a choice closes it first, then runs. */
export function MainMenusView(props: { readonly request: MainMenuRequest; readonly onClose: () => void }) {
  const { request } = props;
  if (request.kind === "recording") {
    return (
      <AppMoreMenu
        anchor={request.anchor}
        entries={request.entries}
        onClose={props.onClose}
        onSelect={(value) => {
          props.onClose();
          request.onSelect(value);
        }}
      />
    );
  }
  // The folded chats' count is watched only without a cluster, where the menu shows it.
  return request.clusterSelected ? (
    <MoreMenu request={request} contribution={mainMoreMenuContribution(true, 0)} onClose={props.onClose} />
  ) : (
    <CountedMoreMenu request={request} onClose={props.onClose} />
  );
}

type MoreMenuRequest = Extract<MainMenuRequest, { readonly kind: "more" }>;

function CountedMoreMenu(props: { readonly request: MoreMenuRequest; readonly onClose: () => void }) {
  const count = usePhoneDeferredChatCount();
  return (
    <MoreMenu
      request={props.request}
      contribution={mainMoreMenuContribution(false, count)}
      onClose={props.onClose}
    />
  );
}

function MoreMenu(props: {
  readonly request: MoreMenuRequest;
  readonly contribution: MainMoreMenuContribution;
  readonly onClose: () => void;
}) {
  const router = useAppRouter();
  const container = useContainer();
  const { request } = props;
  const options = request.options(props.contribution);
  return (
    <AppMoreMenu
      anchor={request.anchor}
      entries={buildAppMoreMenuEntries({
        excludedValues: options.excludedValues,
        extraToolEntries: options.extraToolEntries,
        extraWorkEntries: options.extraWorkEntries,
      })}
      onClose={props.onClose}
      onSelect={(value) => {
        props.onClose();
        dispatchAppMoreMenuSelection(
          value,
          { router, container },
          options.handlers,
          options.contextHandler,
          options.unavailable,
        );
      }}
    />
  );
}
