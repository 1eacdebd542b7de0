// The two questions of the class registration: which pupils stand in one event (or one team),
// searchable by name and register number, with the pupils who have no room greyed out; and why an
// administrator returns a class's sign-up.

import { memo, useCallback, useId, useState, type ReactNode } from "react";
import { Button, Checkbox, DialogActions, DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText, TextField } from "@mui/material";
import { textOf } from "../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../api/api.ts";
import { SearchField } from "../form_kit/native_draft.tsx";
import { raceInt } from "./race_mobile_common.tsx";

export interface MemberQuestion {
  title: string;
  /** The pupils the event admits, in roster order. */
  pupils: readonly JsonMap[];
  /** The ids ticked when the dialog opens, in order. */
  selection: readonly number[];
  /** The most ids that may be ticked. */
  cap: number;
  /** An unticked pupil who may not be ticked. */
  unavailable: (id: number) => boolean;
}

/** The pupils whose name and register number hold the search text, trimmed; all for an empty search. */
function matching(pupils: readonly JsonMap[], search: string): readonly JsonMap[] {
  const text = search.trim();
  return pupils.filter((pupil) => `${textOf(pupil.name)} ${textOf(pupil.register_num)}`.includes(text));
}

// A tick draws its own row again, not the other rows of the class.
const MemberRow = memo(function MemberRow({ pupil, ticked, disabled, onToggle }: { pupil: JsonMap; ticked: boolean; disabled: boolean; onToggle: (id: number) => void }): ReactNode {
  const id = useId();
  return (
    <ListItemButton dense disabled={disabled} onClick={() => onToggle(raceInt(pupil.id))}>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <Checkbox edge="start" checked={ticked} disabled={disabled} tabIndex={-1} disableRipple slotProps={{ input: { "aria-labelledby": id } }} />
      </ListItemIcon>
      <ListItemText primary={textOf(pupil.name)} secondary={raceInt(pupil.gender) === 1 ? "男" : "女"} slotProps={{ primary: { id } }} />
    </ListItemButton>
  );
});

function MemberDialog({ title, pupils, selection: first, cap, unavailable }: MemberQuestion): ReactNode {
  const navigator = useNavigator();
  const [search, setSearch] = useState("");
  const [selection, setSelection] = useState<readonly number[]>(first);
  const toggle = useCallback(
    (id: number) =>
      setSelection((ids) => {
        if (ids.includes(id)) return ids.filter((other) => other !== id);
        // At the cap a tick is ignored without a word.
        return ids.length < cap ? [...ids, id] : ids;
      }),
    [cap],
  );
  const shown = matching(pupils, search);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: 420, maxWidth: "100%", height: 360, display: "flex", flexDirection: "column", boxSizing: "border-box", pb: 0 }}>
        <SearchField value={search} onChange={setSearch} placeholder="搜索姓名 / 学籍号" />
        <List dense sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {shown.map((pupil) => {
            const id = raceInt(pupil.id);
            const ticked = selection.includes(id);
            return <MemberRow key={id} pupil={pupil} ticked={ticked} disabled={!ticked && unavailable(id)} onToggle={toggle} />;
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop([...selection])}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** The ids ticked, in the order they were ticked; undefined when the dialog was left without 确定. */
export function chooseMembers(navigator: NavigatorState, question: MemberQuestion): Promise<number[] | undefined> {
  return showDialog<number[]>(navigator, () => <MemberDialog {...question} />);
}

const REASON_LIMIT = 500;

function RejectDialog(): ReactNode {
  const navigator = useNavigator();
  const [reason, setReason] = useState("");
  const next = () => {
    const text = reason.trim();
    if (text !== "") navigator.pop(text);
  };
  return (
    <>
      <DialogTitle>驳回原因</DialogTitle>
      <DialogContent>
        <TextField
          value={reason}
          onChange={(event) => setReason(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === "Enter") next();
          }}
          placeholder="请填写驳回原因"
          fullWidth
          autoFocus
          margin="dense"
          slotProps={{ htmlInput: { maxLength: REASON_LIMIT, "aria-label": "驳回原因" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={next}>
          下一步
        </Button>
      </DialogActions>
    </>
  );
}

/** The trimmed reason, at most 500 characters; undefined on 取消 or dismissal. */
export function askRejectReason(navigator: NavigatorState): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <RejectDialog />);
}
