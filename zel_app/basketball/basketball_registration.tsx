// A class's team registration for one league: the team's name, coach and logo, and its roster
// picked from the class list, with jerseys and photos. The whole form is read-only while a load,
// a photo or a submission runs, once registration has closed, and once the team is scheduled.

import { useId, useState, type ReactElement, type ReactNode } from "react";
import { Box, Button, Card, CircularProgress, IconButton, MenuItem, TextField, Tooltip, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import PhotoCameraOutlinedIcon from "@mui/icons-material/PhotoCameraOutlined";
import { joinShown, jsonTextOf, textOf } from "../../platform/text_form.ts";
import { usePopGuard } from "../../platform/toolkit/navigator.tsx";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import type { LeaguePageProps } from "./basketball_meet_page.tsx";
import { BB_PLAYER_ICON, BB_TEAM_ICON, BbPage } from "./basketball_views.tsx";
import { bbMap, bbNum } from "./native_basketball.tsx";
import { ServerPicture } from "../ui/server_picture.tsx";
import { RegistrationState } from "./registration_state.tsx";
import { basketballMixedQuota, JERSEY_FORM, jerseyProblems, quotaText } from "./roster_rules.ts";

export { basketballAllowedGenders, basketballMixedQuota, basketballRosterError } from "./roster_rules.ts";

/**
 * Type-only declaration merging: it adds this page's name and argument type to the shared route
 * map. The key has to stay the same string as `routeName` at the end of the file; the compiler
 * does not compare the two here.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    BasketballRegistrationPage: LeaguePageProps;
  }
}

/**
 * A status outside these three is not hidden: `Form` falls back to the raw text it received, so a
 * new status still shows, untranslated.
 */
const STATUS: Readonly<Record<string, string>> = { pending: "待审核", approved: "已通过", rejected: "已退回" };
/**
 * Takes the place of the whole form when a load has ended without an error and the class list is
 * empty.
 */
export const NO_CLASS = "本账号没有本届比赛可报名的班级，请联系管理员核对班主任绑定和参赛范围";

/**
 * A data URL can pass the prefix test in `photo` and still not decode. The image's error event
 * then sets the flag, and the next render returns the icon instead of a broken image.
 */
function DataPicture({ value, icon }: { value: string; icon: ReactNode }): ReactNode {
  const [failed, setFailed] = useState(false);
  if (failed) return icon;
  return <img src={value} alt="" onError={() => setFailed(true)} style={{ width: "100%", height: "100%", objectFit: "cover" }} />;
}

/** The thumbnail of a new picture (a data URL), a server's picture, or the icon. */
export function photo(api: ZelApi, value: unknown, icon: ReactElement): ReactNode {
  // Anything but a string, such as null or a missing field, becomes empty text and falls through
  // both prefix tests below to the icon.
  const text = typeof value === "string" ? value : "";
  const content = text.startsWith("data:image/") ? (
    <DataPicture value={text} icon={icon} />
  ) : text.startsWith("https://") || text.startsWith("/") ? (
    // Whole and centred: a photo the server keeps may be of any shape.
    <ServerPicture api={api} address={text} icon={icon} size={56} height={64} variant="square" fit="scale-down" />
  ) : (
    <Box sx={{ fontSize: 32, display: "flex", color: "text.secondary", "& svg": { fontSize: 32 } }}>{icon}</Box>
  );
  // The frame keeps 56 by 64 whatever is inside, the same size `ServerPicture` is given above, so
  // a picture that arrives late or fails does not shift the row beside it.
  return (
    <Box data-testid="thumbnail" sx={{ width: 56, height: 64, flexShrink: 0, borderRadius: "8px", overflow: "hidden", bgcolor: "action.hover", display: "flex", alignItems: "center", justifyContent: "center" }}>
      {content}
    </Box>
  );
}

/**
 * The select is controlled: after a pick it goes on showing `value` until the caller passes
 * another one. A choice that the state refuses therefore never appears as made. `value` should
 * match one of the option keys, or the field has nothing to show.
 */
function Choice({ label, value, options, disabled, onChange }: { label: string; value: string; options: readonly (readonly [string, string])[]; disabled: boolean; onChange: (value: string) => void }): ReactNode {
  return (
    <TextField select size="small" label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
      {options.map(([key, text]) => (
        <MenuItem key={key} value={key}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The jersey's problem under its field: red once something is typed or it is shared, a plain hint while it is empty. */
function JerseyProblem({ id, problem, typed }: { id: string; problem: string | null; typed: boolean }): ReactNode {
  if (problem === null) return null;
  // Red needs typed text or a problem other than the form one. An untouched field with
  // `JERSEY_FORM` stays grey, while typing "x" under the same problem turns it red. `PlayerCard`
  // repeats this test for the field's own error flag, so the two have to change together.
  const alarming = typed || problem !== JERSEY_FORM;
  return (
    <Typography id={id} sx={{ fontSize: 12, color: alarming ? "error.main" : "text.secondary" }}>
      {problem}
    </Typography>
  );
}

/**
 * The card works on the player's map itself, not on a copy: typing writes `player.number` inside
 * `state.edit`, and removal filters the roster by object identity. Handing it a cloned player
 * would lose the typing and make the remove button do nothing.
 */
function PlayerCard({ state, player, problem }: { state: RegistrationState; player: JsonMap; problem: string | null }): ReactNode {
  const name = textOf(player.name);
  const editable = state.editable;
  // Spaces alone count as nothing typed, so they leave the hint grey.
  const typed = textOf(player.number).trim() !== "";
  // Each card needs its own id, because the jersey field points at its problem text through
  // `aria-describedby` and many cards are on the page together.
  const problemId = useId();
  // A newly taken photo wins over the one stored at `photo_url`; only null or undefined in
  // `photo_data` lets the stored one through.
  const picture = player.photo_data !== null && player.photo_data !== undefined ? player.photo_data : player.photo_url;
  return (
    <Card variant="outlined" role="group" aria-label={name} sx={{ p: 1.5, display: "flex", gap: 1.5, alignItems: "flex-start" }}>
      {photo(state.api, picture, BB_PLAYER_ICON)}
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          <Typography sx={{ flex: 1, minWidth: 0, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>
            {joinShown([name, bbNum(textOf(player.gender)) === 1 ? "男" : "女"])}
          </Typography>
          <Tooltip title={`移除${name}`}>
            <span>
              <IconButton size="small" aria-label={`移除${name}`} disabled={!editable} onClick={() => state.edit(() => (state.roster = state.roster.filter((p) => p !== player)))}>
                <CloseIcon fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: "flex", gap: 1, alignItems: "center", flexWrap: "wrap" }}>
          <TextField
            key={`${state.formGeneration}`}
            size="small"
            label="球衣号码"
            defaultValue={textOf(player.number)}
            disabled={!editable}
            error={problem !== null && (typed || problem !== JERSEY_FORM)}
            onChange={(event) => state.edit(() => (player.number = event.target.value))}
            slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 2, "aria-describedby": problem === null ? undefined : problemId } }}
            sx={{ width: 110 }}
          />
          <Button size="small" variant="outlined" startIcon={<PhotoCameraOutlinedIcon />} disabled={!editable} onClick={() => void state.choosePhoto(player)}>
            队员照片
          </Button>
        </Box>
        <JerseyProblem id={problemId} problem={problem} typed={typed} />
      </Box>
    </Card>
  );
}

/**
 * The text fields are uncontrolled: they read their `defaultValue` once, when mounted, and report
 * typing through `state.edit`. The generation in their keys is what remounts them. If the state
 * replaced the name, coach or roster under the same generation, the fields would go on showing the
 * old text.
 */
function Form({ state }: { state: RegistrationState }): ReactNode {
  const { rules, team, roster } = state;
  // Two separate gates: `editable` governs the fields, pictures and roster, while the class and
  // team choices follow `choosable`.
  const editable = state.editable;
  // The choice between existing registrations appears from two teams on; with one there is nothing
  // to pick between.
  const own = state.ownTeams;
  // Counted afresh on each render from the roster. A gender that is neither 1 nor 2 is in neither
  // count, so boys and girls together can be fewer than the total shown beside them.
  const boys = roster.filter((p) => bbNum(p.gender) === 1).length;
  const girls = roster.filter((p) => bbNum(p.gender) === 2).length;
  // A picture chosen in this form comes first. A logo marked as the default counts as none, so the
  // form draws its own team icon and the server's default picture is not requested.
  const logo = state.logoData ?? (team.logo_is_default === true ? null : team.logo_url);
  // A team without an id gives the empty key, which is the key of the "新建球队" option. Real ids go
  // through `jsonTextOf` here and in the option list alike, because the select matches them as
  // text.
  const teamChoice = jsonTextOf(team.id === undefined || team.id === null ? "" : team.id);
  // Worked out once for the whole roster, since a shared number involves more than one player. The
  // result runs parallel to `roster`: entry i belongs to player i, so the list below must be drawn
  // in the same order.
  const problems = jerseyProblems(roster);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2, display: "flex", flexDirection: "column", gap: 1.5, "& > *": { flexShrink: 0 } }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>{textOf(bbMap(state.league.meet).name)}</Typography>
      <Choice
        key={`class-${state.choiceGeneration}-${state.classNum}`}
        label="报名班级"
        value={state.classNum}
        disabled={!state.choosable}
        options={state.classes.map((c) => [textOf(c.number), textOf(c.name)] as const)}
        onChange={(value) => void state.chooseClass(value)}
      />
      {own.length >= 2 && (
        <Choice
          key={`team-${state.choiceGeneration}-${teamChoice}`}
          label="已有报名"
          value={teamChoice}
          disabled={!state.choosable}
          options={[["", "新建球队"] as const, ...own.map((t) => [jsonTextOf(t.id), textOf(t.name)] as const)]}
          onChange={(value) => void state.chooseTeam(value)}
        />
      )}
      <TextField key={`name-${state.formGeneration}`} size="small" label="球队名称" defaultValue={state.name} disabled={!editable} onChange={(event) => state.edit(() => (state.name = event.target.value))} />
      <TextField key={`coach-${state.formGeneration}`} size="small" label="教练 / 领队" defaultValue={state.coach} disabled={!editable} onChange={(event) => state.edit(() => (state.coach = event.target.value))} />
      <Box sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
        {photo(state.api, logo, BB_TEAM_ICON)}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography>队徽（选填）</Typography>
          <Typography sx={{ fontSize: 13, color: "text.secondary" }}>未上传时使用默认队徽</Typography>
        </Box>
        <Button variant="outlined" disabled={!editable} onClick={() => void state.choosePhoto(null)}>
          选择图片
        </Button>
      </Box>
      <Typography sx={{ fontSize: 13 }}>分组：报名结束后由管理员设置</Typography>
      {Object.keys(team).length > 0 && <Typography sx={{ fontSize: 13 }}>{`审核状态：${STATUS[textOf(team.status)] ?? textOf(team.status)} ${textOf(team.reason)}`}</Typography>}
      {/* An administrator may still edit, and is told all the same. */}
      {rules.registration_open !== true && <Typography color="error">报名已截止</Typography>}
      {state.locked && <Typography color="warning.main">已编入赛程，名单已锁定</Typography>}
      <Button variant="contained" startIcon={<GroupsOutlinedIcon />} disabled={!editable} onClick={() => void state.selectStudents()} sx={{ alignSelf: "flex-start" }}>
        从本班名单选择队员
      </Button>
      <Typography sx={{ fontSize: 13 }}>{`本届每队${textOf(rules.roster_min)}—${state.maxPlayers}人，已选${roster.length}人 · 男生${boys}人 · 女生${girls}人`}</Typography>
      {basketballMixedQuota(rules) && <Typography sx={{ fontSize: 13 }}>{`${quotaText(rules)}才能提交`}</Typography>}
      {roster.map((player, i) => (
        <PlayerCard key={`${state.formGeneration}-${jsonTextOf(player.student_id)}`} state={state} player={player} problem={problems[i] ?? null} />
      ))}
      {roster.length === 0 && <Typography sx={{ color: "text.secondary" }}>请先选择本班学生，再填写号码并拍照。</Typography>}
    </Box>
  );
}

/**
 * The order of the tests matters. An empty class list means something only after a load has
 * finished without error; tested earlier, it would tell a teacher there is no class while the list
 * is still on its way.
 */
function Body({ state }: { state: RegistrationState }): ReactNode {
  if (state.loading) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress />
      </Box>
    );
  }
  // The error replaces the whole form, and the retry button runs the same `load` again.
  if (state.error !== "") {
    return (
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 3, textAlign: "center" }}>
        <Typography>{state.error}</Typography>
        <Button variant="contained" onClick={() => void state.load()}>
          重试
        </Button>
      </Box>
    );
  }
  if (state.classes.length === 0) return <Typography sx={{ flex: 1, p: 3, textAlign: "center", alignContent: "center" }}>{NO_CLASS}</Typography>;
  return <Form state={state} />;
}

