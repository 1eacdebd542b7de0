// The state of the attendance page: the account's classes and terms, the loaded term's timetable,
// layout and day summary, the selected date, the loads (the last one started wins), and the ways
// on to the editors and the roll call, after each of which the term is read again.

import { errorText } from "../../platform/errors.ts";
import { jsonTextOf } from "../../platform/text_form.ts";
import { PageRoute } from "../../platform/toolkit/navigator.tsx";
import { clock } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";
import { attInt, defaultAttendanceLayout, monday, shiftDay, tryAttDay } from "./attendance_model.ts";
import { AttendanceLayoutEditor, AttendanceTermEditor } from "./attendance_editors.tsx";
import { AttendanceRollPage } from "./attendance_roll_call.tsx";
import { AttendanceScheduleEditor } from "./attendance_schedule.tsx";
import { dateText } from "../form_kit/form_kit.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";

export interface AttendancePageProps {
  api: ZelApi;
}

/**
 * Gives a shallow copy of a JSON object and an empty one for null, arrays and plain values, so
 * fields of a reply of the wrong shape read as undefined instead of throwing.
 */
const map = (value: unknown): JsonMap => (value !== null && typeof value === "object" && !Array.isArray(value) ? { ...(value as JsonMap) } : {});

/**
 * Loading runs in two steps: loadMeta picks the term and date, then loadTerm fetches what depends
 * on them. Both draw from one generation counter, and after each reply they check that the page is
 * still mounted and their number still current before they touch any field.
 */
