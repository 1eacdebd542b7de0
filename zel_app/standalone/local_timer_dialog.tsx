// 秒表名单设置: the class and gender of the offline timing roster, chosen among its candidates.

import { useState, type ReactNode } from "react";
import { Button, Chip, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";

/**
 * The draft that 应用 hands back as a whole; cancelling yields null instead, so a caller never gets
 * half a choice.
 */
export interface LocalTimerRoster {
  /**
   * The empty string stands for all classes: with classes ["A", "B"] the chips carry "", "A" and
   * "B", and applying the first returns klass "".
   */
  klass: string;
  gender: number;
}

/**
 * Holds no state: the caller owns the value and passes it back in after onChange. Options are
 * matched with ===, so T should be a primitive; an equal but distinct object would never show as
 * selected. Labels double as React keys and must be unique within one list.
 */
function Choices<T>({ title, options, value, onChange }: { title: string; options: readonly (readonly [T, string])[]; value: T; onChange: (value: T) => void }): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 600, mt: 1, mb: 1 }}>{title}</Typography>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }} role="radiogroup" aria-label={title}>
        {options.map(([option, label]) => (
          <Chip
            key={label}
            label={label}
            role="radio"
            aria-checked={option === value}
            color={option === value ? "primary" : "default"}
            variant={option === value ? "filled" : "outlined"}
            onClick={() => onChange(option)}
          />
        ))}
      </Stack>
    </>
  );
}

function RosterDialog({ classes, genders, klass, gender }: { classes: readonly string[]; genders: readonly (readonly [number, string])[]; klass: string; gender: number }): ReactNode {
  const navigator = useNavigator();
  // The arguments only seed the state. A klass absent from classes highlights no chip, yet 应用
  // returns it unchanged unless another is picked; gender behaves the same way.
  const [chosenClass, setClass] = useState(klass);
  const [chosenGender, setGender] = useState(gender);
  return (
    <>
      <DialogTitle>秒表名单设置</DialogTitle>
      <DialogContent>
        <Choices title="班级" options={[["", "全部班级"] as const, ...classes.map((c) => [c, c] as const)]} value={chosenClass} onChange={setClass} />
        <Choices title="性别" options={genders} value={chosenGender} onChange={setGender} />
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
  // Folds an undefined answer into null, so callers have one value to test for no choice.
  return answer ?? null;
}
