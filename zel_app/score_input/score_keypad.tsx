// The on-screen pads results are typed on: the compact pad of result dialogs and the large pad
// docked under a roster. On a computer the physical keys press the same pad keys.

import { useEffect, useRef, type ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, InputBase } from "@mui/material";
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import { showDialog, useNavigator, useRoute, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";

export const KEY_BACKSPACE = "⌫";
export const KEY_CLEAR = "清空";
/** U+2212; the text itself always holds an ASCII hyphen-minus. */
export const KEY_SIGN = "−";
export const KEY_UP = "↑";
export const KEY_DOWN = "↓";
export const KEY_ENTER = "回车";
export const TIME_MARKS = [":", "'", '"'] as const;

/** The text after one key press. It does not validate: callers check the text when saving. */
export function scoreKeyText(text: string, key: string): string {
  switch (key) {
    case KEY_CLEAR:
      return "";
    case KEY_BACKSPACE:
      return Array.from(text).slice(0, -1).join("");
    case KEY_SIGN:
      return text.startsWith("-") ? text.slice(1) : `-${text}`;
    default:
      return text + key;
  }
}

/**
 * The text after one key in a cell that may still show a settled value (stored, or on its way
 * to the store, and not typed into since): there the first key starts a new value, so going back
 * to 158.5 and typing 160 gives 160, not 158.5160.
 */
export function padKeyText(text: string, key: string, settled: boolean): string {
  return scoreKeyText(settled ? "" : text, key);
}

/** The pad key a physical key stands for, or null. */
function padKeyOf(event: KeyboardEvent): string | null {
  switch (event.key) {
    case "Backspace":
      return KEY_BACKSPACE;
    case "Enter":
      return KEY_ENTER;
    case "ArrowUp":
      return KEY_UP;
    case "ArrowDown":
      return KEY_DOWN;
    case "-":
    case KEY_SIGN:
      return KEY_SIGN;
    default:
      return event.key.length === 1 ? event.key : null;
  }
}

function isEditable(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement) return !element.readOnly && !element.disabled;
  if (element instanceof HTMLInputElement) {
    const textLike = ["text", "search", "number", "tel", "password", "email", "url", ""].includes(element.type);
    return textLike && !element.readOnly && !element.disabled;
  }
  return false;
}

/**
 * Lets the physical keyboard press a pad's keys while the pad's route is on top. Keys typed into
 * an editable field, or aimed at a menu, stay theirs; Enter on a focused button activates that
 * button as usual.
 */
function usePadKeyboard(labels: readonly string[], enabled: boolean, onKey: (label: string) => void): void {
  const route = useRoute();
  const latest = useRef({ labels, enabled, onKey });
  latest.current = { labels, enabled, onKey };
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const { labels, enabled, onKey } = latest.current;
      if (!enabled || event.defaultPrevented || event.isComposing) return;
      if (event.ctrlKey || event.metaKey || event.altKey) return;
      if (route && !route.isCurrent) return;
      const label = padKeyOf(event);
      if (label === null || !labels.includes(label)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (isEditable(target) || target?.closest('[role="menu"], [role="listbox"]')) return;
      if (label === KEY_ENTER && target?.closest("button, a[href], [role='button']")) return;
      event.preventDefault();
      onKey(label);
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [route]);
}

/** A mouse press does not move the focus, so the field being edited keeps it. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

/** The keys of a `ScoreKeypad`, in grid order (four a row). */
export function scoreKeypadKeys(signed: boolean, timed: boolean): string[] {
  return ["1", "2", "3", KEY_BACKSPACE, "4", "5", "6", KEY_CLEAR, "7", "8", "9", ".", ...(signed ? [KEY_SIGN] : []), "0", ...(timed ? TIME_MARKS : [])];
}

export interface ScoreKeypadProps {
  controller: TextEditingController;
  signed?: boolean;
  timed?: boolean;
}

