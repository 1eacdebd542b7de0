// The dialogs of a health card batch: the year of study being signed, and the parents' link as a
// QR code with its copy and save buttons.

import { copyText } from "../../../platform/clipboard.ts";
import { useState, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemText, Typography } from "@mui/material";
import { MethodChannel } from "../../../platform/channel.ts";
import { textOf } from "../../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { useScreen } from "../../form_kit/form_kit.tsx";
import { MUTED, rem } from "../../ui/fitness_design.tsx";
import { YEARS_OF_STUDY } from "./health_card_model.ts";
import { qrPng } from "./health_card_qr.ts";

const native = new MethodChannel("zel/native");

/**
 * Popping with a year settles the promise of `showDialog` with that number, which `adminAction`
 * then sends as `year_no`. The current year is marked but stays selectable, and choosing it sends
 * the request like any other.
 */
function YearDialog({ current }: { current: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>当前应签年度</DialogTitle>
      <List sx={{ pt: 0 }}>
        {YEARS_OF_STUDY.map((year) => (
          <ListItemButton key={year} onClick={() => navigator.pop(year)} sx={{ px: 3 }}>
            <ListItemText primary={`第 ${year} 年${String(year) === current ? " · 当前" : ""}`} />
          </ListItemButton>
        ))}
      </List>
    </>
  );
}

/** The year of study picked, 1 to 6; undefined when dismissed. */
export function askYear(navigator: NavigatorState, yearNo: unknown): Promise<number | undefined> {
  // The year is compared as text, so a reply's 2 and "2" both mark the second row.
  const current = textOf(yearNo);
  return showDialog<number>(navigator, () => <YearDialog current={current} />);
}

/**
 * Shows the picture that `share` prepared before opening the dialog, while saving draws a
 * separate, larger one from the same link. Both handlers catch their own errors: they run from
 * clicks inside the dialog, outside the promise that `action` awaits, so a failure would otherwise
 * reach no notice.
 */
function ParentLinkDialog({ link, picture }: { link: string; picture: string }): ReactNode {
  const screen = useScreen();
  const [saving, setSaving] = useState(false);
  const copy = async () => {
    try {
      await copyText(link);
      showNotice(screen, "家长签字链接已复制");
    } catch (error) {
      showNotice(screen, error);
    }
  };
  const save = async () => {
    // Disables only the save button, so a second tap cannot start another save; copying and
    // closing remain possible meanwhile.
    setSaving(true);
    try {
      // `qrPng` throws when no PNG comes out, so the native call below never receives missing
      // bytes.
      const bytes = await qrPng(link);
      await native.invokeMethod("saveFile", { bytes, name: "健康卡家长签字.png", mime: "image/png" });
    } catch (error) {
      showNotice(screen, error);
    } finally {
      // The dialog can be closed while the file is being saved, hence the check before its state
      // is touched.
      if (screen.mounted) setSaving(false);
    }
  };
  return (
    <>
      <DialogTitle>家长签字</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <Box component="img" src={picture} alt="家长签字二维码" sx={{ display: "block", width: 220, height: 220, flexShrink: 0, bgcolor: "#FFFFFF" }} />
        <Typography sx={{ color: MUTED, fontSize: rem(14) }}>家长扫码后输入学生姓名和身份证后 6 位，即可查看健康卡并签字。</Typography>
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap" }}>
        <Button onClick={() => screen.navigator.pop()}>关闭</Button>
        <Button onClick={() => void copy()}>复制链接</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          保存二维码
        </Button>
      </DialogActions>
    </>
  );
}

/** Shows the parents' link; settles when the dialog is closed. */
export async function showParentLink(navigator: NavigatorState, link: string, picture: string): Promise<void> {
  await showDialog(navigator, () => <ParentLinkDialog link={link} picture={picture} />);
}
