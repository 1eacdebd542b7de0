// The hub of one sports meet: a grid of tiles, each opening one screen of the meet with the same
// client and meet row. Administrators see the whole administration, other teachers the schedule,
// the class registration and the results. It sends nothing and keeps nothing, so coming back to
// it loads nothing either.

import { useEffect, useState, type ReactElement, type ReactNode } from "react";
import { Box, ButtonBase, Paper, Typography } from "@mui/material";
import AccountTreeOutlinedIcon from "@mui/icons-material/AccountTreeOutlined";
import EmojiEventsOutlinedIcon from "@mui/icons-material/EmojiEventsOutlined";
import FactCheckOutlinedIcon from "@mui/icons-material/FactCheckOutlined";
import FormatListNumberedIcon from "@mui/icons-material/FormatListNumbered";
import GroupsOutlinedIcon from "@mui/icons-material/GroupsOutlined";
import LeaderboardOutlinedIcon from "@mui/icons-material/LeaderboardOutlined";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import TuneIcon from "@mui/icons-material/Tune";
import WorkspacePremiumOutlinedIcon from "@mui/icons-material/WorkspacePremiumOutlined";
import { textOf } from "../../platform/text_form.ts";
import { useNavigator } from "../../platform/toolkit/navigator.tsx";
import { schoolAdmin } from "../api/school_roles.ts";
import { openPage, routePage } from "../ui/app_routes.tsx";
import { INK, rem } from "../ui/fitness_design.tsx";
import { framed } from "../ui/page_frame.tsx";
import { RaceRegistrationPage } from "./native_race.tsx";
import { RaceScorePage } from "./native_race_scores.tsx";
import { RaceManagePage } from "./native_race_manage.tsx";
import { RaceSchedulePage } from "./native_race_schedule.tsx";
import type { MeetPageProps } from "./race_mobile_common.tsx";

/**
 * Merges this page's arguments into the shared RouteArguments interface, which ties the route name
 * to the props the page takes.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    RaceWorkspacePage: MeetPageProps;
  }
}

const TILE_COLOUR = "#008D83";

/** The window's width, following its resizes. */
function useScreenWidth(): number {
  // The function form reads the window on the first render only; later widths come from the
  // listener.
  const [width, setWidth] = useState(() => window.innerWidth);
  // The empty dependency list gives one listener for the life of the component. Removal needs the
  // very function that was added, so both calls use the same update; without it the listener would
  // outlive the page.
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener("resize", update);
    return () => window.removeEventListener("resize", update);
  }, []);
  return width;
}

/**
 * The title is also the React key in the grid, so two tiles of one hub must not share it.
 */
interface Tile {
  title: string;
  icon: ReactElement;
  action: () => void;
}

/**
 * The button fills the whole square, so a tap anywhere on the card runs the action, not just one
 * on the icon or the text.
 */
function TileCard({ title, icon, action }: Tile): ReactNode {
  return (
    <Paper elevation={0} sx={{ aspectRatio: "1", borderRadius: "16px", bgcolor: "#FFFFFF", overflow: "hidden" }}>
      <ButtonBase onClick={action} sx={{ width: "100%", height: "100%", display: "flex", flexDirection: "column", gap: 1, p: 0.5 }}>
        <Box sx={{ width: 46, height: 46, borderRadius: "12px", bgcolor: TILE_COLOUR, color: "#FFFFFF", display: "flex", alignItems: "center", justifyContent: "center", flexShrink: 0 }}>
          {icon}
        </Box>
        <Typography sx={{ fontSize: rem(13), fontWeight: 600, color: INK, textAlign: "center", lineHeight: 1.25, wordBreak: "break-word" }}>{title}</Typography>
      </ButtonBase>
    </Paper>
  );
}

/**
 * Builds the tile list anew on each render from the role and the props; the window width is the
 * only state behind it.
 */
