// A meet's competition schedule as the server made it from the arrangement: every round with its
// start time, by competition unit, searched and filtered. Every teacher reads and exports it; an
// administrator also moves a round's start time and its place within its unit. The page never
// makes or deletes items, and never sorts them.

import type { ReactNode } from "react";
import { Box, Button, Card, CardActionArea, Chip, LinearProgress, Typography } from "@mui/material";
import DashboardOutlinedIcon from "@mui/icons-material/DashboardOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import RefreshIcon from "@mui/icons-material/Refresh";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { exportNative } from "../form_kit/form_kit.tsx";
import { attTime, SearchField } from "../form_kit/native_draft.tsx";
import { schoolAdmin } from "../api/school_roles.ts";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { ActionMenu, type MenuEntries } from "../ui/action_menu.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { AppBarAction, OfflineAppBar } from "../ui/page_frame.tsx";
import { PullToRefresh } from "../ui/pull_refresh.tsx";
import { records, RequestView } from "../ui/request_view.tsx";
import { meetPath, raceConfirm, raceNotice, type MeetPageProps } from "./race_mobile_common.tsx";

const DOCX = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";

/** The key of an item's unit: the text of its "unit_no", 1 when it has none. */
export function unitKey(item: JsonMap): string {
  // Going through text makes 1 and "1" the same unit. Null counts as missing, while 0 stays a unit
  // of its own.
  return textOf(item.unit_no ?? 1);
}

/** Each unit's name, in the order the units first appear; a later item of a unit renames it. */
export function scheduleUnits(items: readonly JsonMap[]): Map<string, string> {
  const units = new Map<string, string>();
  // Setting a key again changes its value but keeps its place in a Map, so the order comes from a
  // unit's first item and the name from its last. A last item without a name gives the unit the
  // default 比赛单元.
  for (const item of items) units.set(unitKey(item), textOf(item.unit_name ?? "比赛单元"));
  return units;
}

/** The items of the unit (all of them for "") whose event, type and start time contain the search text. */
export function scheduleVisible(items: readonly JsonMap[], unit: string, search: string): JsonMap[] {
  // The three fields are joined with spaces and searched as one text, so 预赛 or 09:30 finds an item
  // as well as its event name does. The match is case-sensitive, and an empty search matches every
  // item.
  return items.filter((item) => (unit === "" || unitKey(item) === unit) && [textOf(item.event_name), textOf(item.stype), textOf(item.start_time)].join(" ").includes(search));
}

/** The items grouped by unit, the groups in the order of their first items. */
export function scheduleGroups(items: readonly JsonMap[]): [unit: string, items: JsonMap[]][] {
  const groups = new Map<string, JsonMap[]>();
  for (const item of items) {
    const key = unitKey(item);
    // Units may interleave in the reply: items of units 1, 2, 1 become two groups, the first
    // holding the first and third item. The order within a group is left as received.
    groups.set(key, [...(groups.get(key) ?? []), item]);
  }
  return [...groups];
}

/** The unit's items with the one at `place` moved by `step`; null when that would leave the unit. */
export function movedInUnit(unit: readonly JsonMap[], place: number, step: number): JsonMap[] | null {
  const target = place + step;
  // A place of -1, which indexOf gives for an item it does not find, also ends here.
  if (place < 0 || place >= unit.length || target < 0 || target >= unit.length) return null;
  // The item is taken out before it is put back, so `target` is its index in the finished list.
  // With items 1, 2, 3, place 1 and step 1, removal leaves 1, 3 and inserting at index 2 gives 1,
  // 3, 2.
  const order = unit.filter((_, at) => at !== place);
  order.splice(target, 0, unit[place]!);
  return order;
}

/**
 * Holds the promise of the last load together with the search and the chosen unit. Search and unit
 * only narrow what is drawn from that reply and cause no request. A change is never applied to the
 * list locally: it is posted, and the schedule is then fetched again, so the screen shows the
 * server's result.
 */
export class RaceScheduleState extends ViewState<MeetPageProps> {
  future: Promise<unknown> = Promise.resolve([]);
  /**
   * True from the start of a POST until it is answered. Meanwhile the cards, their menus and the
   * refresh button are disabled.
   */
  saving = false;
  search = "";
  /**
   * A key as unitKey makes it; "" stands for all units.
   */
  unit = "";

  get base(): string {
    return meetPath(this.props.meet);
  }

  /**
   * Decides whether the cards can be changed and whether the ways to the workspace and the
   * arrangement are offered; reading and exporting do not depend on it.
   */
  get admin(): boolean {
    return schoolAdmin(this.props.api);
  }

  override initState(): void {
    this.future = this.fetch();
  }

  private fetch(): Promise<unknown> {
    return this.props.api.request(`${this.base}/schedule`);
  }

  /** Loads the schedule again; settles when that load has ended, well or not. */
  load(): Promise<unknown> {
    // A new promise in `future` is what makes the view follow the new load.
    this.setState(() => (this.future = this.fetch()));
    // The catch makes a second promise that does not reject, so a pull to refresh ends even after
    // a failure. `future` itself still rejects, which lets RequestView deal with the error.
    return this.future.catch(() => undefined);
  }

