// The form kit of the online editors and lists: the editor page with its unsaved-changes guard,
// the discard question, the labelled choice (with a searchable class dialog), the time picker and
// a lesson's two time buttons.

import { useId, useState, type ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import CloseIcon from "@mui/icons-material/Close";
import SearchIcon from "@mui/icons-material/Search";
import { jsonTextOf, textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { addPostFrameCallback } from "../../platform/toolkit/timer.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../api/api.ts";
import { useScreen } from "./form_kit.tsx";
import { type ScreenContext } from "./form_kit.tsx";
import { pickTime } from "./form_pickers.tsx";

// ---------------------------------------------------------------------------------------------
// The editor page

/** Lets the editor reach its scaffold's state, to close it after a save. */
export class DraftScaffoldKey {
  currentState: DraftScaffoldState | null = null;
}

export interface DraftScaffoldProps {
  title: string;
  saveLabel: string;
  /** Changes that are not saved. */
  dirty: boolean;
  /** Loading or saving: nothing can be left or tapped. */
  busy: boolean;
  body: ReactNode;
  onSave: (() => void) | null;
  actions?: readonly ReactNode[];
  scaffoldKey?: DraftScaffoldKey;
  /** The left button's text, "关闭" unless given. */
  closeLabel?: string;
  /** The save button's text while busy, "请稍候…" unless given. */
  busyLabel?: string;
  /** The texts of the discard question, the kit's own unless given. */
  discardQuestion?: DiscardQuestion;
}

export class DraftScaffoldState extends ViewState<DraftScaffoldProps> {
  /** The route may be left by a back action; set only once `close` has decided to leave. */
  canPop = false;
  closing = false;
  #removeGuard: (() => void) | null = null;

  override initState(): void {
    if (this.props.scaffoldKey) this.props.scaffoldKey.currentState = this;
    // A refused back action asks to close instead.
    this.#removeGuard =
      this.route?.addPopGuard(() => {
        if (this.canPop) return true;
        void this.close();
        return false;
      }) ?? null;
  }

  override dispose(): void {
    this.#removeGuard?.();
    if (this.props.scaffoldKey?.currentState === this) this.props.scaffoldKey.currentState = null;
  }

  /** Leaves the editor, asking first when it holds changes; `saved` leaves at once, even while busy. */
  async close({ saved = false }: { saved?: boolean } = {}): Promise<void> {
    if (this.closing) return;
    if (!saved && this.props.busy) return;
    this.closing = true;
    try {
      if (!saved && this.props.dirty && !(await confirmDiscard(this, this.props.discardQuestion))) return;
      if (!this.mounted) return;
      this.setState(() => (this.canPop = true));
      // The page is built again with the route let go before it is popped.
      addPostFrameCallback(() => {
        const route = this.route;
        if (this.mounted && route !== null && route.isActive && !route.isFirst) route.closeWith(saved);
      });
    } finally {
      this.closing = false;
    }
  }
}

/** An editor's page: app bar, the body, and 关闭 (or `closeLabel`) beside the save button at the bottom. */
export function DraftScaffold(props: DraftScaffoldProps): ReactNode {
  const state = useViewState(() => new DraftScaffoldState(), props);
  const { title, saveLabel, busy, body, onSave, actions = [], closeLabel = "关闭", busyLabel = "请稍候…" } = props;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" disabled={busy} onClick={() => void state.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions.map((action, index) => (
            <Box key={index} sx={{ display: "flex", flexShrink: 0 }}>
              {action}
            </Box>
          ))}
        </Toolbar>
      </AppBar>
      <Box inert={busy || undefined} aria-busy={busy || undefined} sx={{ flex: 1, minHeight: 0, overflowY: "auto", pointerEvents: busy ? "none" : undefined }}>
        {body}
      </Box>
      <Box
        sx={{
          display: "flex",
          gap: 1.5,
          px: 2,
          pt: 1.5,
          pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)",
          pl: "calc(env(safe-area-inset-left, 0px) + 16px)",
          pr: "calc(env(safe-area-inset-right, 0px) + 16px)",
          bgcolor: "#FFFFFF",
          borderTop: "1px solid",
          borderColor: "divider",
        }}
      >
        <Button variant="outlined" disabled={busy} onClick={() => void state.close()} sx={{ flex: 1 }}>
          {closeLabel}
        </Button>
        <Button variant="contained" disabled={busy || onSave === null} onClick={() => onSave?.()} sx={{ flex: 1 }}>
          {busy ? busyLabel : saveLabel}
        </Button>
      </Box>
    </Box>
  );
}

