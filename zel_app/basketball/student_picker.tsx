// The students of the class a teacher picks a team from, page by page, with a name search and a
// gender filter. A student who would break the league's gender rules, the quota or the roster
// maximum is greyed out, so that a roster built here needs only jerseys and photos.

import { useState, type ReactNode } from "react";
import { Box, Button, Checkbox, Chip, IconButton, InputAdornment, LinearProgress, List, ListItem, ListItemButton, ListItemIcon, ListItemText, TextField, Typography } from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import { errorText } from "../../platform/errors.ts";
import { joinShown, jsonTextOf, textOf } from "../../platform/text_form.ts";
import { PageRoute, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { BbPage } from "./basketball_views.tsx";
import { bbMap, bbNum, bbRows } from "./native_basketball.tsx";

/**
 * The selected rows are roster players, keyed by student_id, unlike the listed students, which
 * carry id. The two gender maxima count only when mixedQuota is set.
 */
export interface StudentPickerProps {
  api: ZelApi;
  meetId: number;
  maxPlayers: number;
  maleMax: number;
  femaleMax: number;
  classNum: string;
  selected: readonly JsonMap[];
  mixedQuota: boolean;
  allowMixed: boolean;
  allowedGenders: readonly number[];
}

/**
 * 0 stands for no filter and is left out of the request.
 */
const GENDERS: readonly (readonly [number, string])[] = [
  [0, "全部"],
  [1, "男生"],
  [2, "女生"],
];

const genderOf = (row: JsonMap): number => Math.trunc(bbNum(row.gender));

/**
 * Holds one page of students and, apart from it, the players chosen so far. Loading, searching and
 * filtering replace the page but leave the choice alone, so a team can be gathered over several
 * pages. Only the finish button hands the choice back.
 */
export class StudentPickerState extends ViewState<StudentPickerProps> {
  /** Keyed by the student id's text, in the order the players were added. */
  readonly chosen = new Map<string, JsonMap>();
  /**
   * The current page only, after the gender filter; chosen players need not be in it.
   */
  students: JsonMap[] = [];
  loading = true;
  hasMore = false;
  page = 1;
  genderFilter = 0;
  /**
   * Worked out again from the props at each reply that lists genders, so the server can narrow the
   * caller's genders but not add to them.
   */
  allowedGenders: number[] = [];
  error = "";
  keyword = "";
  list: HTMLElement | null = null;

  override initState(): void {
    // Each player is copied with all its fields, so jersey numbers and photos already entered
    // survive the picker. The key is the text of student_id, which must match the text of a listed
    // student's id for its box to show ticked.
    for (const player of this.props.selected) this.chosen.set(jsonTextOf(player.student_id), { ...player });
    this.allowedGenders = [...this.props.allowedGenders];
    // Set before the first load, so that its request already asks for the one gender.
    if (this.allowedGenders.length === 1) this.genderFilter = this.allowedGenders[0]!;
    void this.load(1);
  }

  /**
   * Fetches one page with the current keyword and filter. The page number, rows and has-more flag
   * change together and only on a reply, so a failure keeps the previous ones and sets the error.
   * Replies are not matched to requests; the callers avoid overlap by doing nothing, or being
   * disabled, while loading is true.
   */
  async load(page: number): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = "";
    });
    const { api, meetId, classNum } = this.props;
    const query: Record<string, unknown> = { class_num: classNum, page, keyword: this.keyword };
    if (this.genderFilter !== 0) query.gender = this.genderFilter;
    try {
      const reply = bbMap(await api.request(`${idPath("/basketball", meetId)}/registration-students`, { query }));
      if (!this.mounted) return;
      this.setState(() => {
        if (Array.isArray(reply.allowed_genders)) {
          const offered = reply.allowed_genders.map((g) => Math.trunc(bbNum(g)));
          // With [1, 2] from the server and [1] from the caller, only [1] is left, and the next
          // line fixes the filter to boys. Both must happen before the rows are filtered below.
          this.allowedGenders = offered.filter((g) => this.props.allowedGenders.includes(g));
          if (this.allowedGenders.length === 1) this.genderFilter = this.allowedGenders[0]!;
        }
        // The rows are filtered here as well, so a page may show fewer students than the server
        // sent.
        this.students = bbRows(reply.students).filter((s) => this.allowedGenders.includes(genderOf(s)) && (this.genderFilter === 0 || genderOf(s) === this.genderFilter));
        this.page = page;
        // Taken from the server, not from the number of rows shown, since filtering may have
        // shortened the page.
        this.hasMore = reply.has_more === true;
      });
      this.list?.scrollTo?.({ top: 0 });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  /**
   * Whether a student's row is greyed out. The order matters: a chosen student is let through
   * first, so that a full team can still be reduced.
   */
  disabled(student: JsonMap): boolean {
    if (this.chosen.has(jsonTextOf(student.id))) return false;
    const gender = genderOf(student);
    if (!this.allowedGenders.includes(gender)) return true;
    const chosen = [...this.chosen.values()];
    // Comparing with the first chosen player is enough while the choice holds one gender, which
    // this check preserves as players are added.
    if (!this.props.allowMixed && chosen.length > 0 && bbNum(chosen[0]!.gender) !== bbNum(student.gender)) return true;
    if (chosen.length >= this.props.maxPlayers) return true;
    if (!this.props.mixedQuota) return false;
    const same = chosen.filter((p) => bbNum(p.gender) === bbNum(student.gender)).length;
    // With maleMax 5 and five boys chosen, a sixth boy is refused, while a girl may still be added
    // until femaleMax or the team maximum is reached.
    return same >= (gender === 1 ? this.props.maleMax : this.props.femaleMax);
  }

  /**
   * Does not check the limits itself; the row's disabled state does. Removing a player drops the
   * jersey and photo with it, and adding the student again starts with an empty jersey at the end
   * of the order.
   */
  toggle(student: JsonMap): void {
    const key = jsonTextOf(student.id);
    this.setState(() => {
      if (this.chosen.has(key)) this.chosen.delete(key);
      else {
        const { id, name, gender, class_num, class_name } = student;
        // The student's id becomes student_id, the field the roster rules read. The empty number
        // fails the jersey check until one is filled in.
        this.chosen.set(key, { student_id: id, name, gender, number: "", class_num, class_name });
      }
    });
  }

  /**
   * Ignored during a load, so that two requests do not race. It restarts at page 1 because the
   * page numbers belong to the previous result.
   */
  search(text: string): void {
    if (this.loading) return;
    this.keyword = text.trim();
    void this.load(1);
  }

  filter(gender: number): void {
    if (this.loading) return;
    this.genderFilter = gender;
    void this.load(1);
  }
}

