// The comparison's settings dialog: the project, the grade summaries and the classes to compare,
// worked on copies that only "应用" hands back.

import { useState, type ReactNode } from "react";
import { Box, Button, Chip, DialogActions, DialogContent, DialogTitle, IconButton, Tooltip, Typography } from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import { textOf } from "../../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import type { JsonMap } from "../../api/api.ts";
import { MUTED, rem } from "../../ui/fitness_design.tsx";
import { records } from "../../ui/request_view.tsx";
import { healthGradeName, healthGrades, healthProjects } from "./health_comparison_model.ts";

/**
 * Travels both ways: the state the dialog opens with and the result of "应用". An empty project
 * means the overall score, and empty classes and grades leave just the school row.
 */
export interface HealthSettings {
  classes: ReadonlySet<string>;
  grades: ReadonlySet<string>;
  project: string;
}

const HEADING = { fontWeight: 600, mt: 2, mb: 1, fontSize: rem(15) } as const;
const CHIPS = { display: "flex", flexWrap: "wrap", gap: 1 } as const;

/** A chip of a group where one is chosen. */
function OneChip({ label, chosen, onPick }: { label: string; chosen: boolean; onPick: () => void }): ReactNode {
  // Picking the chosen chip again sets the same value, so a group cannot be left without a choice
  // this way.
  return <Chip label={label} role="radio" aria-checked={chosen} color={chosen ? "primary" : "default"} variant={chosen ? "filled" : "outlined"} onClick={onPick} />;
}

/** A chip that is on or off. */
function ToggleChip({ label, on, onToggle }: { label: string; on: boolean; onToggle: () => void }): ReactNode {
  // The check icon shows the state besides the colour, and aria-checked tells it to screen
  // readers.
  return (
    <Chip
      label={label}
      role="checkbox"
      aria-checked={on}
      icon={on ? <CheckIcon /> : undefined}
      color={on ? "primary" : "default"}
      variant={on ? "filled" : "outlined"}
      onClick={onToggle}
    />
  );
}

/**
 * Returns a new set because React compares state by identity: a set changed in place would not
 * redraw the chips, and would alter the caller's start set too. Toggling "2" in {"1", "2"} gives
 * {"1"}; toggling it again brings it back.
 */
function toggled(set: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(set);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

function SettingsDialog({ data, start }: { data: JsonMap; start: HealthSettings }): ReactNode {
  const navigator = useNavigator();
  // The start values are read on the first render only. The sets are taken over uncopied, which
  // works because toggled and "仅全校" replace them and never change them.
  const [classes, setClasses] = useState(start.classes);
  const [grades, setGrades] = useState(start.grades);
  const [project, setProject] = useState(start.project);
  // Narrows the class chips on view and is not part of the result. Classes picked under one grade
  // stay picked while another grade is shown, and are handed back with the rest.
  const [gradeFilter, setGradeFilter] = useState("");
  const projects = [...healthProjects(data)];
  // The codes come from the reply's classes, so a grade the reply lists without any class gets no
  // chip here.
  const gradeCodes = healthGrades(data);
  const allClasses = records(data.classes);
  // Compared as text, since the codes from healthGrades are texts while the reply may hold
  // numbers.
  const shownClasses = allClasses.filter((c) => gradeFilter === "" || textOf(c.grade_num) === gradeFilter);
  return (
    <>
      <DialogTitle sx={{ display: "flex", alignItems: "center", pr: 1 }}>
        <Box component="span" sx={{ flex: 1 }}>
          分析设置
        </Box>
        <Tooltip title="关闭">
          <IconButton aria-label="关闭" onClick={() => navigator.pop()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ ...HEADING, mt: 0 }}>项目</Typography>
        <Box role="radiogroup" aria-label="项目" sx={CHIPS}>
          <OneChip label="综合总评" chosen={project === ""} onPick={() => setProject("")} />
          {projects.map(([code, record]) => (
            <OneChip key={code} label={textOf(record.name)} chosen={project === code} onPick={() => setProject(code)} />
          ))}
        </Box>
        <Typography sx={{ color: MUTED, fontSize: rem(13), mt: 2 }}>可多选班级，自动加入对应年级和全校对比。</Typography>
        <Box role="group" aria-label="年级汇总" sx={{ ...CHIPS, mt: 1 }}>
          {gradeCodes.map((code) => (
            <ToggleChip key={code} label={`${healthGradeName(code)}汇总`} on={grades.has(code)} onToggle={() => setGrades(toggled(grades, code))} />
          ))}
        </Box>
        <Typography sx={HEADING}>年级</Typography>
        <Box role="radiogroup" aria-label="年级" sx={CHIPS}>
          <OneChip label="全部年级" chosen={gradeFilter === ""} onPick={() => setGradeFilter("")} />
          {gradeCodes.map((code) => (
            <OneChip key={code} label={healthGradeName(code)} chosen={gradeFilter === code} onPick={() => setGradeFilter(code)} />
          ))}
        </Box>
        {allClasses.length === 0 ? (
          <Typography sx={{ color: MUTED, fontSize: rem(14), mt: 2 }}>暂无可选班级，请联系管理员配置任教班级。</Typography>
        ) : (
          <Box role="group" aria-label="班级" sx={{ ...CHIPS, mt: 2 }}>
            {shownClasses.map((c, index) => {
              // The index keeps React keys distinct if a class number appears twice. Such chips
              // share one entry in the set, so they switch on and off together.
              const key = textOf(c.class_num);
              return <ToggleChip key={`${index}-${key}`} label={textOf(c.class_name)} on={classes.has(key)} onToggle={() => setClasses(toggled(classes, key))} />;
            })}
          </Box>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        <Button
          onClick={() => {
            // Empties both sets but leaves the dialog open and the project as it is. Nothing
            // reaches the panel until "应用", after which the school row stands alone.
            setClasses(new Set());
            setGrades(new Set());
          }}
          sx={{ mr: "auto" }}
        >
          仅全校
        </Button>
        <Button onClick={() => navigator.pop()}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop({ classes, grades, project } satisfies HealthSettings)}>
          应用
        </Button>
      </DialogActions>
    </>
  );
}

/** The settings over the reply; what "应用" gave, or nothing. */
export function healthSettings(navigator: NavigatorState, data: JsonMap, start: HealthSettings): Promise<HealthSettings | undefined> {
  // The promise gives what pop was called with, so the close and cancel buttons, which pass
  // nothing, yield undefined. Setting maxWidth to false lifts the library's preset widths and
  // leaves the paper's own 520 as the limit; scroll "paper" keeps title and buttons in place while
  // the content scrolls.
  return showDialog<HealthSettings>(navigator, () => <SettingsDialog data={data} start={start} />, {
    dialogProps: { fullWidth: true, maxWidth: false, scroll: "paper", slotProps: { paper: { sx: { maxWidth: 520, maxHeight: "82%" } } } },
  });
}
