// A kept field: a page field whose draft is kept on disk as it is typed, so that a reload of the page, dialog
// or sheet it is in (or a restart that opens it again) finds what was typed; the route that leaves the stack
// (its action done or cancelled) forgets it. Never for a verification code, a password or the 注销账号
// phrase: those are typed again.
import { useEffect, useRef, useState } from "react";
import { useOptionalRouteInfo } from "../../core/navigation";
import { useContainer } from "../../core/state";
import type { PageDrafts } from "../../core/storage";
import { appStorageProvider } from "./app-storage-provider";

/** Where a draft stands, as its field says it ("data-draft-kept"), for a walk that reloads the page. */
type DraftState = "kept" | "writing" | "nowhere";

/** A page field's value with its draft kept (a chat's stored draft is the composer's `KeptDraft`). */
export interface KeptField {
  readonly value: string;
  /** Whether the value is a draft found from before (a reload, a restart) rather than the initial value. */
  readonly restored: boolean;
  /** Shows and keeps the value (the initial value again forgets the draft). */
  set(value: string): void;
  /** Back to the initial value, the draft forgotten (the action the field was for is done). */
  clear(): void;
  /** Forgets the draft and keeps showing the value (the action is done, its text stays in view). */
  forget(): void;
  /** Shows a value the user did not type (a fresh copy from the server), the draft forgotten. */
  show(value: string): void;
  /** For the field's input element: names the draft and where it stands. */
  readonly inputProps: { readonly "data-draft": string; readonly "data-draft-kept": DraftState };
}

/**
 * The value of the field named `field` (a word of the code, unique on its route) of the calling route,
 * starting from its kept draft or `initial`. On a route a reload does not bring back, it is kept in
 * memory only.
 */
export function useKeptField(field: string, initial: string | (() => string)): KeptField {
  const route = useOptionalRouteInfo();
  const container = useContainer();
  const [opening] = useState(() => {
    const start = typeof initial === "function" ? initial() : initial;
    const scope = route?.draftScope?.() ?? null;
    let drafts: PageDrafts | null = null;
    try {
      drafts = scope === null ? null : container.read(appStorageProvider).pageDrafts;
    } catch {
      // A storage not read yet (a page drawn alone) keeps nothing.
      drafts = null;
    }
    const stored = drafts === null || scope === null ? null : drafts.read(scope, field);
    return { start, scope, drafts, stored };
  });
  const { start, scope, drafts, stored } = opening;
  const [value, setValue] = useState(stored ?? start);
  const [state, setState] = useState<DraftState>(drafts === null ? "nowhere" : "kept");
  const latest = useRef(value);

  const write = (text: string, kept: string) => {
    if (drafts === null || scope === null) return;
    setState("writing");
    drafts.write(scope, field, kept).then(
      () => {
        if (latest.current === text) setState("kept");
      },
      // Not kept (a full disk): the field still holds it, and says it is not kept.
      () => {},
    );
  };
  const keep = (text: string) => {
    latest.current = text;
    setValue(text);
    write(text, text === start ? "" : text);
  };

  useEffect(() => {
    if (drafts === null || scope === null || route?.whenGone === undefined) return;
    return route.whenGone(() => void drafts.write(scope, field, "").catch(() => {}));
  }, [route, drafts, scope, field]);

  return {
    value,
    restored: stored !== null && stored !== start,
    set: keep,
    clear: () => keep(start),
    forget: () => write(latest.current, ""),
    show: (text: string) => {
      latest.current = text;
      setValue(text);
      write(text, "");
    },
    inputProps: { "data-draft": field, "data-draft-kept": state },
  };
}