/** The compact pad of result dialogs: it edits its controller's text. */
export function ScoreKeypad({ controller, signed = false, timed = false }: ScoreKeypadProps): ReactNode {
  const keys = scoreKeypadKeys(signed, timed);
  const press = (key: string) => {
    controller.text = scoreKeyText(controller.text, key);
  };
  usePadKeyboard(keys, true, press);
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, minmax(0, 1fr))", gap: "6px" }}>
      {keys.map((key) => (
        <Button
          key={key}
          data-testid={`score-key-${key}`}
          variant="outlined"
          onMouseDown={keepFocus}
          onClick={() => press(key)}
          sx={{ aspectRatio: "1.65", minWidth: 0, minHeight: 0, p: 0, fontSize: 20 }}
        >
          {key}
        </Button>
      ))}
    </Box>
  );
}

export interface EntryPadLayout {
  keys: string[];
  columns: number;
  rows: number;
}

/** The keys of an `EntryNumberPad` and its grid. A timed pad never has the sign key. */
export function entryNumberPadLayout(signed: boolean, timed: boolean): EntryPadLayout {
  const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", ".", "0"];
  if (timed) keys.push(...TIME_MARKS, KEY_BACKSPACE);
  else keys.push(KEY_BACKSPACE, ...(signed ? [KEY_SIGN] : []));
  keys.push(KEY_UP, KEY_DOWN, KEY_ENTER);
  const columns = signed && !timed ? 4 : 3;
  return { keys, columns, rows: Math.ceil(keys.length / columns) };
}

export interface EntryNumberPadProps {
  signed?: boolean;
  timed?: boolean;
  enabled?: boolean;
  onKey: (label: string) => void;
}

/** The large pad under a roster: it fills its box and only reports the keys pressed. */
export function EntryNumberPad({ signed = false, timed = false, enabled = true, onKey }: EntryNumberPadProps): ReactNode {
  const { keys, columns, rows } = entryNumberPadLayout(signed, timed);
  usePadKeyboard(keys, enabled, onKey);
  return (
    <Box
      role="group"
      sx={{
        display: "grid",
        gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))`,
        gap: "5px",
        p: "8px",
        width: "100%",
        height: "100%",
        boxSizing: "border-box",
        overflow: "hidden",
      }}
    >
      {keys.map((key) => (
        <Button
          key={key}
          data-testid={`entry-key-${key}`}
          aria-label={key}
          variant="contained"
          color={key === KEY_ENTER ? "primary" : "inherit"}
          disableElevation={key !== KEY_ENTER}
          disabled={!enabled}
          onMouseDown={keepFocus}
          onClick={() => onKey(key)}
          sx={{
            minWidth: 0,
            minHeight: 0,
            p: 0,
            fontSize: 22,
            ...(key === KEY_ENTER ? {} : { bgcolor: "background.paper", color: "text.primary", border: 1, borderColor: "divider" }),
          }}
        >
          {key === KEY_BACKSPACE ? <BackspaceOutlinedIcon /> : key}
        </Button>
      ))}
    </Box>
  );
}

/** A decimal number with an optional sign; "1." and ".5" count, "-", "." and "1.2." do not. */
export function isDecimalText(text: string): boolean {
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(text);
}

function ScoreKeypadDialog({ controller, title }: { controller: TextEditingController; title: string }) {
  const navigator = useNavigator();
  useListenable(controller);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: 320, maxWidth: "100%", boxSizing: "border-box" }}>
        <InputBase
          fullWidth
          value={controller.text}
          inputProps={{ readOnly: true, inputMode: "none", "aria-label": title }}
          sx={{ mb: "12px", fontSize: 28, "& input": { textAlign: "center", caretColor: "transparent" } }}
        />
        <ScoreKeypad controller={controller} signed timed={false} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button
          onClick={() => {
            if (isDecimalText(controller.text)) navigator.pop(controller.text);
          }}
        >
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks for one number on a `ScoreKeypad`; nothing after "取消" or a dismissal. */
export async function editScoreWithKeypad(navigator: NavigatorState, initialText: string, title: string): Promise<string | null> {
  const controller = new TextEditingController(initialText);
  const result = await showDialog<string>(navigator, () => <ScoreKeypadDialog controller={controller} title={title} />, {
    dialogProps: { scroll: "paper" },
  });
  // The dialog's closing animation still shows the field.
  await new Promise<void>((resolve) => new Timer(250, () => resolve()));
  controller.dispose();
  return result ?? null;
}
