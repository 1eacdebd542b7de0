// The state of a class's sign-up for a meet: the classes the user acts for, the chosen class's
// roster, events, entries (as saved and as being edited), submission and photos; loading them,
// the member dialog, saving one event, the submission's moves and their review, and the photos.
// Nothing is kept on the phone: unsaved entries live here and are guarded on leaving.

import { errorText, FormatError } from "../../platform/errors.ts";
import { parseIsoTime } from "../../platform/iso_time.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { addPostFrameCallback, clock } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { evidencePhoto } from "../form_kit/evidence_camera.tsx";
import { showNotice } from "../form_kit/form_kit.tsx";
import { confirmDiscard } from "../form_kit/native_draft.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";
import { records } from "../ui/request_view.tsx";
import { meetPath, raceInt, raceMap } from "./race_mobile_common.tsx";
import { askRejectReason, chooseMembers } from "./race_signup_dialogs.tsx";
import { eventKey, individualEventsElsewhere, isTeamEvent, raceGradeAllows, raceMembers, validateRaceEntry, type RaceEntry, type RaceSignups } from "./race_signup_rules.ts";

export interface RaceRegistrationProps {
  api: ZelApi;
  /** The meet row of the events list. */
  meet: JsonMap;
}

export const TABS = ["项目报名", "报名汇总", "学生照片"] as const;

/**
 * Copies the map, each list of entries and each entry. Sharing any of these levels would let an
 * edit of `signups` change `savedSignups` too, and `dirty` would then miss it.
 */
function copied(signups: RaceSignups): RaceSignups {
  return new Map([...signups].map(([key, entries]) => [key, entries.map((entry) => [...entry])]));
}

/**
 * Order counts: [[1],[2]] and [[2],[1]] are different. The length tests come first, so the indexed
 * reads of `b` stay in range.
 */
function sameEntries(a: readonly RaceEntry[], b: readonly RaceEntry[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry.length === b[i]!.length && entry.every((id, j) => id === b[i]![j]));
}

/**
 * `initState` starts `init`, which reads the classes and then calls `load` for the chosen one.
 * Editing changes `signups` only; `save` brings one event of `savedSignups` level with it, and
 * `load` replaces both. `busy` is held during saving, submission moves and photo work, and methods
 * that would clash with these return early while it is set. After each await the code checks that
 * the screen is still mounted before it changes state.
 */