/**
 * The typed text stays local until Enter or the search button, so typing alone sends no request.
 */
function Search({ state }: { state: StudentPickerState }): ReactNode {
  const [text, setText] = useState("");
  return (
    <TextField
      label="搜索姓名"
      size="small"
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === "Enter") state.search(text);
      }}
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label="搜索" title="搜索" edge="end" onClick={() => state.search(text)}>
                <SearchIcon />
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function Picker({ state }: { state: StudentPickerState }): ReactNode {
  const { maxPlayers, allowMixed } = state.props;
  // With one gender left the chips give way to a fixed line, whose text relies on the filter
  // having been set to that gender.
  const only = state.allowedGenders.length === 1;
  // While loading or after a failed load, the rows and the finish button are both disabled.
  const usable = !state.loading && state.error === "";
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ p: 2, pb: 1, display: "flex", flexDirection: "column", gap: 1 }}>
        <Search state={state} />
        {only ? (
          <Typography>{state.genderFilter === 1 ? "本届比赛仅限男生" : "本届比赛仅限女生"}</Typography>
        ) : (
          <Box sx={{ display: "flex", gap: 1 }}>
            {GENDERS.map(([value, label]) => (
              <Chip key={value} label={label} color={state.genderFilter === value ? "primary" : "default"} aria-pressed={state.genderFilter === value} disabled={state.loading} onClick={() => state.filter(value)} />
            ))}
          </Box>
        )}
        {!allowMixed && state.allowedGenders.length >= 2 && <Typography sx={{ fontSize: 13 }}>同一支球队不能男女混合报名</Typography>}
        <Typography sx={{ fontSize: 13 }}>{`已选${state.chosen.size} / ${maxPlayers}人`}</Typography>
      </Box>
      {state.loading && <LinearProgress sx={{ height: 2 }} />}
      {state.error !== "" && (
        <Box sx={{ px: 2, display: "flex", alignItems: "center", gap: 1 }}>
          <Typography color="error" sx={{ flex: 1 }}>
            {state.error}
          </Typography>
          <Button disabled={state.loading} onClick={() => void state.load(state.page)}>
            重试
          </Button>
        </Box>
      )}
      <List ref={(node) => void (state.list = node)} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.students.map((student) => {
          // The same text form as the keys of the chosen map, so the tick, the toggle and the
          // limit check agree on who a student is.
          const key = jsonTextOf(student.id);
          const name = textOf(student.name);
          const enabled = usable && !state.disabled(student);
          return (
            <ListItem key={key} disablePadding>
              <ListItemButton disabled={!enabled} onClick={() => state.toggle(student)}>
                <ListItemIcon>
                  <Checkbox edge="start" checked={state.chosen.has(key)} disabled={!enabled} tabIndex={-1} slotProps={{ input: { "aria-label": name } }} />
                </ListItemIcon>
                <ListItemText primary={name} secondary={joinShown([textOf(student.class_name), bbNum(textOf(student.gender)) === 1 ? "男" : "女"])} />
              </ListItemButton>
            </ListItem>
          );
        })}
        <ListItem sx={{ justifyContent: "center", gap: 1 }}>
          <Button disabled={state.loading || state.page <= 1} onClick={() => void state.load(state.page - 1)}>
            上一页
          </Button>
          <Typography>{`第${state.page}页`}</Typography>
          <Button disabled={state.loading || !state.hasMore} onClick={() => void state.load(state.page + 1)}>
            下一页
          </Button>
        </ListItem>
      </List>
      <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider", pb: "calc(12px + env(safe-area-inset-bottom))" }}>
        <Button fullWidth variant="contained" disabled={!usable} onClick={() => state.navigator.pop([...state.chosen.values()])}>
          完成选择
        </Button>
      </Box>
    </Box>
  );
}

export function BasketballStudentPicker(props: StudentPickerProps): ReactNode {
  const state = useViewState(() => new StudentPickerState(), props);
  return (
    <BbPage title="选择本班队员">
      <Picker state={state} />
    </BbPage>
  );
}
BasketballStudentPicker.routeName = "BasketballStudentPicker";

/** The picker over the page; the new selection, or undefined when it was left by back. */
export function pickStudents(navigator: NavigatorState, props: StudentPickerProps): Promise<JsonMap[] | undefined> {
  // The picker changes only its own copies, so leaving it by back keeps the caller's roster as it
  // was. A finished selection comes in the order the players were added.
  return navigator.push(new PageRoute<JsonMap[]>({ name: BasketballStudentPicker.routeName, builder: () => <BasketballStudentPicker {...props} /> }));
}
