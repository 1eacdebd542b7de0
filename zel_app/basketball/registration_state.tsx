// The state of a class's team registration for one league: the league and its options loaded
// together, the team in the form, the roster picked and checked against the league's rules, the
// photos, and the submission of the whole team in one request.
//
// A new team's submission whose outcome is unknown (a lost reply, a gateway's 502 or 504) may have
// made the team all the same, and the form still has no id: submitting it again as new would make
// a second team. So the next submission reloads the league first and compares the class's own
// teams with those before the lost one:
// exactly one new team is edited by its id, none means the team was not made, and more than one
// is left to the teacher to choose.

import type { ReactNode } from "react";
import { List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import { errorText } from "../../platform/errors.ts";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { showModalBottomSheet, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { nextFrame } from "../../platform/toolkit/timer.ts";
import { ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, idPath, type JsonMap, type ZelApi } from "../api/api.ts";
import { evidencePhoto } from "../form_kit/evidence_camera.tsx";
import { confirmDiscard } from "../form_kit/native_draft.tsx";
import { askChoice } from "../ui/choice_dialog.tsx";
import { bbAdmin, bbMap, bbNum, bbRows } from "./native_basketball.tsx";
import { basketballAllowedGenders, basketballMaxPlayers, basketballMixedQuota, basketballRosterError, COUNT_KEYS } from "./roster_rules.ts";
import { pickStudents } from "./student_picker.tsx";
import { photoData } from "./team_photos.ts";

export const NO_RULES = "未取得有效赛事报名规则，请联系管理员更新服务端后重试";
export const EXTERNAL = "该赛事使用校外球队报名，请联系赛事管理员";
export const CHOOSE_TEAM = "上次提交结果未确认，本班已有多支报名，请在“已有报名”中选择要修改的球队";

export interface RegistrationProps {
  api: ZelApi;
  /** The league's id, an integer. */
  meetId: number;
}

/** What a submission whose reply was lost leaves behind: the class and its own team ids before it. */
interface LostSubmit {
  classNum: string;
  before: ReadonlySet<string>;
  /** The reload found several new teams: nothing is sent until the teacher chooses one. */
  undecided: boolean;
}

export class RegistrationState extends ViewState<RegistrationProps> {
  name = "";
  coach = "";
  league: JsonMap = {};
  rules: JsonMap = {};
  team: JsonMap = {};
  classes: JsonMap[] = [];
  roster: JsonMap[] = [];
  classNum = "";
  error = "";
  logoData: string | null = null;
  choiceGeneration = 0;
  /** Raised by every reset of the form, so that its fields show the team put into it. */
  formGeneration = 0;
  loading = true;
  busy = false;
  dirty = false;
  lost: LostSubmit | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  get base(): string {
    return idPath("/basketball", this.props.meetId);
  }

  get open(): boolean {
    return this.rules.registration_open === true || bbAdmin(this.api);
  }

  get locked(): boolean {
    const id = this.team.id;
    if (id === null || id === undefined) return false;
    return bbRows(this.league.games).some((g) => jsonTextOf(g.home_id) === jsonTextOf(id) || jsonTextOf(g.away_id) === jsonTextOf(id));
  }

  /** The league's teams of the chosen class that this user may edit, in their order. */
  get ownTeams(): JsonMap[] {
    return ownTeamsOf(this.api, this.league, this.classNum);
  }

  /** Whether the class and team choices work: also on a locked team, so that the teacher can go to another. */
  get choosable(): boolean {
    return !this.loading && !this.busy && this.classes.length > 0 && this.open;
  }

  get editable(): boolean {
    return this.choosable && !this.locked;
  }

  get maxPlayers(): number {
    return basketballMaxPlayers(this.rules, this.team);
  }

  get rosterError(): string | null {
    return basketballRosterError(this.roster, this.rules, this.maxPlayers);
  }

  override initState(): void {
    void this.load();
  }

  private message(text: string): void {
    if (this.mounted) this.messenger.showSnackBar({ content: text });
  }

  async load(): Promise<void> {
    this.setState(() => {
      this.loading = true;
      this.error = "";
    });
    try {
      const [league, options] = await Promise.all([this.api.request(this.base), this.api.request(`${this.base}/registration-options`)]);
      if (!this.mounted) return;
      const leagueMap = bbMap(league);
      const optionsMap = bbMap(options);
      const rules = bbMap(optionsMap.rules);
      if (COUNT_KEYS.some((key) => typeof rules[key] !== "number")) throw new Error(NO_RULES);
      if (optionsMap.scope !== "internal") throw new Error(EXTERNAL);
      this.setState(() => {
        this.league = leagueMap;
        this.rules = { ...bbMap(bbMap(leagueMap.meet).config), ...rules };
        this.classes = bbRows(optionsMap.classes);
        this.classNum = this.classes.length > 0 ? textOf(this.classes[0]!.number) : "";
        this.resetTeam();
      });
    } catch (error) {
      if (this.mounted) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.loading = false));
    }
  }

  /** Puts a team into the form: the class's only own team, or a new one, unless given. */
  resetTeam(team?: JsonMap): void {
    const own = this.ownTeams;
    const chosen = team ?? (own.length === 1 ? own[0]! : {});
    this.setState(() => {
      this.team = { ...chosen };
      this.name = chosen.name === null || chosen.name === undefined ? this.newTeamName() : textOf(chosen.name);
      this.coach = textOf(chosen.coach);
      this.roster = bbRows(chosen.roster);
      this.logoData = null;
      this.dirty = false;
      this.formGeneration += 1;
    });
  }

  /**
   * A new team's name: the class's name and "篮球队", numbered from 2 when a team of the league
   * already has it, so that a class's second team is not named as its first.
   */
  private newTeamName(): string {
    const base = `${textOf(this.classes.find((c) => textOf(c.number) === this.classNum)?.name)}篮球队`;
    const taken = new Set(bbRows(this.league.teams).map((t) => textOf(t.name)));
    if (!taken.has(base)) return base;
    let n = 2;
    while (taken.has(`${base}${n}`)) n += 1;
    return `${base}${n}`;
  }

  /** Whether the form's changes may go; raises the choice generation when they are kept. */
  private async mayDiscard(): Promise<boolean> {
    if (!this.dirty) return true;
    if (await confirmDiscard(this)) return true;
    if (this.mounted) this.setState(() => (this.choiceGeneration += 1));
    return false;
  }

  async chooseClass(value: string): Promise<void> {
    if (!this.choosable || value === this.classNum) return;
    if (!(await this.mayDiscard()) || !this.mounted) return;
    this.classNum = value;
    this.lost = null;
    this.resetTeam();
  }

  async chooseTeam(value: string): Promise<void> {
    if (!this.choosable) return;
    if (!(await this.mayDiscard()) || !this.mounted) return;
    this.lost = null;
    this.resetTeam(this.ownTeams.find((t) => jsonTextOf(t.id) === value) ?? {});
  }

  edit(change: () => void): void {
    this.setState(() => {
      change();
      this.dirty = true;
    });
  }

  async selectStudents(): Promise<void> {
    if (!this.editable) return;
    const rules = this.rules;
    const picked = await pickStudents(this.navigator, {
      api: this.api,
      meetId: this.props.meetId,
      classNum: this.classNum,
      selected: this.roster,
      maxPlayers: this.maxPlayers,
      mixedQuota: basketballMixedQuota(rules),
      maleMax: Math.trunc(bbNum(rules.male_max)),
      femaleMax: Math.trunc(bbNum(rules.female_max)),
      allowedGenders: basketballAllowedGenders(rules),
      allowMixed: rules.allow_mixed_gender !== false,
    });
    if (picked !== undefined && this.mounted) this.edit(() => (this.roster = picked));
  }

  /** A photo for the player, or the logo when there is none, from the camera or the album. */
  async choosePhoto(player: JsonMap | null): Promise<void> {
    if (!this.editable) return;
    const source = await askPhotoSource(this.navigator);
    if (source === undefined || !this.mounted) return;
    this.setState(() => (this.busy = true));
    try {
      const bytes = await evidencePhoto(this.navigator, source === "camera", player === null ? "拍摄队徽" : "拍摄队员照片");
      if (bytes === null || !this.mounted) return;
      const data = await photoData(bytes);
      if (!this.mounted) return;
      this.edit(() => {
        if (player === null) this.logoData = data;
        else player.photo_data = data;
      });
    } catch (error) {
      this.message(`照片未添加：${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  private body(name: string): JsonMap {
    const body: JsonMap = {};
    if (this.team.id !== null && this.team.id !== undefined) body.id = this.team.id;
    body.name = name;
    body.coach = this.coach.trim();
    body.class_num = this.classNum;
    body.roster = this.roster.map((p) => {
      const player: JsonMap = { student_id: p.student_id, name: p.name, gender: p.gender, number: textOf(p.number).trim() };
      if ("photo_data" in p) player.photo_data = p.photo_data;
      return player;
    });
    if (this.logoData !== null) body.logo_data = this.logoData;
    return body;
  }

  /**
   * After a lost reply, which team the form is: the league read again, the class's own teams
   * compared with those before. False when nothing may be sent yet.
   */
  private async settleLost(): Promise<boolean> {
    const lost = this.lost;
    if (lost === null) return true;
    if (lost.undecided) {
      this.message(CHOOSE_TEAM);
      return false;
    }
    const league = bbMap(await this.api.request(this.base));
    if (!this.mounted) return false;
    const made = ownTeamsOf(this.api, league, lost.classNum).filter((t) => !lost.before.has(jsonTextOf(t.id)));
    this.setState(() => {
      this.league = league;
      if (made.length === 1) {
        this.team = { ...this.team, ...made[0]!, id: made[0]!.id };
        this.lost = null;
      } else if (made.length === 0) {
        this.lost = null;
      } else {
        this.lost = { ...lost, undecided: true };
      }
    });
    if (made.length > 1) {
      this.message(CHOOSE_TEAM);
      return false;
    }
    return true;
  }

  async submit(): Promise<void> {
    if (!this.editable) return;
    const name = this.name.trim();
    const refused = name === "" ? "请填写球队名称" : this.rosterError;
    if (refused !== null) return this.message(refused);
    const answer = await askChoice(this.navigator, "确认提交报名", `提交${this.roster.length}名队员，照片与号码请核对。分组由管理员在报名结束后设置。`, [
      { label: "继续核对", value: "no" },
      { label: "确认提交", value: "yes", main: true },
    ]);
    if (answer !== "yes" || !this.mounted || this.busy) return;
    this.setState(() => (this.busy = true));
    let before: ReadonlySet<string> | null = null;
    try {
      if (!(await this.settleLost())) return;
      const body = this.body(name);
      if (body.id === undefined) {
        // The class's teams as the server has them now, to tell a team this submission made.
        const league = bbMap(await this.api.request(this.base));
        if (!this.mounted) return;
        before = new Set(ownTeamsOf(this.api, league, this.classNum).map((t) => jsonTextOf(t.id)));
      }
      await this.api.request(`${this.base}/teams`, { method: "POST", body });
      if (!this.mounted) return;
      this.setState(() => {
        this.dirty = false;
        this.busy = false;
      });
      this.message("报名已提交");
      await nextFrame();
      if (this.mounted) this.route?.closeWith(true);
    } catch (error) {
      // The team may have been made all the same: the next submission finds out first.
      if (before !== null && outcomeUnknown(error)) this.lost = { classNum: this.classNum, before, undecided: false };
      this.message(`报名未确认成功，请核对后重试：${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** The back action: refused while busy, asked about when there are changes. */
  async leave(): Promise<void> {
    if (this.busy) return;
    if (this.dirty && !(await confirmDiscard(this))) return;
    this.dirty = false;
    await nextFrame();
    if (this.mounted) this.route?.closeWith(undefined);
  }
}

/**
 * Whether the server may have stored the submission all the same: the line was lost, or a
 * gateway or the server failed (a 502 or 504 may come after the team was stored). An answer
 * below 500 is the server's refusal.
 */
function outcomeUnknown(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status >= 500;
}

/** Whether a team is the class's: by its "class_num", else by its first player's. */
function ofClass(team: JsonMap, classNum: string): boolean {
  const own = team.class_num;
  const value = own === null || own === undefined ? bbRows(team.roster)[0]?.class_num : own;
  return textOf(value) === classNum;
}

export function ownTeamsOf(api: ZelApi, league: JsonMap, classNum: string): JsonMap[] {
  const admin = bbAdmin(api);
  const user = jsonTextOf(bbMap(bbMap(api.session).user).id);
  return bbRows(league.teams).filter((t) => ofClass(t, classNum) && (admin || jsonTextOf(t.owner_id) === user));
}

function PhotoSource(): ReactNode {
  const navigator = useNavigator();
  return (
    <List>
      <ListItemButton onClick={() => navigator.pop("camera")}>
        <ListItemIcon>
          <PhotoCameraOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="拍照" />
      </ListItemButton>
      <ListItemButton onClick={() => navigator.pop("gallery")}>
        <ListItemIcon>
          <PhotoLibraryOutlinedIcon />
        </ListItemIcon>
        <ListItemText primary="从相册选择" />
      </ListItemButton>
    </List>
  );
}

/** "camera" or "gallery"; undefined when the sheet is dismissed. */
function askPhotoSource(navigator: NavigatorState): Promise<string | undefined> {
  return showModalBottomSheet<string>(navigator, () => <PhotoSource />);
}
