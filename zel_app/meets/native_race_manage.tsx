// The administration of one sports meet, one section at a time: the section's rows fetched from
// the server, filtered, paged and exported as shown, each as a card with its section's actions.
// Which request, rows and columns a section has is native_race_manage_rows.ts, the screen's state
// native_race_manage_state.ts; what its forms send is in the section files beside this one.

import { memo, type ReactNode } from "react";
import { Box, Button, Card, CardActionArea, Checkbox, IconButton, Tooltip, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import DeleteOutlineIcon from "@mui/icons-material/DeleteOutlined";
import DownloadIcon from "@mui/icons-material/Download";
import EditIcon from "@mui/icons-material/Edit";
import PersonIcon from "@mui/icons-material/Person";
import FilterListIcon from "@mui/icons-material/FilterList";
import RefreshIcon from "@mui/icons-material/Refresh";
import { joinShown, jsonTextOrEmpty, textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { ActionMenu, type MenuEntries } from "../ui/action_menu.tsx";
import { openPage } from "../ui/app_routes.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../ui/fitness_design.tsx";
import { PagerBar } from "../ui/pager_bar.tsx";
import { ServerPicture } from "../ui/server_picture.tsx";
import { WindowedRows } from "../ui/windowed_rows.tsx";
import { AppBarAction, OfflineAppBar } from "../ui/page_frame.tsx";
import { RequestView } from "../ui/request_view.tsx";
import { hasNextPage, managePageSize } from "./native_race_manage_rows.ts";
import { deleteEvent, eventConfig, eventForm, lanes, preset } from "./native_race_manage_events.tsx";
import { RaceBibExportPage } from "./native_race_bibs.tsx";
import { award, awardResults, recordForm, recordImport, syncRecords } from "./native_race_manage_records.tsx";
import { bibBackground, bibStyle, registrationSwitch, settings } from "./native_race_manage_settings.tsx";
import { editSignup, photoAction, review, swapPosition } from "./native_race_manage_signups.tsx";
import { RaceManageState, type RaceManageProps } from "./native_race_manage_state.ts";
import { raceGrade, raceInt, raceMap } from "./race_mobile_common.tsx";

/** The same screen for another section of the meet. */
function openSection(state: RaceManageState, section: string, title: string, classNum = ""): void {
  // The new page gets a state of its own, so filters, page number and ticks do not carry over;
  // only the API session and the meet do. An empty classNum means the section is not narrowed to
  // one class, and only the review cards pass one.
  const { api, meet } = state.props;
  openPage(state.navigator, <RaceManagePage api={api} meet={meet} section={section} title={title} classNum={classNum} />, "RaceManagePage");
}

/**
 * Builds the one-line texts of the cards from raw row values, so a name and an event read as 张伟 ·
 * 60米.
 */
const join = (...parts: unknown[]): string => joinShown(parts.map(jsonTextOrEmpty));

/**
 * The frame shared by the cards of all sections. The lead is drawn inside the tap area when onTap
 * is given, so a card whose lead is a control, such as the review checkbox, must leave onTap out.
 * Trailing content and children lie outside it and may hold buttons. Line breaks in a subtitle are
 * kept, which the record and history cards rely on.
 */
function ManageCard({ title, subtitle, trailing, lead, onTap, children }: { title: ReactNode; subtitle?: ReactNode; trailing?: ReactNode; lead?: ReactNode; onTap?: () => void; children?: ReactNode }): ReactNode {
  const head = (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, p: 1.5 }}>
      {lead}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: INK, fontWeight: 600, wordBreak: "break-word" }}>{title}</Typography>
        {subtitle !== undefined && <Typography sx={{ color: MUTED, fontSize: rem(13), whiteSpace: "pre-line" }}>{subtitle}</Typography>}
      </Box>
    </Box>
  );
  // The trailing control stays outside the tap area: a button may not sit inside another.
  return (
    <Card variant="outlined" sx={{ borderColor: OUTLINE, borderRadius: 3 }}>
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>{onTap ? <CardActionArea onClick={onTap}>{head}</CardActionArea> : head}</Box>
        {trailing !== undefined && <Box sx={{ flexShrink: 0, pr: 1.5 }}>{trailing}</Box>}
      </Box>
      {children}
    </Card>
  );
}

