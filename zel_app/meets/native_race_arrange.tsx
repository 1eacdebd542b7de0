// A meet's arrangement. The directory: competition days, their sessions and the event rounds
// placed in each, as the server keeps them under "days", with the key of one placed round, the
// rounds still to place and the check every directory passes before it is saved (pure functions).
// Then the editor of the rules and the directory, which the server arranges the meet from, and
// what it shows.

import { memo, type ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, ButtonBase, Card, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlineOutlined";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import TuneIcon from "@mui/icons-material/Tune";
import { errorText } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, type JsonMap } from "../api/api.ts";
import { ActionMenu, type MenuEntries } from "../ui/action_menu.tsx";
import { openPage } from "../ui/app_routes.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, OfflineAppBar, scrollColumn } from "../ui/page_frame.tsx";
import { RaceManagePage } from "./native_race_manage.tsx";
import { RaceSchedulePage } from "./native_race_schedule.tsx";
import { meetPath, raceConfirm, raceForm, raceInt, raceMap, RaceMobileState, raceNotice, type MeetPageProps, type RaceField } from "./race_mobile_common.tsx";

/**
 * Merges this page's name and props into the interface of route arguments that the routing module
 * declares.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    RaceArrangePage: MeetPageProps;
  }
}

/** A round still to place: the event's id, "prelim" or "final", and the event's name. */
export interface UnplacedRound extends JsonMap {
  /**
   * Kept in whatever form the event carries it, number or text; comparisons go through
   * raceEntryKey instead of this value.
   */
  event_id: unknown;
  round: string;
  name: unknown;
}

export const TIME_MESSAGE = "单元起止时间应为HH:mm，结束晚于开始";
/**
 * Hours 00 to 23 with both digits required: "24:00" and "8:30" fail. The fixed width is what
 * allows times to be compared as text in raceValidateDirectory.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * A list of maps; a value that is no list is an empty one, an element that is no map an empty map.
 * The maps are the list's own, not copies: an edit replaces a map, so an unchanged one keeps its
 * identity and its part of the screen is not drawn again.
 */
export function mapList(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.map((element) => (isJsonMap(element) ? element : {})) : [];
}

/** "event id:round", each in its plain text form: 12 and "12" give one key. */
export function raceEntryKey(entry: JsonMap): string {
  // This key decides when two entries are the same round, for the unplaced list, the duplicate
  // check and the choices in addEvents alike. The final of event 12 is "12:final".
  return `${jsonTextOf(entry.event_id)}:${jsonTextOf(entry.round)}`;
}

/** The rounds an event runs: a prelim before its final, or the final alone. */
export function eventRounds(event: JsonMap): readonly string[] {
  // Any round_mode other than "prelim_final", a missing one included, means a single final.
  return event.round_mode === "prelim_final" ? ["prelim", "final"] : ["final"];
}

/** Every entry of the directory, day by day, session by session. */
function placedEntries(days: readonly JsonMap[]): JsonMap[] {
  return days.flatMap((day) => mapList(day.sessions).flatMap((session) => mapList(session.events)));
}

/** The rounds of the meet's running events not placed anywhere, in the events' order. */
export function raceUnplaced(events: readonly JsonMap[], days: readonly JsonMap[]): UnplacedRound[] {
  // Entries of events the meet no longer has also land in this set, but nothing asks for them, so
  // they do not affect the result. With only the prelim of a two-round event placed, its final is
  // still listed.
  const placed = new Set(placedEntries(days).map(raceEntryKey));
  const unplaced: UnplacedRound[] = [];
  for (const event of events) {
    // A missing status is a running event; one that does not read as a number is not.
    if (raceInt(event.status ?? 1) === 0) continue;
    for (const round of eventRounds(event)) {
      if (!placed.has(raceEntryKey({ event_id: event.id, round }))) unplaced.push({ event_id: event.id, round, name: event.name });
    }
  }
  return unplaced;
}

