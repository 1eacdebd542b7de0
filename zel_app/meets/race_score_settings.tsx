// What a scorer sets on the results screen: the points rules, the read-only board's link (a QR
// code to scan, a link to copy), its title style and its texts. Each runs inside the screen's one
// action at a time; a form left without 确定 sends nothing and says nothing.

import { useState, type ReactNode } from "react";
import { Box, Button, Typography } from "@mui/material";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import { copyText } from "../../platform/clipboard.ts";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { showModalBottomSheet, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { Messenger } from "../../platform/toolkit/snack_bar.tsx";
import { ApiError, type JsonMap, type ZelApi } from "../api/api.ts";
import { useScreen } from "../form_kit/form_kit.tsx";
import { MUTED, rem } from "../ui/fitness_design.tsx";
import { qrImageSource } from "../ui/qr_image.ts";
import { raceForm, raceMap, raceNotice, type RaceField } from "./race_mobile_common.tsx";

/** The results screen as these settings see it. */
export interface ScoreScreen {
  readonly api: ZelApi;
  /** The meet's score path. */
  readonly base: string;
  readonly mounted: boolean;
  readonly navigator: NavigatorState;
  readonly messenger: Messenger;
  /** Reads the current segment again. */
  load(): void;
}

const RULE_FIELDS: readonly RaceField[] = [
  { key: "personal_text", label: "个人第1名起积分（逗号分隔）", required: true },
  { key: "team_text", label: "团体第1名起积分（逗号分隔）", required: true },
  {
    key: "record_mode",
    label: "破纪录积分",
    options: [
      ["bonus", "固定加分"],
      ["double", "名次积分翻倍"],
    ],
  },
  { key: "record_bonus", label: "破纪录固定加分", numeric: true, min: 0 },
];

const POINTS_REFUSED = "积分需为非负整数";

/** The points of places 1, 2, 3 … as the form shows them. */
function pointsText(places: unknown): string {
  return Array.isArray(places) ? places.map((place) => textOf(raceMap(place).points)).join("、") : "";
}

/** The places of a points text split at commas, 、 and blanks; fails on any piece that is no whole number of 0 or more. */
export function placesOf(text: string): { rank: number; points: number }[] {
  return text.split(/[,，、\s]+/u).map((piece, index) => {
    const points = /^\d+$/.test(piece) ? Number(piece) : Number.NaN;
    if (!Number.isSafeInteger(points)) throw new ApiError(POINTS_REFUSED, 0);
    return { rank: index + 1, points };
  });
}

export async function editRules(screen: ScoreScreen): Promise<void> {
  const rules = raceMap(await screen.api.request(`${screen.base}/config`));
  const values: JsonMap = { ...rules, personal_text: pointsText(rules.personal), team_text: pointsText(rules.team) };
  const edited = await raceForm(screen, "积分规则", values, RULE_FIELDS);
  if (edited === null) return;
  for (const kind of ["personal", "team"]) edited[kind] = placesOf(textOf(edited[`${kind}_text`]));
  await screen.api.request(`${screen.base}/config`, { body: edited });
  if (!screen.mounted) return;
  raceNotice(screen, "积分规则已保存");
  screen.load();
}

const STYLE_FIELDS: readonly RaceField[] = [
  { key: "title", label: "大屏标题" },
  { key: "title_size", label: "标题字号", numeric: true, min: 16 },
  { key: "title_color", label: "标题颜色（#RRGGBB）" },
  { key: "title_offset", label: "标题上下偏移", numeric: true },
  { key: "date_text", label: "日期文字" },
];

export async function editScreenStyle(screen: ScoreScreen): Promise<void> {
  const reply = raceMap(await screen.api.request(`${screen.base}/screen-style`));
  const edited = await raceForm(screen, "大屏显示设置", raceMap(reply.style), STYLE_FIELDS);
  if (edited === null) return;
  await screen.api.request(`${screen.base}/screen-style`, { body: { style: edited } });
  if (screen.mounted) raceNotice(screen, "大屏设置已保存");
}

const TEXT_FIELDS: readonly RaceField[] = (
  [
    ["head_left", "左上标语"],
    ["head_left_en", "左上英文"],
    ["head_right_a", "右上标语第一行"],
    ["head_right_b", "右上标语第二行"],
    ["subtitle", "副标题"],
    ["ath_title", "运动员标题"],
    ["ath_sub", "运动员副标题"],
    ["ath_slogan", "运动员标语"],
    ["rec_title", "纪录标题"],
    ["rec_slogan", "纪录标语"],
    ["foot_left", "页脚左侧"],
    ["foot_right", "页脚右侧"],
    ["bg_word_left", "背景左侧文字"],
    ["bg_word_right", "背景右侧文字"],
  ] as const
).map(([key, label]) => ({ key, label }));

export async function editScreenText(screen: ScoreScreen): Promise<void> {
  const reply = raceMap(await screen.api.request(`${screen.base}/screen-text`));
  const edited = await raceForm(screen, "大屏文案", raceMap(reply.text), TEXT_FIELDS);
  if (edited === null) return;
  await screen.api.request(`${screen.base}/screen-text`, { body: { text: edited } });
  if (screen.mounted) raceNotice(screen, "大屏文案已保存");
}

/** The server's board link as an address: an absolute one as it is, a relative one resolved against the API's base. */
export function boardLink(url: unknown, baseUrl: string): string {
  try {
    return new URL(textOf(url), baseUrl).href;
  } catch {
    throw new ApiError("大屏链接无效", 0);
  }
}

function LinkSheet({ link, picture, expireAt }: { link: string; picture: string; expireAt: string }): ReactNode {
  const screen = useScreen();
  const [copying, setCopying] = useState(false);
  const copy = async () => {
    setCopying(true);
    try {
      await copyText(link);
      if (screen.mounted) raceNotice(screen, "大屏链接已复制，可粘贴分享");
    } catch (error) {
      if (screen.mounted) raceNotice(screen, errorText(error));
    } finally {
      if (screen.mounted) setCopying(false);
    }
  };
  return (
    <Box sx={{ px: 3, pb: "calc(20px + env(safe-area-inset-bottom, 0px))", display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, alignSelf: "stretch" }}>
        只读积分大屏
      </Typography>
      <Box component="img" src={picture} alt="大屏链接二维码" sx={{ display: "block", width: 200, height: 200, flexShrink: 0, bgcolor: "#FFFFFF" }} />
      <Typography sx={{ color: MUTED, fontSize: rem(14) }}>{`有效期至 ${expireAt}`}</Typography>
      <Typography
        data-testid="board-link"
        sx={{ alignSelf: "stretch", userSelect: "text", fontSize: rem(13), overflowWrap: "anywhere", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
      >
        {link}
      </Typography>
      <Button variant="contained" startIcon={<ContentCopyIcon />} disabled={copying} onClick={() => void copy()} sx={{ alignSelf: "stretch" }}>
        复制分享链接
      </Button>
    </Box>
  );
}

/** Asks the server for a board link and shows it until the sheet is closed. */
export async function shareScreenLink(screen: ScoreScreen): Promise<void> {
  const reply = raceMap(await screen.api.request(`${screen.base}/screen-link`, { method: "POST" }));
  const link = boardLink(reply.url, screen.api.baseUrl);
  const picture = await qrImageSource(link);
  if (!screen.mounted) return;
  const expireAt = textOf(reply.expire_at);
  await showModalBottomSheet(screen.navigator, () => <LinkSheet link={link} picture={picture} expireAt={expireAt} />, { showDragHandle: true, isScrollControlled: true, paperSx: { maxHeight: "85%", overflowY: "auto" } });
}