/** The discard question's title, message (none when "") and its two buttons. */
export interface DiscardQuestion {
  title?: string;
  message?: string;
  keep?: string;
  discard?: string;
}

function DiscardDialog({ title, message, keep, discard }: Required<DiscardQuestion>): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {message !== "" && (
        <DialogContent>
          <DialogContentText>{message}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button onClick={() => navigator.pop(false)}>{keep}</Button>
        <Button color="error" onClick={() => navigator.pop(true)}>
          {discard}
        </Button>
      </DialogActions>
    </>
  );
}

/** True only when the teacher chose 放弃修改 (or the `discard` text). */
export async function confirmDiscard(
  context: ScreenContext,
  { title = "有未保存的修改", message = "是否放弃本次修改？", keep = "继续编辑", discard = "放弃修改" }: DiscardQuestion = {},
): Promise<boolean> {
  return (await showDialog<boolean>(context.navigator, () => <DiscardDialog title={title} message={message} keep={keep} discard={discard} />)) === true;
}

// ---------------------------------------------------------------------------------------------
// Labelled choices

/** A choice's options: (key, text) in the order shown. Keys such as "1" keep their place. */
export type ChoiceOptions = ReadonlyArray<readonly [string, string]>;

/** A drop-down over `options`; the label "班级" gives the searchable class box instead. */
export function attSelect(label: string, value: unknown, options: ChoiceOptions, onChanged: (key: string) => void): ReactNode {
  const current = jsonTextOf(value);
  if (label === "班级") return <ClassChoice label={label} current={current} options={options} onChanged={onChanged} />;
  // A new value from the caller is a new field, whatever was picked in the old one.
  return <ChoiceField key={`${label}-${current}`} label={label} current={current} options={options} onChanged={onChanged} />;
}

