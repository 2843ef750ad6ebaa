import { Notifier, notifierProvider } from "../../core/state";
import { boundSearchText } from "../../core/ui";
import {
  type DeviceClusterState,
  deviceClusterProvider,
} from "../../providers/devices/device-cluster-provider";

/** The title filter of the chat lists: field text, open state, the two toggles and the text last taken over. */
export class ChatTitleFilterState {
  constructor(
    readonly text: string = "",
    readonly query: string = "",
    readonly isOpen: boolean = false,
    readonly ongoingOnly: boolean = false,
    readonly wechatOnly: boolean = false,
    /** Rises whenever the filtered list must go back to its top. */
    readonly filteredScrollGeneration: number = 0,
    /** Rises when the filter field should take the focus, or (negative requests) give it up. */
    readonly focusRequest: number = 0,
    readonly blurRequest: number = 0,
  ) {}

  /** A list is filtered while the bar is open (even empty) or either toggle is on. */
  get isFiltered(): boolean {
    return this.isOpen || this.ongoingOnly || this.wechatOnly;
  }

  with(changes: Partial<Omit<ChatTitleFilterState, "isFiltered" | "with">>): ChatTitleFilterState {
    return new ChatTitleFilterState(
      changes.text ?? this.text,
      changes.query ?? this.query,
      changes.isOpen ?? this.isOpen,
      changes.ongoingOnly ?? this.ongoingOnly,
      changes.wechatOnly ?? this.wechatOnly,
      changes.filteredScrollGeneration ?? this.filteredScrollGeneration,
      changes.focusRequest ?? this.focusRequest,
      changes.blurRequest ?? this.blurRequest,
    );
  }
}

/**
 * The one title filter shared by the chat lists. The remembered scroll offsets of the filtered and the
 * unfiltered list are plain fields: they are positions to come back to, not state anyone redraws on.
 */
export class ChatTitleFilterController extends Notifier<ChatTitleFilterState> {
  allChatsScrollTop = 0;
  filteredScrollTop = 0;

  constructor() {
    super(new ChatTitleFilterState());
  }

  /** Opens the filter field and asks for its focus. */
  open(): void {
    this.setState(this.state.with({ isOpen: true, focusRequest: this.state.focusRequest + 1 }));
  }

  /** Leaves the filter in one step: focus, open state, both toggles and the text. */
  close(): void {
    const s = this.state;
    this.setState(
      s.with({
        isOpen: false,
        ongoingOnly: false,
        wechatOnly: false,
        text: "",
        query: "",
        blurRequest: s.blurRequest + 1,
        filteredScrollGeneration:
          s.query !== "" ? s.filteredScrollGeneration + 1 : s.filteredScrollGeneration,
      }),
    );
  }

  /** Empties the field; the text change takes it over. */
  clear(): void {
    this.textChanged("", false);
  }

  toggleOngoing(): void {
    this.#toggle("ongoingOnly");
  }

  toggleWechat(): void {
    this.#toggle("wechatOnly");
  }

  /**
   * A change of the field, bounded as every search field is. While the input method still composes, only the
   * field follows: half-typed syllables do not filter the list.
   */
  textChanged(typed: string, composing: boolean): void {
    const text = boundSearchText(typed);
    const s = this.state;
    if (composing || text === s.query) {
      if (text !== s.text) this.setState(s.with({ text }));
      return;
    }
    this.filteredScrollTop = 0;
    this.setState(s.with({ text, query: text, filteredScrollGeneration: s.filteredScrollGeneration + 1 }));
  }

  /** Back to a fresh, closed, empty filter (another cluster or host was selected). */
  reset(): void {
    this.allChatsScrollTop = 0;
    this.filteredScrollTop = 0;
    const s = this.state;
    this.setState(
      new ChatTitleFilterState(
        "",
        "",
        false,
        false,
        false,
        s.filteredScrollGeneration + 1,
        s.focusRequest,
        s.blurRequest + 1,
      ),
    );
  }

  #toggle(flag: "ongoingOnly" | "wechatOnly"): void {
    const s = this.state;
    this.filteredScrollTop = 0;
    this.setState(
      s.with({
        [flag]: !s[flag],
        blurRequest: s.blurRequest + 1,
        filteredScrollGeneration: s.filteredScrollGeneration + 1,
      }),
    );
  }
}

function selectionKey(state: DeviceClusterState): string {
  const cluster = state.selected;
  return cluster === null ? "" : `${cluster.id}\n${cluster.endpoint}\n${state.selectedHostId ?? ""}`;
}

/** The one title filter; a change of the selected cluster or host gives a fresh, closed filter. */
export const chatTitleFilterProvider = notifierProvider("chatTitleFilter", (ref) => {
  const controller = new ChatTitleFilterController();
  let key = selectionKey(ref.read(deviceClusterProvider));
  ref.listen(deviceClusterProvider, (next) => {
    const nextKey = selectionKey(next);
    if (nextKey === key) return;
    key = nextKey;
    if (controller.mounted) controller.reset();
  });
  return controller;
});