/**
 * Two independent fields decide the actions: status 1 brings the checkbox, 通过 and 退回, while
 * modify_request 1 brings 同意修改. An approved class asking for a change has status 2 and so shows
 * only the latter. Each button passes a list of one class to the same function the batch buttons
 * use, so confirmation and sending work alike.
 */
function ReviewCard({ state, row, ticked }: { state: RaceManageState; row: JsonMap; ticked: boolean }): ReactNode {
  // The text form is the key of the selection. The list looks ticks up with the same conversion,
  // so a number in one place and text in the other would lose them.
  const classNum = textOf(row.class_num);
  const waiting = raceInt(row.status) === 1;
  const name = textOf(row.class_name);
  return (
    <ManageCard
      lead={waiting ? <Checkbox slotProps={{ input: { "aria-label": `选择${name}` } }} checked={ticked} onChange={(e) => state.toggle(classNum, e.target.checked)} /> : undefined}
      title={name}
      trailing={<Typography sx={{ color: MUTED, flexShrink: 0 }}>{textOf(row.status_name)}</Typography>}
    >
      {textOf(row.reject_reason) !== "" && <Typography sx={{ px: 1.5, color: MUTED, fontSize: rem(13) }}>{textOf(row.reject_reason)}</Typography>}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, px: 1.5, pb: 1.5 }}>
        <Button size="small" variant="outlined" onClick={() => openSection(state, "signups", `${name}报名名单`, classNum)}>
          查看名单
        </Button>
        {waiting && (
          <>
            <Button size="small" variant="contained" onClick={() => void review(state, "approve", [classNum])}>
              通过
            </Button>
            <Button size="small" variant="outlined" onClick={() => void review(state, "reject", [classNum])}>
              退回
            </Button>
          </>
        )}
        {raceInt(row.modify_request) === 1 && (
          <Button size="small" variant="outlined" onClick={() => void review(state, "modify", [classNum])}>
            同意修改
          </Button>
        )}
      </Box>
    </ManageCard>
  );
}

/**
 * The card of one row of the section. Drawn again only for another row or tick: a list of
 * thousands stays put while the busy bar comes and goes.
 */