export class AttendancePageState extends ViewState<AttendancePageProps> {
  classes: JsonMap[] = [];
  terms: JsonMap[] = [];
  slots: JsonMap[] = [];
  layout: JsonMap[] = [];
  term: JsonMap = {};
  day: JsonMap = {};
  /**
   * Empty until the first meta reply sets it to today; later reloads keep the user's choice.
   */
  selectedDate = "";
  /** The server's today; the device's when the server's does not read as a date. */
  today = "";
  error = "";
  selectedTermId: number | null = null;
  /**
   * Raised at the start of each load. A reply whose number is no longer the current one is
   * dropped, so a slow answer for an earlier date cannot overwrite a later one.
   */
  generation = 0;
  tab = 0;
  loading = true;
  /**
   * Kept apart from loading, since it covers the whole way from creating a session to coming back
   * from the roll call.
   */
  opening = false;
  /** Set by the first meta reply: until then no classes or terms are known to be missing. */
  metaRead = false;

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    void this.loadMeta();
  }

  async loadMeta({ select }: { select?: number } = {}): Promise<void> {
    const generation = ++this.generation;
    this.setState(() => (this.loading = true));
    try {
      const reply = map(await this.api.request("/attendance/meta"));
      // A superseded load leaves without clearing loading, because the newer load now owns that
      // flag.
      if (!this.mounted || generation !== this.generation) return;
      const sent = jsonTextOf(reply.today);
      const today = tryAttDay(sent) === null ? dateText(new Date(clock.now())) : sent;
      const terms = records(reply.terms);
      this.setState(() => {
        this.metaRead = true;
        this.classes = records(reply.classes);
        this.terms = terms;
        this.today = today;
        if (this.selectedDate === "") this.selectedDate = today;
        // A term asked for by the caller goes before the current one. If neither is in the new
        // list, for instance on the first load, the choice falls to the block below.
        const candidate = select ?? this.selectedTermId;
        if (!terms.some((t) => attInt(t.id) === candidate)) {
          // Takes the first term that holds today, both ends included, else the first in the list.
          // With today at 2026-09-06, a term from 2026-09-02 to 2026-12-31 is chosen; an empty
          // list leaves the selection null.
          const covering = terms.find((t) => !(jsonTextOf(t.start_date) > today) && !(jsonTextOf(t.end_date) < today)) ?? terms[0];
          this.selectedTermId = covering === undefined ? null : attInt(covering.id);
        } else {
          this.selectedTermId = candidate!;
        }
        // Without a term no second load follows, so loading has to end here; otherwise it stays on
        // until loadTerm finishes.
        if (this.selectedTermId === null) {
          this.loading = false;
          this.error = "";
        }
      });
      // This call takes a new generation and reports its own request failures.
      if (this.selectedTermId !== null) await this.loadTerm();
    } catch (error) {
      if (this.mounted && generation === this.generation) this.setState(() => ((this.error = errorText(error)), (this.loading = false)));
    }
  }

  /** The selected term's record in the list. */
  get selectedTerm(): JsonMap | undefined {
    // Ids are compared through attInt because the server may send them as numbers or as text.
    return this.terms.find((t) => attInt(t.id) === this.selectedTermId);
  }

  async loadTerm(): Promise<void> {
    if (this.selectedTermId === null) return;
    const generation = ++this.generation;
    this.setState(() => (this.loading = true));
    try {
      // idPath throws on an id that is not a whole non-negative number; inside the try, that shows
      // as the page's error like a failed request.
      const path = idPath("/attendance/terms", this.selectedTerm?.id ?? this.selectedTermId);
      // If either request fails, neither result is stored, so the timetable and the day summary on
      // screen come from the same load.
      const [detail, day] = await Promise.all([this.api.request(path), this.api.request("/attendance/daily", { query: { term_id: this.selectedTermId, date: this.selectedDate } })]);
      if (!this.mounted || generation !== this.generation) return;
      const reply = map(detail);
      this.setState(() => {
        this.term = map(reply.term);
        this.slots = records(reply.slots);
        this.layout = records(reply.layout);
        this.day = map(day);
        this.error = "";
        this.loading = false;
      });
    } catch (error) {
      if (this.mounted && generation === this.generation) this.setState(() => ((this.error = errorText(error)), (this.loading = false)));
    }
  }

  /** The term's rows (or the default day), with a lesson row added for every slot period they lack. */
  get displayLayout(): JsonMap[] {
    // The rows are copied so that nothing done to this list reaches the stored layout.
    const rows = (this.layout.length > 0 ? this.layout : defaultAttendanceLayout()).map((row) => ({ ...row }));
    for (const slot of this.slots) {
      const period = attInt(slot.period);
      // Added rows are searched too, so two slots in a missing period give one row, timed by the
      // first of them. With the default day, a slot in period 10 appends 第10节 at the end.
      if (rows.some((row) => row.kind === "lesson" && attInt(row.period) === period)) continue;
      rows.push({ kind: "lesson", label: `第${jsonTextOf(slot.period)}节`, period, start_time: slot.start_time, end_time: slot.end_time });
    }
    return rows;
  }

  get dayCount(): number {
    // One Saturday or Sunday slot widens the week to seven days; the result drives both the dates
    // and the grid's columns.
    return this.slots.some((slot) => attInt(slot.weekday) >= 6) ? 7 : 5;
  }

  /** The dates of the selected date's week, Monday first. */
  get weekDates(): string[] {
    // Throws while selectedDate is still empty, so callers must wait for the first meta reply.
    const first = monday(this.selectedDate);
    return Array.from({ length: this.dayCount }, (_, n) => shiftDay(first, n));
  }

  /**
   * False between choosing another term and its reply, when term still holds the previous record;
   * this keeps old data from passing for the new selection.
   */
  get termShown(): boolean {
    return this.selectedTermId !== null && Object.keys(this.term).length > 0 && attInt(this.term.id) === this.selectedTermId;
  }

  chooseTerm(key: string): void {
    this.setState(() => (this.selectedTermId = attInt(key)));
    void this.loadTerm();
  }

  /**
   * The day summary belongs to one date, so a new date needs a new load.
   */
  changeDate(date: string): void {
    this.setState(() => (this.selectedDate = date));
    void this.loadTerm();
  }

  setTab(tab: number): void {
    this.setState(() => (this.tab = tab));
  }

  /**
   * Opens the layout editor when times is set, ignoring day and period, and otherwise the schedule
   * editor at the given place.
   */
  async edit({ day = null, period = null, times = false }: { day?: number | null; period?: number | null; times?: boolean } = {}): Promise<void> {
    const { api } = this.props;
    // Taken before the push, so the editor keeps working on the term and slots it was opened with
    // even if a load replaces these fields.
    const [term, slots] = [this.term, this.slots];
    const route = times
      ? new PageRoute({ name: "AttendanceLayoutEditor", builder: () => <AttendanceLayoutEditor api={api} term={term} slots={slots} layout={this.displayLayout} /> })
      : new PageRoute({ name: "AttendanceScheduleEditor", builder: () => <AttendanceScheduleEditor api={api} term={term} slots={slots} classes={this.classes} weekday={day} period={period} /> });
    await this.navigator.push(route);
    if (this.mounted) await this.loadTerm();
  }

  async addTerm(): Promise<void> {
    let created: number | null = null;
    const { api } = this.props;
    // The editor can be opened before any meta reply has come, so the device's date stands in
    // then.
    const today = this.today === "" ? dateText(new Date(clock.now())) : this.today;
    await this.navigator.push(new PageRoute({ name: "AttendanceTermEditor", builder: () => <AttendanceTermEditor api={api} today={today} onCreated={(id) => (created = id)} /> }));
    // Read the terms whatever became of the editor: a creation whose reply was lost is there too.
    if (this.mounted) await this.loadMeta(created === null ? {} : { select: created });
  }

  async openLesson(slot: JsonMap, date: string): Promise<void> {
    // A second tap while the first is under way would send another POST.
    if (this.opening) return;
    this.setState(() => (this.opening = true));
    try {
      const reply = map(
        await this.api.request("/attendance/sessions", {
          method: "POST",
          body: { term_id: this.selectedTermId, slot_id: attInt(slot.id), date, class_num: jsonTextOf(slot.class_num) },
        }),
      );
      // Awaited, so opening stays true while the roll call is on screen and until the term has
      // been read again.
      if (this.mounted) await this.openSession(attInt(reply.id));
    } catch (error) {
      // The failure appears as a notice and leaves error alone, so the loaded grid is not marked
      // as failed.
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.opening = false));
    }
  }

  async openSession(id: number): Promise<void> {
    await this.navigator.push(new PageRoute({ name: "AttendanceRollPage", builder: () => <AttendanceRollPage api={this.props.api} sessionId={id} /> }));
    if (this.mounted) await this.loadTerm();
  }
}
