// The quick test's pupil picker: the classes the account may see, one class read at a time, a
// name search, and ticks kept across classes so that pupils of several classes are added at once.

import type { ReactNode } from "react";
import {
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputAdornment,
  InputLabel,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Select,
  TextField,
  Typography,
} from "@mui/material";
import SearchIcon from "@mui/icons-material/Search";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import type { JsonMap, ZelApi } from "../api/api.ts";
import { records } from "../ui/request_view.tsx";

export interface ToolRosterPickerProps {
  api: ZelApi;
  classes: JsonMap[];
  /** The "id"s, as text, of the pupils already bound. */
  bound: ReadonlySet<string>;
}

export class ToolRosterPickerState extends ViewState<ToolRosterPickerProps> {
  classNum: string | null = null;
  error: string | null = null;
  query = "";
  students: JsonMap[] = [];
  readonly selected = new Map<string, JsonMap>();
  serial = 0;
  loading = false;

  get shown(): JsonMap[] {
    return this.students.filter((s) => textOf(s.name).includes(this.query));
  }

  async select(classNum: string): Promise<void> {
    const serial = ++this.serial;
    this.setState(() => {
      this.classNum = classNum;
      this.students = [];
      this.loading = true;
      this.error = null;
    });
    const current = () => this.mounted && serial === this.serial;
    try {
      const data = await this.props.api.request("/app/v1/roster", { query: { class_num: classNum } });
      if (!current()) return;
      const grade = this.props.classes.find((c) => textOf(c.class_num) === classNum)?.grade_num;
      this.setState(() => (this.students = records(data).map((s) => ({ ...s, class_num: classNum, grade_num: grade }))));
    } catch (error) {
      if (current()) this.setState(() => (this.error = errorText(error)));
    } finally {
      if (current()) this.setState(() => (this.loading = false));
    }
  }

  toggle(student: JsonMap): void {
    const id = textOf(student.id);
    if (this.props.bound.has(id)) return;
    this.setState(() => (this.selected.has(id) ? this.selected.delete(id) : this.selected.set(id, student)));
  }
}

export function ToolRosterPicker(props: ToolRosterPickerProps): ReactNode {
  const state = useViewState(() => new ToolRosterPickerState(), props);
  const { classes, bound } = props;
  return (
    <>
      <DialogTitle>添加有权限的班级学生</DialogTitle>
      <DialogContent sx={{ width: 500, maxWidth: "100%", height: "55vh", boxSizing: "border-box", display: "flex", flexDirection: "column", gap: 1 }}>
        <FormControl fullWidth size="small" sx={{ mt: 1 }}>
          <InputLabel id="tool-class">选择班级</InputLabel>
          <Select labelId="tool-class" label="选择班级" value={state.classNum ?? ""} onChange={(event) => void state.select(String(event.target.value))}>
            {classes.map((c, index) => (
              <MenuItem key={index} value={textOf(c.class_num)}>
                {textOf(c.class_name)}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <TextField
          size="small"
          placeholder="搜索姓名"
          onChange={(event) => state.setState(() => (state.query = event.target.value.trim()))}
          slotProps={{ input: { startAdornment: <InputAdornment position="start"><SearchIcon /></InputAdornment> }, htmlInput: { "aria-label": "搜索姓名" } }}
        />
        {state.loading && <LinearProgress />}
        {state.error !== null && <Typography sx={{ color: "error.main" }}>{state.error}</Typography>}
        {classes.length === 0 && <Typography>暂无可用班级，请联系管理员设置任教班级。</Typography>}
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          <List dense disablePadding sx={{ width: "100%" }}>
            {state.shown.map((student, index) => {
              const id = textOf(student.id);
              const isBound = bound.has(id);
              return (
                <ListItem key={`${id}:${index}`} disablePadding>
                  <ListItemButton disabled={isBound} onClick={() => state.toggle(student)}>
                    <ListItemIcon sx={{ minWidth: 36 }}>
                      <Checkbox edge="start" size="small" checked={isBound || state.selected.has(id)} tabIndex={-1} slotProps={{ input: { "aria-label": textOf(student.name) } }} />
                    </ListItemIcon>
                    <ListItemText primary={textOf(student.name)} secondary={textOf(student.class_name)} />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.navigator.pop()}>取消</Button>
        <Button variant="contained" disabled={state.selected.size === 0} onClick={() => state.navigator.pop([...state.selected.values()])}>
          {`添加 ${state.selected.size} 人`}
        </Button>
      </DialogActions>
    </>
  );
}
