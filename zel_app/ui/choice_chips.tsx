// A group of choices drawn as chips, at most one of them chosen: the filter dialogs of the offline screens.

import type { ReactNode } from "react";
import { Chip, Stack, Typography } from "@mui/material";

export function ChoiceChips<T>({
  title,
  options,
  value,
  onChange,
  testId,
}: {
  title: string;
  options: readonly (readonly [T, string])[];
  /** Undefined while no choice was made: no chip is chosen. */
  value: T | undefined;
  onChange: (value: T) => void;
  /** The data-testid of an option's chip. */
  testId?: (option: T) => string;
}): ReactNode {
  return (
    <>
      <Typography sx={{ fontWeight: 600, mt: 1.5, mb: 1 }}>{title}</Typography>
      <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }} role="radiogroup" aria-label={title}>
        {options.map(([option, label]) => (
          <Chip
            key={String(option)}
            data-testid={testId?.(option)}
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