/**
 * The page holds no form data itself: `Body` and the submit button read one `RegistrationState`,
 * and every action goes through its methods.
 */
export function BasketballRegistrationPage(props: LeaguePageProps): ReactNode {
  const state = useViewState(() => new RegistrationState(), props);
  // Three answers to a request to leave. While busy the page stays; with nothing changed it may go
  // at once; with unsaved changes it stays for now and `leave` takes over.
  usePopGuard(() => {
    // Tested before `dirty`, so that `leave` is not started in the middle of a load, a photo or a
    // submission.
    if (state.busy) return false;
    if (!state.dirty) return true;
    void state.leave();
    return false;
  });
  // The button sits outside `Body` and stays visible on the error and empty screens, so it has to
  // test `error` for itself. `rosterError` must be exactly null: any message blocks submission.
  const canSubmit = state.editable && state.error === "" && state.rosterError === null;
  return (
    <BbPage title="篮球本班报名">
      <Body state={state} />
      <Box sx={{ p: 1.5, borderTop: 1, borderColor: "divider", pb: "calc(12px + env(safe-area-inset-bottom))" }}>
        <Button fullWidth variant="contained" disabled={!canSubmit} onClick={() => void state.submit()}>
          {state.busy ? "正在处理…" : "提交报名"}
        </Button>
      </Box>
    </BbPage>
  );
}
// Has to equal the key declared in `RouteArguments` above.
BasketballRegistrationPage.routeName = "BasketballRegistrationPage";
