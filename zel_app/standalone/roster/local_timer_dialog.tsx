// 秒表名单设置: the class and gender of the offline timing roster, chosen among its candidates.

import { useState, type ReactNode } from "react";
import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { ChoiceChips } from "../../ui/choice_chips.tsx";

/**
 * An empty `klass` means every class, matching the chip keyed "" in the dialog. `gender` is a key
 * from the `genders` list the caller passed in, or the starting value when no chip was tapped.
 */
export interface LocalTimerRoster {
  klass: string;
  gender: number;
}

function RosterDialog({ classes, genders, klass, gender }: { classes: readonly string[]; genders: readonly (readonly [number, string])[]; klass: string; gender: number }): ReactNode {
  const navigator = useNavigator();
  // Both choices start from the roster in use and live in the dialog alone. 应用 pops them as one
  // object, so a class picked and then cancelled never reaches the caller; 取消 pops null instead.
  const [chosenClass, setClass] = useState(klass);
  const [chosenGender, setGender] = useState(gender);
  return (
    <>
      <DialogTitle>秒表名单设置</DialogTitle>
      <DialogContent>
        <ChoiceChips title="班级" options={[["", "全部班级"] as const, ...classes.map((c) => [c, c] as const)]} value={chosenClass} onChange={setClass} />
        <ChoiceChips title="性别" options={genders} value={chosenGender} onChange={setGender} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(null)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop({ klass: chosenClass, gender: chosenGender } satisfies LocalTimerRoster)}>
          应用
        </Button>
      </DialogActions>
    </>
  );
}

/** The class and gender chosen, or null when the dialog was cancelled or closed. */
export async function askLocalTimerRoster(
  navigator: NavigatorState,
  classes: readonly string[],
  genders: readonly (readonly [number, string])[],
  klass: string,
  gender: number,
): Promise<LocalTimerRoster | null> {
  const answer = await showDialog<LocalTimerRoster | null>(navigator, () => <RosterDialog classes={classes} genders={genders} klass={klass} gender={gender} />);
  // A dialog closed without a result may answer undefined; folding that into null leaves the
  // caller one value to test for "keep the roster".
  return answer ?? null;
}
