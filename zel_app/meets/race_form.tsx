// The meet screens' bottom-sheet form, built from field descriptors: text fields, drop-downs and
// chips over a copy of a values map, checked when 确定 is pressed.

import { useEffect, useId, useReducer, useState, type ReactNode } from "react";
import { Box, Button, Chip, FormControl, FormHelperText, InputLabel, MenuItem, Select, TextField, Typography } from "@mui/material";
import { jsonTextOf, jsonTextOrEmpty } from "../../platform/text_form.ts";
import { showModalBottomSheet, useNavigator } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../api/api.ts";
import type { ScreenContext } from "../form_kit/form_kit.tsx";
import { readNumber } from "../scoring/score_format.ts";

/** Choices as (value, shown text), in the order shown. */
export type RaceOptions = ReadonlyArray<readonly [value: string, text: string]>;

/**
 * One field of a `raceForm`: chips when `multi`, a drop-down when `options` are given, a text
 * field otherwise.
 */
export interface RaceField {
  /** Where the value is kept in the values map. */
  key: string;
  /** Shown on the field and in its messages. */
  label: string;
  /** Must be filled or chosen (chips are never checked). */
  required?: boolean;
  /** A number: a number keyboard, the value stored as a number when the text reads as one. */
  numeric?: boolean;
  /** Hidden while typed (a password), and kept exactly as typed. */
  obscure?: boolean;
  /** Kept exactly as typed: a pasted table whose reader trims each cell, where a trim of the whole would cut an empty last cell. */
  raw?: boolean;
  /** Chips of `options`, any number chosen; the value is a list of option values. */
  multi?: boolean;
  /** The least number a numeric field accepts. */
  min?: number | null;
  options?: RaceOptions | null;
}

/**
 * Opens the form over a copy of `values` (keys no field names pass through); the edited copy once
 * 确定 finds every field valid, null when the sheet is left otherwise. `values` is never changed.
 */
export async function raceForm(context: Pick<ScreenContext, "navigator">, title: string, values: JsonMap, fields: readonly RaceField[]): Promise<JsonMap | null> {
  const edited = await showModalBottomSheet<JsonMap>(context.navigator, () => <RaceFormSheet title={title} values={values} fields={fields} />, {
    showDragHandle: true,
    isScrollControlled: true,
    paperSx: { maxHeight: "85%" },
  });
  return edited ?? null;
}

type Kind = "chips" | "choice" | "text";

/** Widths of a label's characters, a Chinese one counting two; beyond this a phone cuts the label. */
const LABEL_ROOM = 36;

/** Whether a phone-width field cuts its label short, so that it is repeated in full below. */
function labelCut(label: string): boolean {
  let width = 0;
  for (const char of label) width += char.charCodeAt(0) > 0x2e7f ? 2 : 1;
  return width > LABEL_ROOM;
}

function kindOf(field: RaceField): Kind {
  if (field.multi) return "chips";
  return field.options ? "choice" : "text";
}

/** The message of a text field that fails its check, or null. */
function textError(field: RaceField, text: string): string | null {
  if (field.required && text.trim() === "") return `请填写${field.label}`;
  if (field.numeric && text !== "") {
    const number = readNumber(text);
    const min = field.min ?? null;
    if (number === null || (min !== null && number < min)) return min === null ? "请输入有效数值" : `请输入有效数值（至少${min}）`;
  }
  return null;
}

function chosenIndex(field: RaceField, value: unknown): number {
  const current = jsonTextOf(value);
  return (field.options ?? []).findIndex(([option]) => option === current);
}

