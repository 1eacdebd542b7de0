// Opens the sprint screen above a roster route in a test and hands back its state once loaded.

import { act, render, waitFor } from "@testing-library/react";
import { expect, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { SprintPage, SprintPageState, type SprintPageProps } from "../zel_app/sprint/page.tsx";

export async function openSprintPage(props: SprintPageProps): Promise<SprintPageState> {
  let state: SprintPageState | undefined;
  // Read before the spy goes in: looked up inside the mock, the name would lead back to the mock
  // itself.
  const init = SprintPageState.prototype.initState;
  vi.spyOn(SprintPageState.prototype, "initState").mockImplementation(function (this: SprintPageState) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    state = this;
    init.call(this);
  });
  const key = new NavigatorKey();
  render(<Navigator navigatorKey={key} initialRoute={new PageRoute({ name: "EntryRosterPage", builder: () => <p>名单</p> })} />);
  // `void` drops the promise `push` returns, so `act` gets a synchronous callback and does not
  // wait for the page's result.
  act(() => void key.currentState!.push(new PageRoute({ name: "SprintPage", builder: () => <SprintPage {...props} /> })));
  // While `state` is unset, `?.` yields undefined and the check is retried, so passing it also
  // proves `state` was captured.
  await waitFor(() => expect(state?.loaded).toBe(true));
  return state!;
}
