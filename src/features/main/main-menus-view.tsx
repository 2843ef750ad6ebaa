// The main page's open menus. The app more menu's dispatch reaches pages that carry the host stack (the
// media library's opener reads the host list), so the main page loads this file only when a menu opens; the
// menus' entries, icons and handlers come with it.

import { useMemo } from "react";
import { useAppRouter } from "../../core/navigation";
import { useContainer } from "../../core/state";
import { useAppLog } from "../../providers/base/app-log-provider";
import { AppMoreMenu } from "../navigation/app-more-menu";
import { dispatchAppMoreMenuSelection } from "../navigation/app-more-menu-dispatch";
import { buildAppMoreMenuEntries } from "../navigation/app-more-menu-entries";
import {
  handleMainMenuContextSelection,
  handleMainRecordingMenuSelection,
  type MainMenuActions,
  type MainMoreMenuContribution,
  mainMoreMenuContribution,
  mainMoreMenuHandlers,
  mainRecordingMenuEntries,
} from "./main-page-menus";
import { usePhoneDeferredChatCount } from "./main-phone-chats";

/** A menu the main page has opened at the pressed button, with the page actions behind it. */
export type MainMenuRequest = {
  readonly kind: "more" | "recording";
  readonly anchor: HTMLElement;
  /** Whether a cluster was selected when the more menu opened. */
  readonly clusterSelected: boolean;
  readonly actions: MainMenuActions;
};

/** The open menu at its anchor; a choice closes it first, then runs. */
export function MainMenusView(props: { readonly request: MainMenuRequest; readonly onClose: () => void }) {
  const { request } = props;
  if (request.kind === "recording") return <RecordingMenu request={request} onClose={props.onClose} />;
  // The folded chats' count is watched only without a cluster, where the menu shows it.
  return request.clusterSelected ? (
    <MoreMenu request={request} contribution={mainMoreMenuContribution(true, 0)} onClose={props.onClose} />
  ) : (
    <CountedMoreMenu request={request} onClose={props.onClose} />
  );
}

function RecordingMenu(props: { readonly request: MainMenuRequest; readonly onClose: () => void }) {
  const { request } = props;
  // Made afresh at each opening (the view mounts with it).
  const entries = useMemo(() => mainRecordingMenuEntries(), []);
  const log = useAppLog();
  return (
    <AppMoreMenu
      anchor={request.anchor}
      entries={entries}
      onClose={props.onClose}
      onSelect={(value) => {
        props.onClose();
        handleMainRecordingMenuSelection(value, request.actions, mainMoreMenuHandlers(request.actions), log);
      }}
    />
  );
}

function CountedMoreMenu(props: { readonly request: MainMenuRequest; readonly onClose: () => void }) {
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
  readonly request: MainMenuRequest;
  readonly contribution: MainMoreMenuContribution;
  readonly onClose: () => void;
}) {
  const router = useAppRouter();
  const container = useContainer();
  const { request, contribution } = props;
  const { actions } = request;
  return (
    <AppMoreMenu
      anchor={request.anchor}
      entries={buildAppMoreMenuEntries({
        excludedValues: contribution.excludedValues,
        extraToolEntries: contribution.extraToolEntries,
        extraWorkEntries: contribution.extraWorkEntries,
      })}
      onClose={props.onClose}
      onSelect={(value) => {
        props.onClose();
        dispatchAppMoreMenuSelection(
          value,
          { router, container },
          mainMoreMenuHandlers(actions),
          (selected) => handleMainMenuContextSelection(selected, actions),
        );
      }}
    />
  );
}