/** The first fault of the directory, or null when it may be saved. */
export function raceValidateDirectory(days: readonly JsonMap[]): string | null {
  // Faults are looked for in directory order and the first ends the check, so a caller gets one
  // message at a time. A day without sessions is a fault; a session without events is not.
  if (days.length === 0) return "至少设置一个比赛日期";
  // Shared by all days and sessions, since a round may be placed only once in the whole directory.
  // 12 and "12" collide here because both give the same key.
  const seen = new Set<string>();
  for (const day of days) {
    const sessions = mapList(day.sessions);
    if (sessions.length === 0) return "每个比赛日期至少需要一个单元";
    for (const session of sessions) {
      const start = jsonTextOf(session.start);
      const end = jsonTextOf(session.end);
      // Two valid "HH:mm" texts compare as their times do.
      if (!TIME.test(start) || !TIME.test(end) || start >= end) return TIME_MESSAGE;
      for (const entry of mapList(session.events)) {
        const key = raceEntryKey(entry);
        if (seen.has(key)) return "同一项目赛次不能重复安排";
        seen.add(key);
      }
    }
  }
  return null;
}

/** "预赛" for a prelim, "决赛" for anything else. */
export function roundName(round: unknown): string {
  return round === "prelim" ? "预赛" : "决赛";
}

// ---------------------------------------------------------------------------------------------
// The editor: the arrangement rules and the directory, edited here and sent only on save,
// autofill or arrange; the server does all the arranging.

const NEW_SESSION: JsonMap = { name: "上午", start: "08:30", end: "12:00", events: [] };

/**
 * The keys are those of the stored configuration. Option values are texts, so the boolean
 * split_by_grade has to be translated to "1" or "0" and back, which rules() does.
 */
const RULE_FIELDS: readonly RaceField[] = [
  { key: "track_group_minutes", label: "径赛每组预计分钟", numeric: true, min: 1, required: true },
  { key: "field_group_minutes", label: "田赛每组预计分钟", numeric: true, min: 1, required: true },
  { key: "advance_threshold", label: "晋级阈值", numeric: true, min: 1 },
  { key: "advance_rule", label: "默认晋级说明" },
  {
    key: "split_by_grade",
    label: "年级分组",
    options: [
      ["1", "分年级"],
      ["0", "不分年级"],
    ],
  },
  {
    key: "lane_sort",
    label: "道次分配",
    options: [
      ["snake", "蛇形分配"],
      ["random", "随机分配"],
    ],
  },
  { key: "bib_start_class", label: "起始班级编号", numeric: true, min: 1 },
];

/**
 * The form itself only demands that the times be filled in; their format and order are checked by
 * editSession once the form is confirmed.
 */
const SESSION_FIELDS: readonly RaceField[] = [
  { key: "name", label: "单元名称", required: true },
  { key: "start", label: "开始 HH:mm", required: true },
  { key: "end", label: "结束 HH:mm", required: true },
];

/**
 * "delete" only takes the entry out of its session: the event remains, and its round is counted as
 * unplaced again.
 */
export type EntryAction = "up" | "down" | "move" | "delete";

/**
 * Holds the meet's configuration with its directory taken out as a working list. Edits go through
 * change(), which marks them unsaved; save() puts the directory back into the configuration and
 * sends the whole. Edits replace the day and session maps they touch and leave the others alone,
 * which the memoised cards rely on to know what to redraw.
 */
export class RaceArrangeState extends RaceMobileState<MeetPageProps> {
  /**
   * The reply as it was loaded or last filled in, including keys this page has no field for. Its
   * own "days" goes out of date as soon as the directory is edited; use directory for the days.
   */
  configuration: JsonMap = {};
  events: JsonMap[] = [];
  directory: JsonMap[] = [];
  loaded = false;
  /**
   * True while the page holds edits the server has not received. It decides the wording of the
   * save button and whether going back asks first.
   */
  changed = false;
  loadError: string | null = null;
  #removeGuard: (() => void) | null = null;

  get base(): string {
    return meetPath(this.props.meet);
  }

  override initState(): void {
    // While edits are unsaved a back action asks first.
    this.#removeGuard =
      this.route?.addPopGuard(() => {
        if (!this.changed) return true;
        void this.leave();
        return false;
      }) ?? null;
    void this.load();
  }

