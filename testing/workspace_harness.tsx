// For view tests: one workspace of the offline main screen drawn over a real state, on a store the
// test has seeded, with the navigator and messenger of the page around it.

import type { ComponentType } from "react";
import { act, render } from "@testing-library/react";
import userEvent, { PointerEventsCheckLevel } from "@testing-library/user-event";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import { useViewState } from "../platform/toolkit/view_state.ts";
import { StandalonePageState } from "../zel_app/standalone/standalone_page_state.ts";

/** Draws `Tab` once the store is open, waits for `shown`, and switches to `workspace`. */
export async function showWorkspace(Tab: ComponentType<{ state: StandalonePageState }>, workspace: number, shown: () => Promise<unknown>) {
  const key = new NavigatorKey();
  let state!: StandalonePageState;
  function Harness() {
    const s = useViewState(() => new StandalonePageState(), {});
    state = s;
    return s.ready ? <Tab state={s} /> : null;
  }
  render(
    <ScaffoldMessenger>
      <Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "StandalonePage", builder: () => <Harness /> })} />
    </ScaffoldMessenger>,
  );
  await shown();
  await act(() => state.selectWorkspace(workspace));
  const user = userEvent.setup({ pointerEventsCheck: PointerEventsCheckLevel.Never, skipHover: true });
  return { key, state, user };
}


