// The sixteen tools of the AI toolbox, in grid order. The counting tools are open; the long jump
// and sit-and-reach tools open with their camera screens.

import type { ComponentType } from "react";
import AccessibilityNewIcon from "@mui/icons-material/AccessibilityNew";
import CampaignOutlinedIcon from "@mui/icons-material/CampaignOutlined";
import CompareArrowsIcon from "@mui/icons-material/CompareArrows";
import DirectionsRunIcon from "@mui/icons-material/DirectionsRun";
import FitnessCenterIcon from "@mui/icons-material/FitnessCenter";
import FormatListNumberedIcon from "@mui/icons-material/FormatListNumbered";
import HeightIcon from "@mui/icons-material/Height";
import LiveTvIcon from "@mui/icons-material/LiveTv";
import SportsBasketballIcon from "@mui/icons-material/SportsBasketball";
import SportsGymnasticsIcon from "@mui/icons-material/SportsGymnastics";
import SportsSoccerIcon from "@mui/icons-material/SportsSoccer";
import SportsVolleyballIcon from "@mui/icons-material/SportsVolleyball";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";

export interface AiTool {
  /** Also the capture mode a counting tool opens. */
  readonly key: string;
  readonly title: string;
  readonly icon: ComponentType<{ sx?: object }>;
  readonly enabled: boolean;
  /** The icon square's colour when enabled. */
  readonly color: string;
}

const TEAL = "#1BA89A";

const tool = (key: string, title: string, icon: AiTool["icon"], enabled = false, color = TEAL): AiTool => ({ key, title, icon, enabled, color });

export const AI_TOOLS: readonly AiTool[] = [
  tool("body", "身高体重", HeightIcon),
  tool("long_jump", "立定跳远", SportsGymnasticsIcon, true, "#5485EF"),
  tool("sit_reach", "坐位体前屈", AccessibilityNewIcon, true),
  tool("sit_up", "仰卧起坐", FitnessCenterIcon, true, "#9872DE"),
  tool("run_50", "50米", DirectionsRunIcon),
  tool("run_800", "800米", DirectionsRunIcon),
  tool("run_1000", "1000米", DirectionsRunIcon),
  tool("jump_rope", "跳绳", SportsGymnasticsIcon, true, "#FF9A3C"),
  tool("basketball", "篮球运球", SportsBasketballIcon),
  tool("football", "足球运球", SportsSoccerIcon),
  tool("volleyball", "排球垫球", SportsVolleyballIcon),
  tool("shuttle", "50×8往返", CompareArrowsIcon),
  tool("race_timer", "运动会计时员", TimerOutlinedIcon),
  tool("race_starter", "运动会发令员", CampaignOutlinedIcon),
  tool("race_judge", "运动会名次裁判", FormatListNumberedIcon),
  tool("race_live", "运动会直播", LiveTvIcon),
];

/** The long jump and sit-and-reach tools measure a distance; the others count. */
export function isMeasurement(tool: AiTool): boolean {
  return tool.key === "long_jump" || tool.key === "sit_reach";
}

/** Columns of the grid for the body's width. */
export function toolColumns(width: number): number {
  return width < 360 ? 3 : width < 650 ? 4 : 6;
}
