// What the online roster's view tests share: the fake school (scoring nationally) and the fake
// native host for each test, a signed-in account, and the roster opened as the top page over a
// task list, with its state at hand.

import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";
import { Navigator, NavigatorKey, PageRoute } from "../platform/toolkit/navigator.tsx";
import { ScaffoldMessenger } from "../platform/toolkit/snack_bar.tsx";
import type { JsonMap, ZelApi } from "../zel_app/api/api.ts";
import { EntryRosterPage, EntryRosterPageState, type EntryRosterPageProps } from "../zel_app/entry/entry_roster_page.tsx";
import type { FakeHost } from "./fake_host.ts";
import { useSchoolFixture } from "./school_fixture.ts";
import type { FitTask, SchoolServer } from "./school/school_server.ts";
import { entryLedger } from "./school/school_server_entry.ts";
import { nationalPoints } from "./school/school_server_roster.ts";

export interface RosterFixture {
  readonly server: SchoolServer;
  readonly host: FakeHost;
  /** The state of the roster opened last. */
  readonly state: EntryRosterPageState;
  readonly navigator: NavigatorKey;
  signIn(): Promise<ZelApi>;
  /** Opens the roster over a task list page; the item is the first task's unless given. */
  open(api: ZelApi, props: Partial<EntryRosterPageProps>): void;
  /** The route name of the page on top. */
  topName(): string | null;
  /** The bodies of the attempts the server received. */
  attemptsPosted(): JsonMap[];
  /** A result the server already holds: one standing attempt. */
  stored(taskId: number, studentId: number, code: number, value: number): void;
}

export interface RosterFixtureOptions {
  /** The roster's rows are exercised on their own: the joint height and weight page stays closed. */
  bodyPageClosed?: boolean;
}

/** A task of class 701 as the task list gives it. */
export function fitTask(id: number, item_code: number, item_name: string, item_unit: string, class_num = "701"): FitTask {
  return { id, name: `七年级1班-男-${item_name}`, item_code, item_name, item_unit, class_num };
}

/** Registers the hooks where it is called. */
export function useRosterFixture(options: RosterFixtureOptions = {}): RosterFixture {
  const school = useSchoolFixture({ national: true, nativeChannel: true });
  let state: EntryRosterPageState | undefined;
  let navigator = new NavigatorKey();

  beforeEach(() => {
    const init = EntryRosterPageState.prototype.initState;
    vi.spyOn(EntryRosterPageState.prototype, "initState").mockImplementation(function (this: EntryRosterPageState) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      state = this;
      if (options.bodyPageClosed) this.bodyMeasuresOpened = true;
      init.call(this);
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  return {
    get server() {
      return school.server;
    },
    get host() {
      return school.host;
    },
    get state() {
      return state!;
    },
    get navigator() {
      return navigator;
    },
    signIn() {
      return school.signIn();
    },
    open(api, props) {
      navigator = new NavigatorKey();
      const tasks = props.tasks ?? [];
      const first = tasks[props.taskIndex ?? 0];
      const full: EntryRosterPageProps = {
        api,
        scope: {},
        item: first ? { code: first.item_code, name: first.item_name, unit: first.item_unit } : { code: 103, name: "50米跑", unit: "秒" },
        tasks,
        taskIndex: 0,
        custom: false,
        makeup: false,
        focusStudentId: null,
        cohorts: null,
        ...props,
      };
      render(
        <ScaffoldMessenger>
          <Navigator navigatorKey={navigator} initialRoute={new PageRoute({ name: "FitTaskPage", builder: () => <p>任务列表</p> })} />
        </ScaffoldMessenger>,
      );
      act(() => void navigator.currentState!.push(new PageRoute({ name: "EntryRosterPage", builder: () => <EntryRosterPage {...full} /> })));
    },
    topName() {
      return navigator.currentState!.topRoute?.name ?? null;
    },
    attemptsPosted() {
      return school.server.requestsTo("/entry/attempts", "POST").map((r) => r.body as JsonMap);
    },
    stored(taskId, studentId, code, value) {
      const student = school.server.data.students.find((s) => s.id === studentId)!;
      const id = `seed-${taskId}-${studentId}-${code}`;
      const payload = { source: "fit", task_id: taskId, student_id: studentId, item_code: code, measured_value: value, attempt_id: id };
      entryLedger(school.server).attempts.set(id, { attempt_id: id, payload, attempt_score: nationalPoints(school.server, String(code), student, value), removed: false });
    },
  };
}