/** The keyboard's height over the page, where the browser tells it. */
function useKeyboardHeight(): number {
  const read = () => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    return viewport ? Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop) : 0;
  };
  const [height, setHeight] = useState(read);
  useEffect(() => {
    const update = () => setHeight(read());
    window.visualViewport?.addEventListener("resize", update);
    window.addEventListener("resize", update);
    return () => {
      window.visualViewport?.removeEventListener("resize", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return height;
}

function RaceFormSheet({ title, values, fields }: { title: string; values: JsonMap; fields: readonly RaceField[] }): ReactNode {
  const navigator = useNavigator();
  const keyboard = useKeyboardHeight();
  const [work] = useState<JsonMap>(() => ({ ...values }));
  // The text of each text field as typed; what is stored follows from it.
  const [texts] = useState(() => fields.map((field) => jsonTextOrEmpty(values[field.key])));
  const [errors, setErrors] = useState<readonly (string | null)[]>(() => fields.map(() => null));
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const typed = (index: number, field: RaceField, text: string) => {
    texts[index] = text;
    if (field.numeric) work[field.key] = readNumber(text) ?? text;
    else work[field.key] = field.obscure || field.raw ? text : text.trim();
    rebuild();
  };
  const toggle = (field: RaceField, option: string) => {
    const current = work[field.key];
    const chosen = Array.isArray(current) ? current.map(jsonTextOf) : [];
    work[field.key] = chosen.includes(option) ? chosen.filter((value) => value !== option) : [...chosen, option];
    rebuild();
  };
  const confirm = () => {
    const found = fields.map((field, index) => {
      const kind = kindOf(field);
      if (kind === "text") return textError(field, texts[index]!);
      if (kind === "choice" && field.required && chosenIndex(field, work[field.key]) < 0) return `请选择${field.label}`;
      return null;
    });
    setErrors(found);
    if (found.every((error) => error === null)) navigator.pop(work);
  };

  return (
    <Box sx={{ px: 3, pb: `calc(${keyboard + 20}px + env(safe-area-inset-bottom, 0px))`, display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {fields.map((field, index) => {
        const kind = kindOf(field);
        if (kind === "chips") return <ChipsEntry key={index} field={field} value={work[field.key]} onToggle={(option) => toggle(field, option)} />;
        if (kind === "choice") {
          return (
            <ChoiceEntry
              key={index}
              field={field}
              at={chosenIndex(field, work[field.key])}
              error={errors[index] ?? null}
              onChoose={(option) => {
                work[field.key] = option;
                rebuild();
              }}
            />
          );
        }
        const oneLine = field.numeric || field.obscure;
        return (
          <TextField
            key={index}
            label={field.label}
            value={texts[index]}
            onChange={(event) => typed(index, field, event.target.value)}
            type={field.obscure ? "password" : "text"}
            multiline={!oneLine}
            fullWidth
            error={errors[index] != null}
            helperText={errors[index] ?? (labelCut(field.label) ? field.label : undefined)}
            slotProps={{ htmlInput: field.numeric ? { inputMode: "decimal" } : undefined }}
          />
        );
      })}
      <Button variant="contained" size="large" onClick={confirm}>
        确定
      </Button>
    </Box>
  );
}

function ChoiceEntry({ field, at, error, onChoose }: { field: RaceField; at: number; error: string | null; onChoose: (option: string) => void }): ReactNode {
  const id = useId();
  const options = field.options ?? [];
  return (
    <FormControl fullWidth error={error !== null}>
      <InputLabel id={id}>{field.label}</InputLabel>
      <Select
        labelId={id}
        label={field.label}
        value={at < 0 ? "" : String(at)}
        onChange={(event) => {
          const option = options[Number(event.target.value)];
          if (option !== undefined) onChoose(option[0]);
        }}
      >
        {options.map(([value, text], index) => (
          <MenuItem key={`${index}-${value}`} value={String(index)}>
            {text}
          </MenuItem>
        ))}
      </Select>
      {error !== null && <FormHelperText>{error}</FormHelperText>}
    </FormControl>
  );
}

function ChipsEntry({ field, value, onToggle }: { field: RaceField; value: unknown; onToggle: (option: string) => void }): ReactNode {
  const chosen = Array.isArray(value) ? value.map(jsonTextOf) : [];
  return (
    <Box>
      <Typography variant="body2" sx={{ color: "text.secondary", mb: 1 }}>
        {field.label}
      </Typography>
      <Box role="group" aria-label={field.label} sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {(field.options ?? []).map(([option, text], index) => {
          const on = chosen.includes(option);
          return (
            <Chip
              key={`${index}-${option}`}
              label={text}
              aria-pressed={on}
              color={on ? "primary" : "default"}
              variant={on ? "filled" : "outlined"}
              onClick={() => onToggle(option)}
            />
          );
        })}
      </Box>
    </Box>
  );
}