  visible(reply: unknown): JsonMap[] {
    return scheduleVisible(records(reply), this.unit, this.search);
  }

  setSearch(typed: string): void {
    // Trimmed because a space typed at the end would otherwise have to be found in the item's text
    // too.
    this.setState(() => (this.search = typed.trim()));
  }

  setUnit(unit: string): void {
    this.setState(() => (this.unit = unit));
  }

  /** Sends one change with the saving flag set, then loads again; a failure shows as a notice. */
  private async change(path: string, body: JsonMap): Promise<void> {
    // Set before the request goes out, so that the controls are already disabled while it runs.
    this.setState(() => (this.saving = true));
    try {
      await this.props.api.request(path, { method: "POST", body });
      // The reload is not awaited: the saving flag falls once the POST is done, and a failed
      // reload shows in the list's place, not as a notice about the change.
      if (this.mounted) void this.load();
    } catch (error) {
      if (this.mounted) raceNotice(this, errorText(error));
    } finally {
      // Runs after success and failure alike, so a refused change does not leave the page locked.
      // The mounted checks are needed because the page may be left while the request is under way.
      if (this.mounted) this.setState(() => (this.saving = false));
    }
  }

  async edit(item: JsonMap): Promise<void> {
    const time = await attTime(this, textOf(item.start_time));
    // Null means the picker was cancelled. The page may also have closed while the picker was
    // open, and then nothing is sent.
    if (time === null || !this.mounted) return;
    await this.change(`${this.base}/schedule/item`, { id: item.id, start_time: time });
  }

  /**
   * `unit` must be the complete unit, not only its visible items, because the numbering sent
   * covers just the items given.
   */
  async reorder(unit: readonly JsonMap[], place: number, step: number): Promise<void> {
    // While a change is being sent, the order worked out here would rest on the list from before
    // that change.
    if (this.saving) return;
    const order = movedInUnit(unit, place, step);
    // Comes before the question, so pressing up on the first item or down on the last asks
    // nothing.
    if (order === null) return;
    if (!(await raceConfirm(this, "确认调整本单元的比赛顺序？开赛时间保持不变。")) || !this.mounted) return;
    // The whole unit is numbered again from 1, not just the two items that trade places, so gaps
    // or repeats in the old numbers do not matter. Only id and seq are sent; start times are not
    // part of the request.
    await this.change(`${this.base}/schedule/reorder`, { items: order.map((item, at) => ({ id: item.id, seq: at + 1 })) });
  }

  exportSchedule(): Promise<void> {
    // The document's own save dialog is the teacher's confirmation: no notice after it.
    return exportNative(this.props.api, this, `${this.base}/schedule/word`, null, "竞赛日程.docx", { mime: DOCX, announce: false });
  }

  // The hub and the editor both open this page: it opens them by their routes, not their files.
  openWorkspace(): void {
    openPage(this.navigator, routePage("RaceWorkspacePage", { api: this.props.api, meet: this.props.meet }));
  }

  openArrange(): void {
    openPage(this.navigator, routePage("RaceArrangePage", { api: this.props.api, meet: this.props.meet }));
  }
}

/** `unit` is every item of the schedule in the card's unit, the search and the filter aside. */
function ItemCard({ state, item, unit }: { state: RaceScheduleState; item: JsonMap; unit: readonly JsonMap[] }): ReactNode {
  // Only a missing number becomes a dash; a seq of 0 is shown as 0.
  const seq = item.seq === null || item.seq === undefined ? "—" : textOf(item.seq);
  const rule = textOf(item.advance_rule);
  const name = textOf(item.event_name);
  // Built once for both kinds of card, so teachers and administrators see the same details. A
  // missing start time reads 待定, and missing counts read 0.
  const body = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
      <Box sx={{ width: 64, flexShrink: 0, textAlign: "center" }}>
        <Typography sx={{ color: INK, fontWeight: 700, fontSize: rem(17) }}>{textOf(item.start_time) || "待定"}</Typography>
        <Typography sx={{ color: MUTED, fontSize: rem(12) }}>{`第 ${seq} 项`}</Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: INK, fontWeight: 600, wordBreak: "break-word" }}>{name}</Typography>
        <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{`${textOf(item.stype)} · ${textOf(item.cnt ?? 0)} 人 · ${textOf(item.group_cnt ?? 0)} 组`}</Typography>
        {rule !== "" && <Typography sx={{ color: MUTED, fontSize: rem(12), wordBreak: "break-word" }}>{rule}</Typography>}
      </Box>
    </Box>
  );
  // Without administrator rights the card is plain: no press action and no menu.
  if (!state.admin) return <Card variant="outlined" sx={{ borderColor: OUTLINE, borderRadius: 3, flexShrink: 0 }}>{body}</Card>;
  // indexOf compares by identity. It finds the item because the visible list and the unit are both
  // filtered from the same array, and filtering keeps the same objects. The place therefore counts
  // hidden items too: with a search showing only the second and fourth of a unit, the fourth still
  // has place 3.
  const place = unit.indexOf(item);
  // Up and down are offered on every card, also at the ends of a unit, where reorder returns
  // without doing anything.
  const menu: MenuEntries = [
    ["修改时间", () => state.edit(item)],
    ["上移一项", () => state.reorder(unit, place, -1)],
    ["下移一项", () => state.reorder(unit, place, 1)],
  ];
  return (
    <Card variant="outlined" sx={{ borderColor: OUTLINE, borderRadius: 3, flexShrink: 0, display: "flex", alignItems: "center" }}>
      <CardActionArea disabled={state.saving} onClick={() => void state.edit(item)} sx={{ flex: 1, minWidth: 0 }}>
        {body}
      </CardActionArea>
      <Box sx={{ pr: 1, flexShrink: 0 }}>
        <ActionMenu label={`调整${name}的日程`} tooltip="调整日程" disabled={state.saving} entries={menu} />
      </Box>
    </Card>
  );
}