  override dispose(): void {
    this.#removeGuard?.();
  }

  private async leave(): Promise<void> {
    if (!(await raceConfirm(this, "尚有未保存的编排修改，放弃并返回？")) || !this.mounted) return;
    // Cleared before closing, because the guard refuses to let the page go while changed is set.
    this.changed = false;
    this.route?.closeWith(undefined);
  }

  async load(): Promise<void> {
    const { api } = this.props;
    try {
      // Both replies are needed before anything can be drawn: the directory names events only by
      // id, and the unplaced rounds come from the events. If either request fails, the load fails
      // as a whole and the error is shown with a retry.
      const [config, events] = await Promise.all([api.request(`${this.base}/arrange-cfg`), api.request(`${this.base}/events`)]);
      // The page may have been closed during the wait; its state is then left alone. The same
      // check follows the other waits before an edit.
      if (!this.mounted) return;
      this.setState(() => {
        this.configuration = raceMap(config);
        // A configuration without days gives an empty directory, which can be shown and edited but
        // not saved until a day is added.
        this.directory = mapList(this.configuration.days);
        this.events = mapList(events);
        this.loaded = true;
        this.changed = false;
        this.loadError = null;
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.loadError = errorText(error)));
    }
  }

  unplaced(): UnplacedRound[] {
    return raceUnplaced(this.events, this.directory);
  }

  /** Checks the directory and sends it within the configuration; a fault sends nothing. */
  async save(): Promise<void> {
    const fault = raceValidateDirectory(this.directory);
    // Thrown instead of returned so that autofill and arrange, which call save first, stop here
    // and never send their own request. The edits stay marked as unsaved.
    if (fault !== null) throw new ApiError(fault, 0);
    // The days are written after the spread, so the edited directory replaces the outdated "days"
    // inside the configuration while all other keys go back as they came.
    await this.props.api.request(`${this.base}/arrange-cfg`, { method: "PUT", body: { cfg: { ...this.configuration, days: this.directory } } });
    if (this.mounted) this.setState(() => (this.changed = false));
  }

  async autofill(): Promise<void> {
    if (!(await raceConfirm(this, "自动填充会重新分配各单元的项目，是否继续？"))) return;
    await this.run(async () => {
      // The request that follows carries no directory, so the edits made here must be stored first
      // for the server to fill in the sessions the user sees.
      await this.save();
      const reply = await this.props.api.request(`${this.base}/arrange-autofill`, { method: "POST" });
      if (!this.mounted) return;
      this.setState(() => {
        // The reply is taken as a whole new configuration, and the directory is read from it
        // again; the lists held until now are dropped.
        this.configuration = raceMap(reply);
        this.directory = mapList(this.configuration.days);
        this.changed = false;
      });
    });
  }

  async arrange(): Promise<void> {
    if (!(await raceConfirm(this, "重新生成号码、分组和日程，将覆盖已有编排。确认使用当前配置进行编排？"))) return;
    await this.run(
      async () => {
        // Saved first for the same reason as in autofill: the arrange request has no body, and the
        // server works from what is stored.
        await this.save();
        await this.props.api.request(`${this.base}/arrange`, { method: "POST" });
      },
      { success: "编排完成，可查看分组和日程" },
    );
  }

  /** Applies a confirmed edit: it is unsaved from now on, and the page shows it. */
  change(edit: () => void): void {
    // The edit's result is ignored, so callers may pass a bare push, splice or assignment.
    this.setState(() => {
      edit();
      this.changed = true;
    });
  }

  /**
   * Gives a new list on each call, so callers may splice or assign into it freely; nothing changes
   * in the directory until setSessions puts the list back. A day that does not exist gives an
   * empty list.
   */
  sessions(day: number): JsonMap[] {
    return mapList(this.directory[day]?.sessions);
  }

  /**
   * Replaces the day's map instead of writing into it. DayCard is memoised on that map, so
   * changing it in place would leave the old sessions on the screen.
   */
  setSessions(day: number, sessions: JsonMap[]): void {
    this.directory[day] = { ...this.directory[day], sessions };
  }