const RowCard = memo(function RowCard({ state, row, ticked }: { state: RaceManageState; row: JsonMap; ticked: boolean }): ReactNode {
  // memo compares the props by identity, and state is one long-lived object changed in place. A
  // change inside it therefore does not redraw a card; whatever a card must follow has to arrive
  // as a prop of its own, as ticked does.
  switch (state.section) {
    case "review":
      return <ReviewCard state={state} row={row} ticked={ticked} />;
    case "signups": {
      // A team number below 1 marks an individual entry, so 0 gives 个人 and 2 gives 第2队.
      const team = raceInt(row.team_no) < 1 ? "个人" : `第${textOf(row.team_no)}队`;
      // Tapping the card and pressing the bin call the same function; the last argument tells
      // deleting, true, from adjusting, false. The bin sits in the trailing slot, so pressing it
      // does not also open the adjustment form.
      return (
        <ManageCard
          title={join(row.student_name, row.event_name)}
          subtitle={join(row.class_name, team)}
          onTap={() => void editSignup(state, row, false)}
          trailing={
            <Tooltip title="删除报名">
              <IconButton color="error" aria-label="删除报名" onClick={() => void editSignup(state, row, true)}>
                <DeleteOutlineIcon />
              </IconButton>
            </Tooltip>
          }
        />
      );
    }
    case "events":
    case "awards": {
      // Both sections list the meet's events and share this line; the two differ in what a tap
      // opens.
      const subtitle = `${textOf(row.category)} · ${textOf(row.person_cnt)}人 / ${textOf(row.team_cnt)}队 · 取前${textOf(row.award_count)}名`;
      // Here the pencil is only a hint that the whole card can be tapped, hidden from screen
      // readers and without a handler of its own.
      if (state.section === "awards") return <ManageCard title={textOf(row.name)} subtitle={subtitle} onTap={() => void award(state, row)} trailing={<EditIcon aria-hidden sx={{ color: MUTED }} />} />;
      // The entries are functions, so nothing runs until one is picked. The flag given to
      // eventConfig chooses between the bib's contents, true, and the results register, false.
      const menu: MenuEntries = [
        ["分年级道次", () => lanes(state, row)],
        ["号码布内容", () => eventConfig(state, row, true)],
        ["成绩登记册", () => eventConfig(state, row, false)],
        ["删除项目", () => deleteEvent(state, row)],
      ];
      // A tap edits the event and the menu holds the rest. The event's name is part of the menu's
      // label, so that a screen reader can tell many equal buttons apart.
      return <ManageCard title={textOf(row.name)} subtitle={subtitle} onTap={() => void eventForm(state, row)} trailing={<ActionMenu label={`${textOf(row.name)}的更多操作`} tooltip="更多" entries={menu} />} />;
    }
    case "records":
      // The date falls back with || and not ??, because textOf yields an empty string for an
      // absent value, which ?? would let through.
      return (
        <ManageCard
          onTap={() => void recordForm(state, row)}
          title={join(raceGrade(row.grade_num), row.event_name)}
          subtitle={`${join(row.holder, row.class_name)}\n${textOf(row.performance_date) || "日期未记录"}`}
          trailing={<Typography sx={{ color: INK, flexShrink: 0 }}>{textOf(row.performance)}</Typography>}
        />
      );
    case "history": {
      // A history row wraps the record it concerns: event, performance and holder come from the
      // inner map, time and reason from the row itself. The card has no tap action, so the history
      // can only be read.
      const record = raceMap(row.record);
      return <ManageCard title={join(record.event_name, record.performance)} subtitle={`${textOf(record.holder)}\n${textOf(row.created_at ?? row.recorded_at)} ${textOf(row.reason)}`} />;
    }
    case "photos": {
      // The third argument names the action: upload sends a new picture, cw and ccw turn the
      // present one.
      const menu: MenuEntries = [
        ["上传照片", () => photoAction(state, row, "upload")],
        ["顺时针旋转", () => photoAction(state, row, "cw")],
        ["逆时针旋转", () => photoAction(state, row, "ccw")],
      ];
      const name = textOf(row.student_name);
      // An empty address is handed on as null, so that a pupil without a photo is told apart from
      // one whose picture has an address. The name serves both as title and as the picture's
      // alternative text.
      return (
        <ManageCard
          lead={<ServerPicture api={state.api} address={textOf(row.photo_url) === "" ? null : row.photo_url} icon={<PersonIcon />} brokenIcon={<BrokenImageIcon />} size={48} height={60} variant="rounded" alt={name} />}
          title={name}
          subtitle={textOf(row.class_name)}
          trailing={<ActionMenu label={`${name}的照片操作`} tooltip="更多" entries={menu} />}
        />
      );
    }
    // Takes the bibs and groups sections and whatever section has no case above. Settings does not
    // get here, since the list draws its own view for it.
    default: {
      // Bibs show the bib number, the others the place in the draw: group 2 and lane 4 read 2组 /
      // 4道.
      const trailing = state.section === "bibs" ? textOf(row.bib_no) : `${textOf(row.group_no)}组 / ${textOf(row.lane_no)}道`;
      // Only positions in the groups section can be swapped. Undefined makes the card a plain one,
      // without the look or focus of a button.
      const tap = state.section === "groups" ? () => void swapPosition(state, row) : undefined;
      return <ManageCard title={textOf(row.student_name ?? row.name)} subtitle={join(row.event_name, row.class_name)} onTap={tap} trailing={<Typography sx={{ color: INK, flexShrink: 0 }}>{trailing}</Typography>} />;
    }
  }
});