export function RaceWorkspacePage({ api, meet }: MeetPageProps): ReactElement {
  const navigator = useNavigator();
  // A window 599 px wide gets 3 columns, one of 600 px gets 6.
  const columns = useScreenWidth() < 600 ? 3 : 6;
  const open = (page: ReactElement, name: string) => openPage(navigator, page, name);
  const icon = (Icon: typeof TuneIcon) => <Icon sx={{ fontSize: 25 }} />;

  const entry = (title: string, Icon: typeof TuneIcon, action: () => void): Tile => ({ title, icon: icon(Icon), action });
  // Returns the action and opens nothing yet, so it can be called while the tiles are being built.
  // The key picks the page, and for the shared RaceManagePage also its section; the title is
  // passed on so that the page carries the name of its tile.
  const native = (title: string, key: string, section?: string) => () => {
    // Two keys are renamed on the way. "summary" becomes the section "review", and "arrange" with
    // "groups" becomes the section "groups", which takes 分组与号码布 to RaceManagePage while plain
    // "arrange" goes on to RaceArrangePage. Other keys, such as "records", stay as they are.
    const mapped = key === "summary" ? "review" : key === "arrange" && section === "groups" ? "groups" : key;
    // This page is built from its route name and arguments, whereas the other pages here are
    // imported and created directly.
    if (mapped === "arrange") open(routePage("RaceArrangePage", { api, meet }), "RaceArrangePage");
    else if (mapped === "score") open(<RaceScorePage api={api} meet={meet} />, "RaceScorePage");
    else open(<RaceManagePage api={api} meet={meet} section={mapped} title={title} classNum="" />, "RaceManagePage");
  };

  // These two tiles come first for everybody; the branches below only append, so the order of the
  // calls is the order on screen.
  const tiles: Tile[] = [
    entry("竞赛日程", ScheduleIcon, () => open(<RaceSchedulePage api={api} meet={meet} />, "RaceSchedulePage")),
    entry("班级报名", GroupsOutlinedIcon, () => open(<RaceRegistrationPage api={api} meet={meet} />, "RaceRegistrationPage")),
  ];
  // Decided on each render from the client's session. The scorer isn't an administrator here and
  // takes the other branch.
  if (schoolAdmin(api)) {
    tiles.push(
      entry("项目设置", TuneIcon, native("项目设置", "events")),
      entry("报名与审核", FactCheckOutlinedIcon, native("报名与审核", "summary")),
      entry("竞赛编排", AccountTreeOutlinedIcon, native("竞赛编排", "arrange")),
      entry("分组与号码布", FormatListNumberedIcon, native("分组与号码布", "arrange", "groups")),
      entry("成绩与积分", LeaderboardOutlinedIcon, native("成绩与积分", "score")),
      entry("校运会纪录", EmojiEventsOutlinedIcon, native("校运会纪录", "records")),
      entry("运动员照片", PhotoLibraryOutlinedIcon, native("运动员照片", "photos")),
      entry("奖项设置", WorkspacePremiumOutlinedIcon, native("奖项设置", "awards")),
      entry("赛事管理", SettingsOutlinedIcon, native("赛事管理", "settings")),
    );
  } else {
    // Opens the same page as the administrators' tile; RaceScorePage itself decides whether entry
    // and the menu are offered.
    tiles.push(entry("成绩与积分", LeaderboardOutlinedIcon, () => open(<RaceScorePage api={api} meet={meet} />, "RaceScorePage")));
  }

  // A meet with no name, or an empty one, is headed 运动会. The column count goes into the inline
  // style because it changes with the window, while the fixed rest stays in sx.
  return framed(
    textOf(meet.name) || "运动会",
    <Box role="list" aria-label="赛事功能" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }} sx={{ display: "grid", gap: "10px", p: 2, alignContent: "start" }}>
      {tiles.map((tile) => (
        <Box key={tile.title} role="listitem">
          <TileCard {...tile} />
        </Box>
      ))}
    </Box>,
  );
}