function ChoiceField({ label, current, options, onChanged }: { label: string; current: string; options: ChoiceOptions; onChanged: (key: string) => void }): ReactNode {
  const id = useId();
  // Items stand for their positions: a key "" must not be mistaken for "no choice".
  const at = options.findIndex(([key]) => key === current);
  return (
    <FormControl fullWidth size="small" margin="dense">
      <InputLabel id={id}>{label}</InputLabel>
      <Select
        labelId={id}
        label={label}
        defaultValue={at < 0 ? "" : String(at)}
        onChange={(event) => {
          const option = options[Number(event.target.value)];
          if (option !== undefined) onChanged(option[0]);
        }}
      >
        {options.map(([key, text], index) => (
          <MenuItem key={`${index}-${key}`} value={String(index)}>
            {text}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}

function ClassChoice({ label, current, options, onChanged }: { label: string; current: string; options: ChoiceOptions; onChanged: (key: string) => void }): ReactNode {
  const screen = useScreen();
  const shown = options.find(([key]) => key === current)?.[1];
  const open = async () => {
    const key = await showDialog<string>(screen.navigator, () => <ClassDialog label={label} current={current} options={options} />);
    if (key !== undefined && screen.mounted) onChanged(key);
  };
  return (
    <TextField
      label={label}
      value={shown ?? "选择班级"}
      size="small"
      margin="dense"
      fullWidth
      onClick={() => void open()}
      onKeyDown={(event) => {
        if (event.key !== "Enter" && event.key !== " ") return;
        event.preventDefault();
        void open();
      }}
      slotProps={{
        inputLabel: { shrink: true },
        input: { readOnly: true, endAdornment: <ArrowDropDownIcon sx={{ color: "action.active" }} />, sx: { cursor: "pointer" } },
        htmlInput: { role: "button", "aria-haspopup": "dialog", sx: { cursor: "pointer" } },
      }}
    />
  );
}

/** The options whose text or key contains the search text, trimmed; all of them for an empty search. */
export function matchingClasses(options: ChoiceOptions, search: string): ChoiceOptions {
  const text = search.trim();
  return options.filter(([key, shown]) => shown.includes(text) || key.includes(text));
}

/**
 * The search line above a list, its hint also its name: in a dialog by default, or on a page's grey
 * (`onPage`: white, and the keyboard's key reads "search"). With `defaultValue` in place of `value` it
 * keeps what is typed itself, for a list that filters by the trimmed text.
 */
export function SearchField({ value, defaultValue, onChange, placeholder, onPage = false }: { value?: string; defaultValue?: string; onChange: (text: string) => void; placeholder: string; onPage?: boolean }): ReactNode {
  return (
    <TextField
      value={value}
      defaultValue={defaultValue}
      onChange={(event) => onChange(event.target.value)}
      placeholder={placeholder}
      size="small"
      fullWidth
      margin={onPage ? "none" : "dense"}
      sx={{ flexShrink: 0 }}
      slotProps={{
        htmlInput: { "aria-label": placeholder, ...(onPage && { enterKeyHint: "search" }) },
        input: {
          ...(onPage && { sx: { bgcolor: "#FFFFFF" } }),
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

function ClassDialog({ label, current, options }: { label: string; current: string; options: ChoiceOptions }): ReactNode {
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  return (
    <>
      <DialogTitle>{label}</DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: "100%", height: 360, display: "flex", flexDirection: "column", boxSizing: "border-box", pb: 0 }}>
        <SearchField value={search} onChange={setSearch} placeholder="搜索班级" />
        <List dense sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {matchingClasses(options, search).map(([key, shown], index) => (
            <ListItemButton key={`${index}-${key}`} selected={key === current} onClick={() => navigator.pop(key)}>
              <ListItemText primary={shown} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(undefined)}>取消</Button>
      </DialogActions>
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Times

function wholeNumber(text: string): number | null {
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Where the time picker starts for a stored "HH:mm": an unreadable hour is 8 and an unreadable
 * minute 0; anything but two parts, and an hour or minute the clock does not have, is 08:00.
 */
export function startTime(current: string): { hour: number; minute: number } {
  const parts = current.split(":");
  if (parts.length !== 2) return { hour: 8, minute: 0 };
  const hour = wholeNumber(parts[0]!) ?? 8;
  const minute = wholeNumber(parts[1]!) ?? 0;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return { hour: 8, minute: 0 };
  return { hour, minute };
}

const two = (n: number) => String(n).padStart(2, "0");

/** The 24-hour time chosen, as "HH:mm"; null when the picker is cancelled. */
export async function attTime(context: ScreenContext, current: string): Promise<string | null> {
  const { hour, minute } = startTime(current);
  const picked = await pickTime(context.navigator, hour, minute);
  return picked === undefined ? null : `${two(picked.hour)}:${two(picked.minute)}`;
}

const LESSON_TIMES = [
  ["start_time", "开始时间"],
  ["end_time", "结束时间"],
] as const;

/** A lesson's start and end buttons; each writes its time into `row` and calls `onChange`. */
export function LessonTimeFields({ row, onChange }: { row: JsonMap; onChange: () => void }): ReactNode {
  const screen = useScreen();
  const choose = async (key: string, time: string) => {
    const picked = await attTime(screen, time);
    if (picked === null) return;
    row[key] = picked;
    onChange();
  };
  return (
    <Box sx={{ display: "flex", gap: 1 }}>
      {LESSON_TIMES.map(([key, caption]) => {
        const time = textOf(row[key]);
        return (
          <Box key={key} sx={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center" }}>
            <Button variant="text" fullWidth onClick={() => void choose(key, time)} sx={{ minWidth: 0 }}>
              {time === "" ? caption : time}
            </Button>
            {time !== "" && (
              <Tooltip title={`清空${caption}`}>
                <IconButton
                  size="small"
                  aria-label={`清空${caption}`}
                  onClick={() => {
                    row[key] = "";
                    onChange();
                  }}
                >
                  <CloseIcon sx={{ fontSize: 16 }} />
                </IconButton>
              </Tooltip>
            )}
          </Box>
        );
      })}
    </Box>
  );
}
