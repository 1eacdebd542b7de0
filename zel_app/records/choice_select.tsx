// The choices of the score views: a labelled drop-down over (value, text) pairs, and the switch
// between the national fitness test and the routine tests.

import { useId, type ReactNode } from "react";
import { FormControl, InputLabel, MenuItem, Select, ToggleButton, ToggleButtonGroup } from "@mui/material";

export type Choices = ReadonlyArray<readonly [string, string]>;

/** Items stand for their places, so that a value "" is a choice like any other. */
export function ChoiceSelect({ label, value, choices, onChange }: { label: string; value: string; choices: Choices; onChange: (value: string) => void }): ReactNode {
  const id = useId();
  const at = choices.findIndex(([key]) => key === value);
  return (
    <FormControl fullWidth>
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        value={at < 0 ? "" : String(at)}
        onChange={(event) => {
          const choice = choices[Number(event.target.value)];
          if (choice !== undefined) onChange(choice[0]);
        }}
      >
        {choices.map(([key, text], index) => (
          <MenuItem key={`${index}-${key}`} value={String(index)}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

/** The national fitness test (true) or the routine tests (false). */
export function FitnessSegment({ value, onChange }: { value: boolean; onChange: (fitness: boolean) => void }): ReactNode {
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      color="primary"
      value={value ? "fit" : "custom"}
      onChange={(_event, chosen: string | null) => {
        if (chosen !== null) onChange(chosen === "fit");
      }}
    >
      <ToggleButton value="fit" sx={{ px: 2 }}>
        体质健康
      </ToggleButton>
      <ToggleButton value="custom" sx={{ px: 2 }}>
        常规测试
      </ToggleButton>
    </ToggleButtonGroup>
  );
}
