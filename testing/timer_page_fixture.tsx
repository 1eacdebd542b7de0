// What the timing page's view tests share: its state at hand, default parameters of a small
// local roster, and the page pushed over a roster page as the roster opens it.

import { act, render, screen } from "@testing-library/react";
import { beforeEach, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { NativeTimerPage, NativeTimerPageState, type NativeTimerPageProps } from "../zel_app/timing/native_timer_page.tsx";
import { MemoryTimerDraftStorage } from "../zel_app/timing/timer_drafts.ts";

/** Registers the spy where it is called; `state` is the page opened last. */
export function useTimerPageState(): { readonly state: NativeTimerPageState } {
  let state: NativeTimerPageState | undefined;
  beforeEach(() => {
    const init = NativeTimerPageState.prototype.initState;
    vi.spyOn(NativeTimerPageState.prototype, "initState").mockImplementation(function (this: NativeTimerPageState) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      state = this;
      init.call(this);
    });
  });
  return {
    get state() {
      return state!;
    },
  };
}

/** Three pupils of a local 50 m roster, nothing stored, every callback a no-op unless given. */
export function timerPageProps(props: Partial<NativeTimerPageProps> = {}): NativeTimerPageProps {
  return {
    students: [1, 2, 3].map((id) => ({ student_id: id, name: `学生${id}` })),
    name: "50米跑",
    unit: "秒",
    draftId: "fit:42:103",
    groupDetails: "七年级1班",
    onAssign: async () => 88,
    onRevert: async () => undefined,
    onCheck: null,
    api: null,
    storage: new MemoryTimerDraftStorage(),
    hasPrevious: false,
    hasNext: false,
    local: true,
    groupLabel: "",
    batchSize: 0,
    onFilter: null,
    onStep: null,
    ...props,
  };
}

/** Pushes the page over a roster page; `result` settles when it closes. */
export async function pushTimerPage(props: NativeTimerPageProps): Promise<{ key: NavigatorKey; result: Promise<unknown> }> {
  const key = new NavigatorKey();
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />
    </ScaffoldMessenger>,
  );
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = key.currentState!.push(new PageRoute({ name: "NativeTimerPage", builder: () => <NativeTimerPage {...props} /> }));
  });
  await screen.findByTestId("timer-main-action");
  return { key, result };
}