  async rules(): Promise<void> {
    // Only a stored false reads as 不分年级; a missing value is shown as 分年级 and becomes true once the
    // form is confirmed.
    const values = { ...this.configuration, split_by_grade: this.configuration.split_by_grade === false ? "0" : "1" };
    const edited = await raceForm(this, "编排规则", values, RULE_FIELDS);
    if (edited === null || !this.mounted) return;
    // The form's answer becomes the new configuration, so keys without a field survive only
    // because the form hands them back. The directory is held separately and keeps its unsaved
    // edits.
    this.change(() => (this.configuration = { ...edited, split_by_grade: jsonTextOf(edited.split_by_grade) === "1" }));
  }

  /** A new day (null), or the day at `at` renamed. */
  async editDay(at: number | null): Promise<void> {
    const fields: RaceField[] = [{ key: "name", label: "日期 / 名称", required: true }];
    // The proposed name counts the days present: after three days it is 第4天.
    const values = at === null ? { name: `第${this.directory.length + 1}天` } : { ...this.directory[at] };
    const edited = await raceForm(this, at === null ? "新增比赛日期" : "编辑比赛日期", values, fields);
    if (edited === null || !this.mounted) return;
    // A new day starts with one morning session, as a day without any would fail the check on
    // saving. When renaming, the sessions are taken from the directory and put beside the edited
    // name.
    if (at === null) this.change(() => this.directory.push({ ...edited, sessions: [{ ...NEW_SESSION }] }));
    else this.change(() => (this.directory[at] = { ...edited, sessions: this.directory[at]?.sessions }));
  }

  moveDayUp(at: number): void {
    if (at < 1) return;
    // Two elements are replaced by the same two in reverse. Both are read before splice removes
    // anything: with days A, B, C and at 2, the call is splice(1, 2, C, B) and leaves A, C, B.
    this.change(() => this.directory.splice(at - 1, 2, this.directory[at]!, this.directory[at - 1]!));
  }

  async deleteDay(at: number): Promise<void> {
    if (!(await raceConfirm(this, "删除该日期及其单元？项目将回到未安排。")) || !this.mounted) return;
    // Nothing else has to be released: unplaced() is worked out from the directory at each
    // drawing, so the rounds of the deleted day appear there by themselves.
    this.change(() => this.directory.splice(at, 1));
  }

  /** A new session of the day (null), or the session at `at` edited; checked alone before it is taken. */
  async editSession(day: number, at: number | null): Promise<void> {
    const old = at === null ? { ...NEW_SESSION, name: "新单元" } : this.sessions(day)[at]!;
    const edited = await raceForm(this, "比赛单元", old, SESSION_FIELDS);
    if (edited === null || !this.mounted) return;
    // The session is wrapped as a directory of its own, so its times and its own entries are
    // checked but not the rest of the meet. Starting at "24:00" is refused here, before the
    // directory is touched.
    const fault = raceValidateDirectory([{ sessions: [edited] }]);
    if (fault !== null) return raceNotice(this, fault);
    const sessions = this.sessions(day);
    // The list from sessions() is a new one, so adding to it alone would be lost; the setSessions
    // call below stores it.
    if (at === null) sessions.push(edited);
    else sessions[at] = edited;
    this.change(() => this.setSessions(day, sessions));
  }

  moveSessionUp(day: number, at: number): void {
    if (at < 1) return;
    const sessions = this.sessions(day);
    sessions.splice(at - 1, 2, sessions[at]!, sessions[at - 1]!);
    this.change(() => this.setSessions(day, sessions));
  }

  async deleteSession(day: number, at: number): Promise<void> {
    if (!(await raceConfirm(this, "删除此单元？其中项目将回到未安排。")) || !this.mounted) return;
    const sessions = this.sessions(day);
    sessions.splice(at, 1);
    this.change(() => this.setSessions(day, sessions));
  }

