// "学年与备份间隔": the school year and the backup interval of the offline store, on a page of
// their own. Saving writes both at once and does not count as a data change for the backup.

import { useState, type ReactNode } from "react";
import { Box, Button, TextField } from "@mui/material";
import { PageRoute, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { OfflineAppBar } from "../../ui/page_frame.tsx";
import type { StandaloneStore } from "../store/standalone_store.ts";

const TITLE = "学年与备份间隔";
const YEAR = /^(\d{4})-(\d{4})$/;
const DIGITS = /^\d+$/;
const MAX_MINUTES = 1440;

interface SchoolSettings {
  year: string;
  backupMinutes: number;
}

/** What the form needs of the screen that opens it. */
export interface SettingsFormScreen {
  readonly store: StandaloneStore;
  readonly navigator: NavigatorState;
}

/** Both fields as they will be stored, or null while either is not acceptable. */
function accepted(year: string, minutes: string): SchoolSettings | null {
  const years = YEAR.exec(year);
  if (years === null || Number(years[2]) !== Number(years[1]) + 1) return null;
  if (!DIGITS.test(minutes)) return null;
  const backupMinutes = Number(minutes);
  if (backupMinutes < 1 || backupMinutes > MAX_MINUTES) return null;
  return { year, backupMinutes };
}

function SettingsForm({ year, minutes }: { year: string; minutes: string }): ReactNode {
  const navigator = useNavigator();
  const [yearText, setYearText] = useState(year);
  const [minutesText, setMinutesText] = useState(minutes);
  // Refused input stays as typed, without a message: the labels say what is expected.
  const save = () => {
    const values = accepted(yearText, minutesText);
    if (values !== null) navigator.pop(values);
  };
  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <OfflineAppBar title={TITLE} />
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 2, p: 2 }}>
        <TextField fullWidth label="学年，例如2026-2027" value={yearText} onChange={(event) => setYearText(event.target.value)} />
        <TextField
          fullWidth
          label="备份间隔（1—1440分钟）"
          value={minutesText}
          onChange={(event) => setMinutesText(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, p: 2 }}>
        <Button fullWidth variant="outlined" onClick={() => navigator.pop()}>
          取消
        </Button>
        <Button fullWidth variant="contained" onClick={save}>
          保存
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the form on the stored values; a save writes both in one change. */
export async function settingsDialog(screen: SettingsFormScreen): Promise<void> {
  const store = screen.store;
  // Every accepted document holds an interval.
  const minutes = String(store.settings.backupMinutes);
  const values = await screen.navigator.push(new PageRoute<SchoolSettings>({ builder: () => <SettingsForm year={store.year} minutes={minutes} /> }));
  if (values === undefined || values === null) return;
  await store.change(
    (copy) => {
      const settings = copy.settings;
      settings.year = values.year;
      settings.backupMinutes = values.backupMinutes;
    },
    { dirty: false },
  );
}