/**
 * Kept apart from the set below, which hides the whole row of buttons: a section taken out of that
 * one alone would get its buttons but still no export.
 */
const NO_EXPORT = new Set(["photos", "settings", "history"]);
/** Sections without a row of buttons above their cards (settings carries its own below). */
const NO_BUTTONS = new Set(["photos", "settings", "history"]);

/**
 * Drawn above the cards even when there are no rows, so an event can be added to an empty meet. A
 * section without a branch of its own here, such as signups, gets just the export button.
 */
function SectionButtons({ state }: { state: RaceManageState }): ReactNode {
  const section = state.section;
  // A set iterates in insertion order, so this copy lists the classes as they were ticked: 702
  // then 701 gives requests in that order. The batch buttons work on this copy, and a later tick
  // reaches them with the next drawing.
  const selected = [...state.selectedClasses];
  // The bib page gets its rows from visibleRows when its button is pressed, not when it is drawn,
  // so the images cover what the list shows at that moment. The batch review buttons need at least
  // one tick, which keeps an empty batch from being started.
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
      {section === "events" && (
        <>
          <Button variant="contained" startIcon={<AddIcon />} onClick={() => void eventForm(state)}>
            新增项目
          </Button>
          <Button variant="outlined" onClick={() => void preset(state)}>
            导入常用项目
          </Button>
        </>
      )}
      {section === "bibs" && (
        <>
          <Button variant="outlined" onClick={() => openPage(state.navigator, <RaceBibExportPage api={state.api} meet={state.props.meet} rows={state.visibleRows()} />, "RaceBibExportPage")}>
            导出号码布图片
          </Button>
          <Button variant="outlined" onClick={() => void bibBackground(state)}>
            上传号码布背景
          </Button>
          <Button variant="outlined" onClick={() => void bibStyle(state)}>
            号码布样式
          </Button>
        </>
      )}
      {section === "records" && (
        <>
          <Button variant="outlined" onClick={() => void syncRecords(state)}>
            同步本届纪录
          </Button>
          <Button variant="outlined" onClick={() => void recordImport(state)}>
            导入纪录
          </Button>
          <Button variant="outlined" onClick={() => void recordForm(state)}>
            新增纪录
          </Button>
          <Button variant="outlined" onClick={() => openSection(state, "history", "纪录历史")}>
            变更历史
          </Button>
        </>
      )}
      {section === "awards" && (
        <Button variant="outlined" onClick={() => void awardResults(state)}>
          获奖名单
        </Button>
      )}
      {section === "groups" && (
        <Button variant="outlined" onClick={() => openSection(state, "bibs", "号码布")}>
          号码布
        </Button>
      )}
      {section === "review" && selected.length > 0 && (
        <>
          <Button variant="contained" onClick={() => void review(state, "approve", selected)}>{`通过 ${selected.length} 班`}</Button>
          <Button variant="outlined" onClick={() => void review(state, "reject", selected)}>
            批量退回
          </Button>
        </>
      )}
      {!NO_EXPORT.has(section) && (
        <Button variant="outlined" startIcon={<DownloadIcon />} onClick={() => void state.export()}>
          导出表格
        </Button>
      )}
    </Box>
  );
}

/**
 * Here the section's reply is the meet itself and not a list of rows. The card and the first
 * button open the same form; the registration switch is a separate action.
 */