  async addEvents(day: number, at: number): Promise<void> {
    // Taken before the form opens and used again after it closes, to turn the chosen keys back
    // into rounds.
    const unplaced = this.unplaced();
    if (unplaced.length === 0) return raceNotice(this, "所有项目赛次已安排");
    const options = unplaced.map((round) => [raceEntryKey(round), `${textOf(round.name)} · ${roundName(round.round)}`] as const);
    const edited = await raceForm(this, "添加项目", { selected: [] }, [{ key: "selected", label: "未安排项目", multi: true, options }]);
    if (edited === null || !this.mounted) return;
    const chosen = new Set(Array.isArray(edited.selected) ? edited.selected.map(jsonTextOf) : []);
    // Filtering the unplaced list puts the additions in the order of the meet's events, whatever
    // order they were chosen in. The name is left out, so a directory entry holds only event_id
    // and round and takes its current name from the events when shown.
    const added = unplaced.filter((round) => chosen.has(raceEntryKey(round))).map(({ event_id, round }) => ({ event_id, round }));
    this.change(() => this.setEntries(day, at, [...this.entries(day, at), ...added]));
  }

  /**
   * A new list like that of sessions(), but its maps are the directory's own, so an unchanged
   * entry keeps its identity and its EntryLine is not drawn again.
   */
  entries(day: number, at: number): JsonMap[] {
    return mapList(this.sessions(day)[at]?.events);
  }

  private setEntries(day: number, at: number, events: JsonMap[]): void {
    const sessions = this.sessions(day);
    // A new map for this one session, then through setSessions a new one for its day: those two
    // cards are redrawn, and the tiles of sibling sessions are left as they are.
    sessions[at] = { ...sessions[at], events };
    this.setSessions(day, sessions);
  }

  /** One menu action on the entry at `index` of the session `at` of the day. */
  async moveEvent(day: number, at: number, index: number, action: EntryAction): Promise<void> {
    const events = this.entries(day, at);
    if (action === "up" || action === "down") {
      const other = action === "up" ? index - 1 : index + 1;
      // The first entry cannot go up nor the last down; such a call ends without marking anything
      // as unsaved.
      if (other < 0 || other >= events.length) return;
      [events[index], events[other]] = [events[other]!, events[index]!];
      return this.change(() => this.setEntries(day, at, events));
    }
    if (action === "delete") return this.change(() => this.setEntries(day, at, events.filter((_, n) => n !== index)));
    // Each target is written as its day and session positions: "1:0" is the first session of the
    // second day. Sessions are told apart by position because their names may repeat, such as 上午
    // on each day.
    const options = this.directory.flatMap((d, dn) => this.sessions(dn).map((s, sn) => [`${dn}:${sn}`, `${textOf(d.name)} · ${textOf(s.name)}`] as const));
    const edited = await raceForm(this, "移动项目到其它单元", { target: `${day}:${at}` }, [{ key: "target", label: "目标单元", required: true, options }]);
    if (edited === null || !this.mounted) return;
    const [toDay, toAt] = jsonTextOf(edited.target).split(":").map(Number) as [number, number];
    // Choosing the session the entry is already in does nothing; without this the entry would move
    // to the end and count as an edit.
    if (toDay === day && toAt === at) return;
    const entry = events[index]!;
    // The removal comes first and the target's entries are read only afterwards. When both
    // sessions belong to the same day, the second step thus builds on the day as the first left
    // it, instead of bringing the old list back.
    this.change(() => {
      this.setEntries(day, at, events.filter((_, n) => n !== index));
      this.setEntries(toDay, toAt, [...this.entries(toDay, toAt), entry]);
    });
  }

  /** The line of a placed entry: its place, its event's name and its round. */
  entry(entry: JsonMap, index: number): string {
    // Ids are compared in their text form, as in raceEntryKey, so an entry stored with "12" finds
    // the event whose id is 12. An entry whose event is gone still gets a line, from which it can
    // be moved or removed.
    const event = this.events.find((e) => jsonTextOf(e.id) === jsonTextOf(entry.event_id));
    const name = event === undefined || textOf(event.name) === "" ? "项目已删除" : textOf(event.name);
    return `${index + 1}. ${name} · ${roundName(entry.round)}`;
  }