/**
 * Draws from two lists of one reply: the whole schedule supplies the chips, the unit names and the
 * full units handed to the cards, while the filtered list supplies the count and the cards
 * themselves.
 */
function ScheduleList({ state, reply }: { state: RaceScheduleState; reply: unknown }): ReactNode {
  const all = records(reply);
  // Taken from all items, so that a search neither removes chips nor changes a heading when it
  // hides the item that names the unit.
  const units = scheduleUnits(all);
  const visible = scheduleVisible(all, state.unit, state.search);
  // An empty list has two meanings below. If the schedule has items, the search or the unit
  // excluded them all; if it has none, the arrangement is still to be done, and only then is an
  // administrator offered the button to it.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1, flexShrink: 0 }}>
        <Typography sx={{ color: INK, fontWeight: 700, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{textOf(state.props.meet.name)}</Typography>
        <SearchField defaultValue={state.search} onChange={(typed) => state.setSearch(typed)} placeholder="搜索项目、比赛类型或时间" onPage />
        {all.length > 0 && (
          <Box role="group" aria-label="比赛单元" sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 0.5 }}>
            <Chip label="全部" color={state.unit === "" ? "primary" : "default"} aria-pressed={state.unit === ""} onClick={() => state.setUnit("")} />
            {[...units].map(([key, name]) => (
              <Chip key={key} label={name} color={state.unit === key ? "primary" : "default"} aria-pressed={state.unit === key} onClick={() => state.setUnit(key)} sx={{ flexShrink: 0 }} />
            ))}
          </Box>
        )}
        <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{`${visible.length} 项比赛${state.admin ? " · 点击比赛卡片调整时间" : ""}`}</Typography>
      </Box>
      {state.saving && <LinearProgress aria-label="正在保存" sx={{ height: 3, flexShrink: 0 }} />}
      <PullToRefresh onRefresh={() => state.load()}>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1, p: 2 }}>
          {visible.length === 0 ? (
            <Box sx={{ py: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5, color: MUTED }}>
              <EventBusyIcon sx={{ fontSize: 40 }} />
              <Typography>{all.length > 0 ? "没有符合条件的比赛" : "暂无竞赛日程，请先完成竞赛编排"}</Typography>
              {all.length === 0 && state.admin && (
                <Button variant="contained" onClick={() => void state.openArrange()}>
                  去编排
                </Button>
              )}
            </Box>
          ) : (
            scheduleGroups(visible).map(([key, items]) => (
              <Box key={key} component="section" aria-label={units.get(key)} sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
                <Typography component="h2" sx={{ color: INK, fontWeight: 700, fontSize: rem(15), pt: 0.5 }}>{`${units.get(key) ?? ""} · ${items.length} 项`}</Typography>
                {items.map((item, at) => (
                  <ItemCard key={at} state={state} item={item} unit={all.filter((other) => unitKey(other) === key)} />
                ))}
              </Box>
            ))
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Connects the state to the screen: the refresh button, the retry after an error and the pull
 * gesture all go through the same load(), and RequestView draws the list from whichever promise
 * `future` holds. The search and the unit live in the state, not in the list, so they survive a
 * reload.
 */
export function RaceSchedulePage(props: MeetPageProps): ReactNode {
  const state = useViewState(() => new RaceScheduleState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar
        title="竞赛日程"
        actions={
          <>
            {state.admin && <AppBarAction title="运动会工作台" icon={<DashboardOutlinedIcon />} onClick={() => void state.openWorkspace()} />}
            <AppBarAction title="刷新" icon={<RefreshIcon />} disabled={state.saving} onClick={() => void state.load()} />
            <AppBarAction title="导出日程" icon={<DownloadIcon />} onClick={() => void state.exportSchedule()} />
          </>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView api={props.api} future={state.future} retry={() => void state.load()} builder={(reply) => <ScheduleList state={state} reply={reply} />} />
      </Box>
    </Box>
  );
}