function SettingsView({ state, meet }: { state: RaceManageState; meet: JsonMap }): ReactNode {
  // The fallback text stands in for a null or absent time, each end on its own, so a period with
  // only a start set reads as that start 至 未设置.
  const period = `报名时间：${textOf(meet.register_start ?? "未设置")} 至 ${textOf(meet.register_end ?? "未设置")}`;
  return (
    <>
      <ManageCard title={textOf(meet.name)} subtitle={period} onTap={() => void settings(state)} />
      <Button variant="contained" onClick={() => void settings(state)}>
        编辑赛事设置
      </Button>
      <Button variant="outlined" onClick={() => void registrationSwitch(state)}>
        报名开关
      </Button>
    </>
  );
}

/** A two-line card, about: the section's rows are drawn where they are in view, and measured then. */
const CARD_ESTIMATE = 72;
/**
 * The position is unique whatever the rows hold, even if two are alike. It belongs to the place
 * and not to the row: after a filter or page turn the same key stands for another row, so what
 * belongs to a row, such as its tick, is kept in the page's state and passed in.
 */
const rowKey = (_: JsonMap, index: number): string => String(index);

function SectionList({ state, reply }: { state: RaceManageState; reply: unknown }): ReactNode {
  // Stored before visibleRows is called, which is given no reply and so depends on the state. In
  // the other order the list could be drawn from the reply before this one.
  state.lastReply = reply;
  const rows = state.visibleRows();
  // Null means the section is not paged and gets no pager bar. Otherwise the bar stands outside
  // the scrolling box, so it stays in view, and it is drawn for an empty page too, leaving a way
  // back.
  const size = managePageSize(state.section);
  // The tick is worked out here and passed down so that the memoised card sees it change. The
  // section is tested first because rows of other sections carry a class number as well. Going
  // back needs page 2 or later; whether a next page exists is judged from the reply.
  return (
    <>
      {/* A card keeps its height: the list scrolls instead (a card's hidden overflow would let flex shrink it). */}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", gap: 1.5, p: 2, "& > *": { flexShrink: 0 } }}>
        {!NO_BUTTONS.has(state.section) && <SectionButtons state={state} />}
        {state.section === "settings" ? (
          <SettingsView state={state} meet={raceMap(reply)} />
        ) : rows.length === 0 ? (
          <Typography sx={{ p: 3, textAlign: "center", color: MUTED }}>暂无数据</Typography>
        ) : (
          <WindowedRows items={rows} itemKey={rowKey} estimate={CARD_ESTIMATE} renderItem={(row) => <RowCard state={state} row={row} ticked={state.section === "review" && state.selectedClasses.has(textOf(row.class_num))} />} />
        )}
      </Box>
      {size !== null && (
        <PagerBar
          position={String(state.page)}
          canBack={state.page >= 2}
          canForward={hasNextPage(state.section, reply, state.page)}
          onBack={() => state.turnPage(-1)}
          onForward={() => state.turnPage(1)}
        />
      )}
    </>
  );
}

/**
 * Control runs from the state's request through RequestView, which hands the reply to SectionList
 * once it is there. Refresh and retry both call load, which puts a new request in place for the
 * view to follow.
 */
export function RaceManagePage(props: RaceManageProps): ReactNode {
  // The state is made by a factory, so a redraw does not build another one and filters, page and
  // ticks survive it.
  const state = useViewState(() => new RaceManageState(), props);
  // The app bar lies outside the busy body, while the list and its buttons lie inside it, so the
  // title and its two actions are not part of what the busy display wraps.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <OfflineAppBar
        title={props.title}
        actions={
          <>
            <AppBarAction title="筛选" icon={<FilterListIcon />} onClick={() => void state.filter()} />
            <AppBarAction title="刷新" icon={<RefreshIcon />} onClick={() => state.load()} />
          </>
        }
      />
      {state.busyBody(
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <RequestView api={props.api} future={state.request} retry={() => state.load()} builder={(reply) => <SectionList state={state} reply={reply} />} />
        </Box>,
      )}
    </Box>
  );
}