export class RaceRegistrationPageState extends ViewState<RaceRegistrationProps> {
  classes: JsonMap[] = [];
  students: JsonMap[] = [];
  events: JsonMap[] = [];
  /**
   * Event key to entries, each entry a list of pupil ids. An individual event holds one id per
   * entry, as in [[5],[8]]; a team event holds one entry per team, as in [[5,8],[3,9]].
   */
  signups: RaceSignups = new Map();
  /**
   * The entries as the server last gave or accepted them; the baseline for `dirty` and the source
   * of `entered`.
   */
  savedSignups: RaceSignups = new Map();
  submitStatus: JsonMap = {};
  /**
   * Keyed by the pupil's id as text.
   */
  photos: JsonMap = {};
  classNum = "";
  error = "";
  isAdmin = false;
  loading = true;
  busy = false;
  /**
   * Set once leaving has been agreed, so that the pop guard lets the route go without asking
   * again.
   */
  leaving = false;
  /**
   * Number of the newest `load`; an older one compares itself with it and drops its replies.
   */
  loadSeq = 0;
  tab = 0;
  #removeGuard: (() => void) | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  get meet(): JsonMap {
    return this.props.meet;
  }

  private path(rest: string): string {
    return meetPath(this.meet, rest);
  }

  override initState(): void {
    this.#removeGuard =
      this.route?.addPopGuard(() => {
        // True lets the pop happen. While busy the pop is refused without a question; with unsaved
        // entries it is refused for now, and `leave` asks and closes the route later.
        if (this.leaving || (!this.dirty && !this.busy)) return true;
        if (!this.busy) void this.leave();
        return false;
      }) ?? null;
    void this.init();
  }

  override dispose(): void {
    this.#removeGuard?.();
  }

  // --- derived values

  /** Registration has closed: the meet no longer takes sign-ups, or its deadline (local time unless zoned) has passed. */
  get ended(): boolean {
    // Any status other than 0 closes registration whatever the deadline. A missing or unreadable
    // status reads as 0 and leaves the decision to the deadline.
    if (raceInt(this.meet.status) !== 0) return true;
    const end = parseIsoTime(jsonTextOf(this.meet.register_end));
    // A deadline that cannot be parsed gives null and closes nothing.
    return end !== null && end < clock.now();
  }

  /**
   * Equal sizes are tested first, so checking the keys in one direction is enough: if every key of
   * `signups` is also saved, neither map has an extra one.
   */
  get dirty(): boolean {
    if (this.signups.size !== this.savedSignups.size) return true;
    for (const [key, entries] of this.signups) {
      const saved = this.savedSignups.get(key);
      if (saved === undefined || !sameEntries(entries, saved)) return true;
    }
    return false;
  }

  get status(): number {
    return raceInt(this.submitStatus.status);
  }

  /** Teachers edit while the sign-up is not submitted or returned; administrators until registration closes. */
  get locked(): boolean {
    // Guards the entries only; the photo methods test `ended` instead, so photos can still change
    // while a teacher's entries are locked.
    return this.ended || (!this.isAdmin && (this.status === 1 || this.status === 2));
  }

  /** Every id of the saved entries. */
  get entered(): Set<number> {
    // Two levels are flattened, entries and then ids: [[[1],[2]],[[2,3]]] becomes 1, 2, 2, 3, and
    // the set keeps 1, 2 and 3.
    return new Set([...this.savedSignups.values()].flat(2));
  }

  /** The roster pupils who are entered, in roster order. */
  get enteredPupils(): JsonMap[] {
    // Taken once before filtering, because the getter builds a new set on every read.
    const entered = this.entered;
    return this.students.filter((pupil) => entered.has(raceInt(pupil.id)));
  }

  get perPersonLimit(): number {
    return raceInt(this.meet.per_person_limit);
  }

  /**
   * An id that is not on the roster still gets a label, for example 学生12.
   */
  names(studentId: number): string {
    const pupil = this.students.find((s) => raceInt(s.id) === studentId);
    return pupil === undefined ? `学生${studentId}` : textOf(pupil.name);
  }

  /** The pupil may not be ticked for this individual event: the per-person limit is used up elsewhere. */
  fullElsewhere(event: JsonMap, studentId: number): boolean {
    // A limit below 1, which includes a missing one, means no limit here, and events of a type
    // other than 0 are exempt. The count uses `signups`, so unsaved ticks weigh too: with a limit
    // of 2, a count of 2 blocks the pupil and a count of 1 does not.
    const limit = this.perPersonLimit;
    if (raceInt(event.event_type) !== 0 || limit < 1) return false;
    return individualEventsElsewhere(event, studentId, this.signups, this.events) >= limit;
  }

  message(text: unknown): void {
    showNotice(this, text);
  }

  /**
   * True means the caller may go on. It does not reset the entries itself; the `load` or the
   * closing that follows does away with them.
   */
  async discard(): Promise<boolean> {
    return !this.dirty || (await confirmDiscard(this));
  }

  private async leave(): Promise<void> {
    if (!(await this.discard()) || !this.mounted) return;
    // Must be set before the route closes, or the guard would still see unsaved entries. The
    // closing waits for the frame to finish and then checks the route afresh, since it may have
    // gone or stopped being the active one; the first route is never closed.
    this.setState(() => (this.leaving = true));
    addPostFrameCallback(() => {
      const route = this.route;
      if (this.mounted && route !== null && route.isActive && !route.isFirst) route.closeWith(undefined);
    });
  }

  // --- loading

  async init(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = "";
    });
    try {
      const reply = raceMap(await this.api.request("/race/my-classes"));
      if (!this.mounted) return;
      // Classes whose grade the meet does not admit are dropped here, so they can be neither
      // offered nor chosen automatically.
      const classes = records(reply.classes).filter((c) => raceGradeAllows(this.meet.grade_nums, jsonTextOf(c.grade_num)));
      this.setState(() => {
        this.classes = classes;
        this.isAdmin = reply.is_admin === true;
        // A single class is chosen without asking. With several, `classNum` stays as it is, "" at
        // first, and `load` then requests nothing.
        if (classes.length === 1) this.classNum = jsonTextOf(classes[0]!.number);
      });
      await this.load();
    } catch (error) {
      if (this.mounted) {
        this.setState(() => {
          this.error = errorText(error);
          this.loading = false;
        });
      }
    }
  }

  async load(): Promise<void> {
    this.setState(() => {
      // Every call takes a new number, even one without a class. If class A is loading as number 1
      // when B starts as number 2, A's replies, error and clearing of `loading` are all ignored.
      this.loadSeq += 1;
      this.loading = true;
      this.error = "";
    });
    const seq = this.loadSeq;
    // Held for the whole call, since the field may change while the replies are awaited.
    const classNum = this.classNum;
    const latest = () => this.mounted && seq === this.loadSeq;
    if (classNum === "") {
      this.setState(() => {
        this.students = [];
        this.events = [];
        this.signups = new Map();
        this.savedSignups = new Map();
        this.loading = false;
      });
      return;
    }
    try {
      const query = { class_num: classNum };
      // The five requests run side by side and one failure rejects them all, so the screen never
      // mixes new and old replies; the previous data stays and the error is set.
      const replies = await Promise.all([
        this.api.request(this.path("/students"), { query }),
        this.api.request(this.path("/events")),
        this.api.request(this.path("/signups"), { query }),
        this.api.request(this.path("/submit-status"), { query }),
        this.api.request(this.path("/photos"), { query }),
      ]);
      if (!latest()) return;
      const [students, events, rows, status, photos] = replies;
      // The class supplies the grade by which the events are filtered below.
      const chosen = this.classes.find((c) => jsonTextOf(c.number) === classNum);
      if (chosen === undefined) throw new FormatError("所选班级不在可报名班级中");
      const grade = jsonTextOf(chosen.grade_num);
      const saved: RaceSignups = new Map();
      // The key must have the same form as `eventKey` gives, as the editing methods look entries
      // up by it. Of two rows for one event the later wins.
      for (const row of records(rows)) saved.set(jsonTextOf(row.event_id), raceMembers(row.members));
      // Checked before any field is assigned, so a malformed reply leaves the old state whole.
      if (!isJsonMap(status)) throw new FormatError("接口响应格式不正确");
      this.setState(() => {
        this.students = records(students);
        this.events = records(events).filter((e) => raceGradeAllows(e.grade_nums, grade));
        this.savedSignups = saved;
        // A copy of its own, so that editing cannot touch the saved entries.
        this.signups = copied(saved);
        this.submitStatus = { ...status };
        this.photos = raceMap(photos);
      });
    } catch (error) {
      if (latest()) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (latest()) this.setState(() => (this.loading = false));
    }
  }

  /** The refresh button: the chosen class read again, unsaved entries given up only when the teacher agrees. */
  async refresh(): Promise<void> {
    if (this.busy || this.loading) return;
    if ((await this.discard()) && this.mounted) await this.load();
  }

  async chooseClass(classNum: string): Promise<void> {
    // Allowed while a load is running, unlike `refresh`: the load started here outdates the
    // earlier one through `loadSeq`.
    if (this.busy || !(await this.discard()) || !this.mounted) return;
    this.setState(() => (this.classNum = classNum));
    await this.load();
  }

  // --- editing

  /** The member dialog of an individual event (index 0) or of one team. */
  async choose(event: JsonMap, index: number): Promise<void> {
    if (this.busy || this.locked) return;
    const team = isTeamEvent(event);
    const key = eventKey(event);
    // Works on copies, so a cancelled dialog leaves `signups` as it was.
    const entries = (this.signups.get(key) ?? []).map((entry) => [...entry]);
    // Pupils already in another team of this event. With teams [[1,2],[3]] and index 1 these are 1
    // and 2, which the dialog then treats as unavailable. It is empty for an individual event.
    const otherTeams = new Set(team ? entries.filter((_, i) => i !== index).flat() : []);
    const eventGender = raceInt(event.gender);
    const chosen = await chooseMembers(this.navigator, {
      title: team ? `第${index + 1}队 · 选择队员` : "选择参赛学生",
      pupils: this.students.filter((pupil) => eventGender === 3 || raceInt(pupil.gender) === eventGender),
      selection: team ? [...(entries[index] ?? [])] : entries.flat(),
      cap: raceInt(team ? event.team_size : event.quota),
      unavailable: (id) => this.fullElsewhere(event, id) || otherTeams.has(id),
    });
    // Undefined means the dialog was cancelled; an empty list is an answer and clears the
    // selection.
    if (chosen === undefined || !this.mounted) return;
    this.setState(() => {
      if (!team) {
        // Each pupil becomes an entry of their own: 4 and 7 are stored as [[4],[7]].
        this.signups.set(key, chosen.map((id) => [id]));
        return;
      }
      // The shown team may not have an entry yet. With one entry and index 2, two empty teams are
      // added so that the assignment leaves no hole.
      while (entries.length <= index) entries.push([]);
      entries[index] = chosen;
      this.signups.set(key, entries);
    });
  }

  /** The teams a team event shows: one at least, even with nothing entered. */
  teamCount(event: JsonMap): number {
    return Math.max(1, this.signups.get(eventKey(event))?.length ?? 0);
  }

  addTeam(event: JsonMap): void {
    if (this.busy || this.locked) return;
    const key = eventKey(event);
    // With nothing stored the list starts as one empty team, matching the one `teamCount` shows,
    // so the first press gives two.
    const entries = (this.signups.get(key) ?? [[]]).map((entry) => [...entry]);
    // The quota of a team event counts teams: with a quota of 3, a fourth is refused.
    if (entries.length >= raceInt(event.quota)) return;
    this.setState(() => this.signups.set(key, [...entries, []]));
  }

  removeTeam(event: JsonMap): void {
    if (this.busy || this.locked) return;
    const key = eventKey(event);
    const entries = this.signups.get(key) ?? [];
    if (entries.length <= 1) return;
    // Takes away the last team together with its members; the change is unsaved until `save`.
    this.setState(() => this.signups.set(key, entries.slice(0, -1)));
  }

  /** "保存报名" of one event: checked by the meet's rules, then posted; empty teams are dropped. */
  async save(event: JsonMap): Promise<void> {
    if (this.busy || this.locked) return;
    const key = eventKey(event);
    // Later teams move up when an empty one is dropped: [[1],[],[2]] is posted as [[1],[2]].
    const entries = (this.signups.get(key) ?? []).filter((entry) => entry.length > 0);
    // Gets all the current entries, unsaved ones of other events included, and returns the text of
    // a refusal or null.
    const refusal = validateRaceEntry(event, entries, this.students, this.signups, this.events, this.perPersonLimit);
    if (refusal !== null) return this.message(refusal);
    this.setState(() => (this.busy = true));
    try {
      await this.api.request(this.path("/signup"), { body: { class_num: this.classNum, event_id: event.id ?? null, members: entries } });
      if (!this.mounted) return;
      this.setState(() => {
        // Both maps receive the list that was posted, each its own copy, so this event is no
        // longer dirty. Unsaved changes to other events remain.
        this.savedSignups.set(key, entries.map((entry) => [...entry]));
        this.signups.set(key, entries.map((entry) => [...entry]));
      });
      this.message("报名已保存，可在学生照片汇总中拍照或补传照片");
    } catch (error) {
      // `signups` has not been touched at this point, so the teacher can simply save again.
      this.message(`保存失败，修改已保留：${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  // --- submission and review

  async action(action: string, label: string, extra: JsonMap = {}): Promise<void> {
    if (this.busy) return;
    // The request carries no entries, so unsaved ones would not be part of it, and the `load`
    // afterwards would overwrite them.
    if (this.dirty) return this.message("请先保存各项目报名，再提交或撤回");
    const question = action === "submit" ? "确认提交本班报名待审核？未报满的项目仍可提交。" : `确认${label}？`;
    const answer = await askChoice(this.navigator, label, question, [
      { label: "取消", value: "no" },
      { label: "确认", value: "yes", main: true },
    ]);
    // `busy` is tested again because another operation may have begun while the question was open.
    if (answer !== "yes" || !this.mounted || this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await this.api.request(this.path(`/${action}`), { body: { class_num: this.classNum, ...extra } });
      // `load` handles failed requests itself, so the catch below deals with the failure of the
      // action.
      if (this.mounted) await this.load();
    } catch (error) {
      this.message(error);
      // A refusal means the card showed a state the server no longer holds, and a lost reply
      // leaves the outcome unknown: either way the card and its buttons show what the server has.
      if (this.mounted) await this.load();
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async reject(): Promise<void> {
    if (this.busy) return;
    const reason = await askRejectReason(this.navigator);
    if (reason === undefined || !this.mounted) return;
    // The path is "review" and the `action` in the body carries the decision. The teacher is asked
    // twice: for the reason, then by `action` with 确认驳回报名？.
    await this.action("review", "驳回报名", { action: "reject", reason });
  }

  // --- photos

  private async reloadPhotos(): Promise<void> {
    // Reads the whole photo map again after a change. Its callers hold `busy`, which keeps
    // `chooseClass` from switching the class meanwhile.
    const photos = await this.api.request(this.path("/photos"), { query: { class_num: this.classNum } });
    if (this.mounted) this.setState(() => (this.photos = raceMap(photos)));
  }

  hasPhoto(pupil: JsonMap): boolean {
    // A missing key and a null value both mean that there is no photo.
    const path = this.photos[jsonTextOf(pupil.id)];
    return path !== null && path !== undefined;
  }

  /** A new photo of the pupil from the camera or the phone's pictures, uploaded and shown once the server has it. */
  async photo(student: JsonMap, camera: boolean): Promise<void> {
    if (this.busy || this.ended) return;
    // Set before the picture is taken, so no other change can start while the camera or the picker
    // is open.
    this.setState(() => (this.busy = true));
    try {
      const bytes = await evidencePhoto(this.navigator, camera);
      // Null means no picture was given; the finally block still clears `busy` on this early
      // return.
      if (bytes === null || !this.mounted) return;
      // The file name is the same for every pupil; `student_id` tells the server whose photo it
      // is.
      await this.api.uploadFile(this.path("/photo"), "student.jpg", bytes, { fields: { student_id: jsonTextOf(student.id) }, fileField: "photo" });
      await this.reloadPhotos();
    } catch (error) {
      this.message(`照片未保存：${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async rotate(studentId: number, direction: "cw" | "ccw"): Promise<void> {
    if (this.busy || this.ended) return;
    this.setState(() => (this.busy = true));
    try {
      // The server is sent a list of ids, here with a single one; the turning itself is left to
      // it, and the photo map is then read again.
      await this.api.request(this.path("/photos/rotate"), { body: { student_ids: [studentId], direction } });
      await this.reloadPhotos();
    } catch (error) {
      this.message(error);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }
}