  openGroups(): void {
    const { api, meet } = this.props;
    // The groups page opens on top of this one, whose state stays alive: unsaved edits are neither
    // sent nor asked about and are there again on return.
    openPage(this.navigator, <RaceManagePage api={api} meet={meet} section="groups" title="竞赛分组" classNum="" />, "RaceManagePage");
  }

  openSchedule(): void {
    openPage(this.navigator, <RaceSchedulePage api={this.props.api} meet={this.props.meet} />, "RaceSchedulePage");
  }
}

// ---------------------------------------------------------------------------------------------
// What the editor shows: the top buttons and the count of rounds still to place, a card per
// competition day with its sessions and their placed rounds, and the bottom bar.

function IconAction({ title, icon, disabled, onClick }: { title: string; icon: ReactNode; disabled?: boolean; onClick: () => void }): ReactNode {
  // The span is there for the tooltip: a disabled button sends no pointer events, so the tooltip
  // needs an enabled element around it to listen on.
  return (
    <Tooltip title={title}>
      <span>
        <IconButton aria-label={title} disabled={disabled} onClick={onClick}>
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

// A directory has a thousand lines and more: an edit draws again only the lines it changed.
const EntryLine = memo(function EntryLine({ state, day, at, index, entry }: { state: RaceArrangeState; day: number; at: number; index: number; entry: JsonMap }): ReactNode {
  const line = state.entry(entry, index);
  // These actions hold the entry's position, not the entry itself. Day, session and index are
  // therefore props, so that a line whose place changes is drawn again with actions for its new
  // place.
  const menu: MenuEntries = [
    ["上移", () => state.moveEvent(day, at, index, "up")],
    ["下移", () => state.moveEvent(day, at, index, "down")],
    ["移动至其它单元", () => state.moveEvent(day, at, index, "move")],
    ["移回未安排", () => state.moveEvent(day, at, index, "delete")],
  ];
  return (
    <Box sx={{ display: "flex", alignItems: "center" }}>
      <ButtonBase onClick={() => void state.moveEvent(day, at, index, "move")} sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", textAlign: "left", py: 1 }}>
        <Typography sx={{ color: INK, wordBreak: "break-word" }}>{line}</Typography>
      </ButtonBase>
      <ActionMenu label={`${line} 的操作`} tooltip="更多" entries={menu} />
    </Box>
  );
});

const SessionTile = memo(function SessionTile({ state, day, at, session, first }: { state: RaceArrangeState; day: number; at: number; session: JsonMap; first: boolean }): ReactNode {
  // Also the label of the button group below, which sets the buttons of one session apart from the
  // same buttons of another.
  const title = `${textOf(session.name)} · ${textOf(session.start)}—${textOf(session.end)}`;
  return (
    <Accordion defaultExpanded disableGutters elevation={0} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 2, "&:before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Typography sx={{ color: INK, fontWeight: 600 }}>{title}</Typography>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0, display: "flex", flexDirection: "column", gap: 0.5 }}>
        <Box role="group" aria-label={`${title} 的操作`} sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button size="small" variant="outlined" onClick={() => void state.editSession(day, at)}>
            时间 / 名称
          </Button>
          <Button size="small" variant="outlined" onClick={() => void state.addEvents(day, at)}>
            添加项目
          </Button>
          <Button size="small" variant="outlined" disabled={first} onClick={() => state.moveSessionUp(day, at)}>
            上移单元
          </Button>
          <Button size="small" color="error" onClick={() => void state.deleteSession(day, at)}>
            删除
          </Button>
        </Box>
        {state.entries(day, at).map((entry, index) => (
          <EntryLine key={index} state={state} day={day} at={at} index={index} entry={entry} />
        ))}
      </AccordionDetails>
    </Accordion>
  );
});

/**
 * The sessions are read through the state, not from value; value serves for the name and, by its
 * identity, as the sign that something within the day has changed. The section's label makes each
 * day a named region.
 */
const DayCard = memo(function DayCard({ state, day, value }: { state: RaceArrangeState; day: number; value: JsonMap }): ReactNode {
  const name = textOf(value.name);
  return (
    <Card component="section" aria-label={name} variant="outlined" sx={{ borderColor: OUTLINE, borderRadius: 3, p: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <ButtonBase onClick={() => void state.editDay(day)} sx={{ flex: 1, minWidth: 0, justifyContent: "flex-start", py: 0.5 }}>
          <Typography component="h2" sx={{ color: INK, fontWeight: 700, fontSize: rem(16) }}>
            {name}
          </Typography>
        </ButtonBase>
        <IconAction title="上移日期" icon={<ArrowUpwardIcon />} disabled={day === 0} onClick={() => state.moveDayUp(day)} />
        <IconAction title="删除日期" icon={<DeleteOutlineIcon />} onClick={() => void state.deleteDay(day)} />
      </Box>
      {state.sessions(day).map((session, at) => (
        <SessionTile key={at} state={state} day={day} at={at} session={session} first={at === 0} />
      ))}
      <Button startIcon={<AddIcon />} onClick={() => void state.editSession(day, null)} sx={{ alignSelf: "flex-start" }}>
        添加单元
      </Button>
    </Card>
  );
});

/**
 * Draws the whole directory from the state. The unplaced rounds are worked out afresh at each
 * drawing, so the count follows an edit at once without being stored anywhere.
 */
function Directory({ state }: { state: RaceArrangeState }): ReactNode {
  return (
    <Box sx={scrollColumn}>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void state.editDay(null)}>
          比赛日期
        </Button>
        <Button variant="outlined" onClick={() => void state.autofill()}>
          自动填充项目
        </Button>
        <Button variant="outlined" onClick={() => state.openGroups()}>
          查看分组
        </Button>
        <Button variant="outlined" onClick={() => state.openSchedule()}>
          查看日程
        </Button>
      </Box>
      <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{`未安排 ${state.unplaced().length} 个赛次`}</Typography>
      {state.directory.map((day, at) => (
        <DayCard key={at} state={state} day={at} value={day} />
      ))}
    </Box>
  );
}

/**
 * Three states: the directory once loaded, a spinner while there is neither data nor an error, and
 * otherwise the error as a button that loads again.
 */
function Body({ state }: { state: RaceArrangeState }): ReactNode {
  if (state.loaded) return <Directory state={state} />;
  if (state.loadError === null) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  return (
    <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
      <Button onClick={() => void state.load()} sx={{ whiteSpace: "pre-line" }}>{`${state.loadError}\n点击重试`}</Button>
    </Box>
  );
}

/**
 * The rules button stays disabled and the bottom bar hidden until the first load succeeds, so the
 * empty starting configuration can be neither edited nor sent. While a request runs, both bottom
 * buttons are disabled to prevent a second save or arrange.
 */
function ArrangeView({ state }: { state: RaceArrangeState }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar title="竞赛编排" actions={<AppBarAction title="编排规则" icon={<TuneIcon />} disabled={!state.loaded} onClick={() => void state.rules()} />} />
      {state.busyBody(<Body state={state} />)}
      {state.loaded && (
        <Box sx={{ display: "flex", gap: 1.5, px: 2, pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)", borderTop: `1px solid ${OUTLINE}`, bgcolor: "#FFFFFF", flexShrink: 0 }}>
          <Button variant="outlined" size="large" disabled={state.busy} sx={{ flex: 1 }} onClick={() => void state.run(() => state.save(), { success: "编排配置已保存" })}>
            {state.changed ? "保存修改" : "保存配置"}
          </Button>
          <Button variant="contained" size="large" disabled={state.busy} sx={{ flex: 1 }} onClick={() => void state.arrange()}>
            开始编排
          </Button>
        </Box>
      )}
    </Box>
  );
}

export function RaceArrangePage(props: MeetPageProps): ReactNode {
  const state = useViewState(() => new RaceArrangeState(), props);
  return <ArrangeView state={state} />;
}
