// Capture pages of a roster: cutting a roster into pages, and the page-size and grouping settings
// kept per account, source and item.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, FormControlLabel, Switch, TextField, Toolbar, Typography } from "@mui/material";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { delay } from "../../platform/async.ts";
import { PageRoute, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { useMessenger } from "../../platform/toolkit/snack_bar.tsx";
import { isJsonMap, type ZelApi } from "../api/api.ts";
import { BackButton } from "../ui/page_frame.tsx";

export const CAPTURE_SETTINGS_PREFIX = "zel.capture.groups.";

/** The list cut into pages; one empty page for an empty list, one page of all for size 0. */
export function capturePages<T>(list: readonly T[], size: number, mergeTail: boolean): T[][] {
  if (list.length === 0) return [[]];
  if (size <= 0) return [list.slice()];
  const pages: T[][] = [];
  // The last slice may be short: 23 entries at size 10 start at 0, 10 and 20 and give pages of 10,
  // 10 and 3.
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size));
  // Only a short last page is merged, so 10, 10, 3 becomes 10, 13 while 10, 10 stays. A single
  // short page has no page before it to join.
  if (mergeTail && pages.length >= 2 && pages[pages.length - 1]!.length < size) {
    const tail = pages.pop()!;
    pages[pages.length - 1]!.push(...tail);
  }
  return pages;
}

export function captureSettingsKey(api: ZelApi, source: string, itemCode: string): string {
  // Settings are found by this exact text, so a change to the order or form of its parts leaves
  // those already stored unread.
  return `${CAPTURE_SETTINGS_PREFIX}${api.entryOwner}.${source}.${itemCode}`;
}

/**
 * All fields are optional because an empty object stands for nothing stored; the settings page
 * fills the gaps with 10 and false.
 */
export interface CaptureSettings {
  size?: number;
  enabled?: boolean;
  mergeTail?: boolean;
}

/** The stored settings of a source and item, or an empty map when none (or none readable) are stored. */
export async function readCaptureSettings(api: ZelApi, source: string, itemCode: string): Promise<CaptureSettings> {
  const text = await SecureStorage.instance.read(captureSettingsKey(api, source, itemCode));
  if (text === null) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isJsonMap(value)) return {};
  const size = value.size;
  // A bad size falls back to 10 and is not clamped, so 250 and 2.5 both read as 10. The switches
  // count as on for a literal true alone; the text "true" reads as off.
  return {
    size: typeof size === "number" && Number.isInteger(size) && size >= 1 && size <= 200 ? size : 10,
    enabled: value.enabled === true,
    mergeTail: value.mergeTail === true,
  };
}

interface SettingsPageProps {
  settings: CaptureSettings;
  pageMode: boolean;
  save: (settings: Required<CaptureSettings>) => Promise<void>;
  done: (settings: Required<CaptureSettings>) => void;
}

function CaptureSettingsPage({ settings, pageMode, save, done }: SettingsPageProps): ReactNode {
  const messenger = useMessenger();
  const [enabled, setEnabled] = useState(settings.enabled === true);
  const [mergeTail, setMergeTail] = useState(settings.mergeTail === true);
  const [size, setSize] = useState(String(settings.size ?? 10));
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    const text = size.trim();
    // Digits are checked before converting because Number would turn an empty field into 0 and
    // "1e2" into 100. NaN then fails the check below.
    const n = /^\d+$/.test(text) ? Number(text) : NaN;
    // Zero is accepted in page mode alone, where it means everyone on one page; a group needs at
    // least one pupil.
    if (!Number.isInteger(n) || n < (pageMode ? 0 : 1) || n > 200) {
      messenger.showSnackBar({ content: "请填写有效人数" });
      return;
    }
    const next = { size: n, enabled, mergeTail };
    // Disables the button while the save runs. It is enabled again after a failure only, since a
    // success goes on to close the page.
    setSaving(true);
    try {
      await save(next);
    } catch {
      setSaving(false);
      messenger.showSnackBar({ content: "保存失败，请重试" });
      return;
    }
    done(next);
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ fontWeight: 700 }}>
            {pageMode ? "每页人数" : "本项目分组"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2 }}>
        {!pageMode && <FormControlLabel control={<Switch checked={enabled} onChange={(_, v) => setEnabled(v)} />} label="启用分组" />}
        <TextField
          label={pageMode ? "每页人数（1—200，0为全部）" : "每组人数（1—200）"}
          value={size}
          onChange={(event) => setSize(event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric" } }}
        />
        {!pageMode && <FormControlLabel control={<Switch checked={mergeTail} onChange={(_, v) => setMergeTail(v)} />} label="尾组并入上一组" />}
        <Button variant="contained" disabled={saving} onClick={() => void submit()}>
          保存
        </Button>
      </Box>
    </Box>
  );
}

/** Edits the settings on a page of their own; the saved map, or null when left without saving. */
export async function editCaptureSettings(
  navigator: NavigatorState,
  settings: CaptureSettings,
  pageMode: boolean,
  save: (settings: Required<CaptureSettings>) => Promise<void>,
): Promise<Required<CaptureSettings> | null> {
  // Declared ahead of Page, whose done callback reads it; it is assigned before the page is
  // pushed.
  let route: PageRoute<Required<CaptureSettings>> | null = null;
  // Created once per call, so its identity holds across rebuilds and the typed values survive
  // them.
  const Page = () => {
    const nav = useNavigator();
    // A slow save can finish after the user has left the page. Popping only while this route is
    // current keeps that late finish from closing whatever page is on top by then.
    return <CaptureSettingsPage settings={settings} pageMode={pageMode} save={save} done={(next) => route?.isCurrent && nav.pop(next)} />;
  };
  route = new PageRoute<Required<CaptureSettings>>({ name: "CaptureSettingsPage", builder: () => <Page /> });
  const result = await navigator.push(route);
  if (result === undefined || result === null) {
    // The page's closing animation ends before the roster acts again.
    await delay(300);
    return null;
  }
  return result;
}

