// A student of the roster: a card with the name, class and gender chip that opens to the record's
// details, the way to the editor, the archive and the removal; a tick box while selecting.

import { memo, useCallback, useState, type ReactNode } from "react";
import { Avatar, Box, Button, ButtonBase, Card, Checkbox, Typography } from "@mui/material";
import PersonIcon from "@mui/icons-material/Person";
import { textOf } from "../../../platform/text_form.ts";
import type { JsonMap } from "../../api/api.ts";
import { MUTED, rem } from "../../ui/fitness_design.tsx";
import { ethnicityName, genderChip, gradeName, maskStudentId } from "./student_record.ts";
import { studentId, type StudentRosterState } from "./student_roster_state.tsx";

interface GenderColours {
  ink: string;
  fill: string;
  /** The styles of the avatar and the chip, made once. */
  avatar: object;
  chip: object;
}

function colours(ink: string, fill: string): GenderColours {
  const chip = { flexShrink: 0, px: 1, py: 0.25, borderRadius: 3, fontSize: rem(12), color: ink, bgcolor: fill };
  return { ink, fill, avatar: { width: 40, height: 40, color: ink, bgcolor: fill }, chip };
}

const BOY = colours("#3680AD", "#EDF7FF");
const GIRL = colours("#8065A8", "#F3F0FC");
const UNSET = colours("#667786", "#F0F3F5");

export function genderColours(gender: unknown): GenderColours {
  const text = textOf(gender);
  return text === "1" ? BOY : text === "2" ? GIRL : UNSET;
}

const present = (value: unknown) => value !== null && value !== undefined;
const shown = (value: unknown, text: (value: unknown) => string = textOf) => (present(value) ? text(value) : "—");

/** The label and value lines of an opened row. */
export function detailLines(row: JsonMap): [string, string][] {
  return [
    ["编号", shown(row.id)],
    ["体质总分", shown(row.fit_score)],
    ["年级", shown(row.grade_num, gradeName)],
    ["民族", shown(row.ethnicity, ethnicityName)],
    ["出生日期", shown(row.birthday)],
    ["学籍号", maskStudentId(row.register_num)],
  ];
}

interface StudentRowProps {
  state: StudentRosterState;
  row: JsonMap;
  /** Tick boxes instead of the avatar. */
  selecting: boolean;
  ticked: boolean;
}

// The parts of a row that a tick or the selecting switch leave as they are are kept apart, so
// that switching 100 rows builds only their leading box.
const RowTitle = memo(function RowTitle({ row, open, onToggle }: { row: JsonMap; open: boolean; onToggle: () => void }): ReactNode {
  const className = textOf(row.class_name);
  return (
    <ButtonBase aria-expanded={open} onClick={onToggle} sx={TITLE}>
      <Typography noWrap sx={NAME}>
        {textOf(row.name)}
      </Typography>
      <Typography noWrap sx={CLASS}>
        {className === "" ? "未分班" : className}
      </Typography>
      <Box component="span" sx={genderColours(row.gender).chip}>
        {genderChip(row.gender)}
      </Box>
    </ButtonBase>
  );
});

const EditButton = memo(function EditButton({ state, row }: { state: StudentRosterState; row: JsonMap }): ReactNode {
  return (
    <Button size="small" sx={EDIT} onClick={() => void state.edit(row)}>
      编辑
    </Button>
  );
});

const RowDetails = memo(function RowDetails({ state, row }: { state: StudentRosterState; row: JsonMap }): ReactNode {
  return (
    <Box sx={{ px: 2, pb: 1 }}>
      {detailLines(row).map(([label, value]) => (
        <Box key={label} sx={{ display: "flex", gap: 1.5, py: 0.25 }}>
          <Typography sx={{ width: 72, flexShrink: 0, color: MUTED, fontSize: rem(14) }}>{label}</Typography>
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: rem(14), wordBreak: "break-all" }}>{value}</Typography>
        </Box>
      ))}
      <Box sx={{ display: "flex", justifyContent: "space-between", pt: 0.5 }}>
        <Button size="small" onClick={() => state.openArchive(row)}>
          查看成长档案
        </Button>
        <Button size="small" color="error" onClick={() => void state.remove(row)}>
          删除学生
        </Button>
      </Box>
    </Box>
  );
});

const TITLE = { flex: 1, minWidth: 0, justifyContent: "flex-start", gap: 1, py: 1.25, borderRadius: 1, textAlign: "left" } as const;
const NAME = { fontWeight: 700, minWidth: 0, flexShrink: 1 } as const;
const CLASS = { color: MUTED, fontSize: rem(14), minWidth: 0, flexShrink: 2 } as const;
const EDIT = { flexShrink: 0, minWidth: 0 } as const;
const HEADER = { display: "flex", alignItems: "center", gap: 1, pl: 1, pr: 0.5, py: 0.5 } as const;
const PLAIN = { flexShrink: 0, bgcolor: "#FFFFFF", borderColor: "#E1E8ED" } as const;
const TICKED = { flexShrink: 0, bgcolor: "#E9F7F5", borderColor: "#149D90" } as const;

/** Built again only when its own props change: a tick elsewhere leaves the other rows alone. */
export const StudentRow = memo(function StudentRow({ state, row, selecting, ticked }: StudentRowProps): ReactNode {
  const [open, setOpen] = useState(false);
  const toggle = useCallback(() => setOpen((was) => !was), []);
  const id = studentId(row.id);
  return (
    <Card variant="outlined" data-testid={`student-${textOf(row.id)}`} sx={ticked ? TICKED : PLAIN}>
      <Box sx={HEADER}>
        {selecting ? (
          // A row without a whole-number id cannot be named to the server: it cannot be ticked.
          <Checkbox
            checked={ticked}
            disabled={id === null}
            onChange={(event) => id !== null && state.tick(id, event.target.checked)}
            slotProps={{ input: { "aria-label": `选择${textOf(row.name)}` } }}
          />
        ) : (
          <Avatar sx={genderColours(row.gender).avatar}>
            <PersonIcon />
          </Avatar>
        )}
        <RowTitle row={row} open={open} onToggle={toggle} />
        <EditButton state={state} row={row} />
      </Box>
      {open && <RowDetails state={state} row={row} />}
    </Card>
  );
});
