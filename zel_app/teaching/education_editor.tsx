// The training record editor's page: the training's facts in four sections, the proof and notes
// photos, and 关闭 / 保存 at the bottom. Read-only it shows everything and changes nothing.

import { useEffect, useState, type ReactNode } from "react";
import { AppBar, Box, Button, Card, Collapse, IconButton, TextField, Toolbar, Typography } from "@mui/material";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CalendarMonthIcon from "@mui/icons-material/CalendarMonth";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import MenuBookIcon from "@mui/icons-material/MenuBook";
import PersonIcon from "@mui/icons-material/Person";
import { textOf } from "../../platform/text_form.ts";
import { useViewState } from "../../platform/toolkit/view_state.ts";
import { attSelect } from "../form_kit/native_draft.tsx";
import { CHOICES, EducationEditorState, TEXT_LABELS, type EducationEditorProps, type PhotoKind, type TextField as Field } from "./education_editor_state.tsx";

export type { EducationEditorProps } from "./education_editor_state.tsx";

/**
 * The children sit outside the coloured heading row, so only the icon and title take the primary
 * colour from it. The h2 ranks below the h1 in the title bar.
 */
function Section({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }): ReactNode {
  return (
    <Card variant="outlined" sx={{ p: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, color: "primary.main", mb: 0.5 }}>
        {icon}
        <Typography component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
      </Box>
      {children}
    </Card>
  );
}

/** Two controls side by side where there is room, else one above the other. */
function Pair({ children }: { children: ReactNode }): ReactNode {
  // Two columns need 144 + 12 + 144 = 300px; below that the grid falls to one. auto-fit collapses
  // empty columns, so on a wide page the two controls still share the full width.
  return <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fit, minmax(144px, 1fr))", columnGap: "12px" }}>{children}</Box>;
}

/**
 * A field controlled by state.texts: typing goes through setText and comes back on the next
 * render, as a string even for hours. decimal only asks for a numeric keyboard and checks nothing.
 * An entry for the field in state.errors turns it red and appears beneath it.
 */
function Text({ state, field, multiline = false, decimal = false }: { state: EducationEditorState; field: Field; multiline?: boolean; decimal?: boolean }): ReactNode {
  const error = state.errors.get(field);
  return (
    <TextField
      label={TEXT_LABELS[field]}
      value={state.texts[field]}
      onChange={(event) => state.setText(field, event.target.value)}
      disabled={state.locked}
      error={error !== undefined}
      helperText={error}
      multiline={multiline}
      minRows={multiline ? 3 : undefined}
      size="small"
      margin="dense"
      fullWidth
      slotProps={{ inputLabel: { shrink: true }, htmlInput: decimal ? { inputMode: "decimal" } : undefined }}
    />
  );
}

/**
 * name must be a key of CHOICES, since the assertion hides a missing one and destructuring
 * undefined throws. Unlike Text, the value is read from state.record and changes through choose.
 */
function Choice({ state, name }: { state: EducationEditorState; name: string }): ReactNode {
  const { label, options } = CHOICES[name]!;
  const error = state.errors.get(name);
  // attSelect is given no disabled flag, so a locked choice sits in an inert box that takes
  // neither clicks nor focus, and the opacity makes that visible. The || undefined leaves the
  // attribute off when unlocked.
  return (
    <Box inert={state.locked || undefined} sx={{ opacity: state.locked ? 0.7 : 1 }}>
      {attSelect(label, state.record[name] ?? null, options, (key) => state.choose(name, key))}
      {error !== undefined && (
        <Typography sx={{ color: "error.main", fontSize: 12, mx: 1.75 }}>{error}</Typography>
      )}
    </Box>
  );
}

function PhotoImage({ bytes }: { bytes: Uint8Array }): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  // Making the URL in an effect pairs it with a revoke, which runs when other bytes arrive or the
  // image is unmounted; without it the browser would keep the blobs until the page unloads. The
  // effect compares bytes by reference, so a new photo must be a new array.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  // The first render comes before the effect has made a URL, so there is nothing to show yet.
  return url === null ? null : <Box component="img" src={url} alt="" sx={{ height: 180, width: "100%", objectFit: "contain", display: "block" }} />;
}

/**
 * A photo may be missing: without bytes the card says it can be added later. title is also the
 * region's accessible name, by which the tests find the card's buttons. Both buttons call photo
 * with the same kind; true asks for the camera, false for an existing picture.
 */
function PhotoCard({ state, kind, title }: { state: EducationEditorState; kind: PhotoKind; title: string }): ReactNode {
  const bytes = state.images.get(kind);
  return (
    <Card variant="outlined" role="region" sx={{ p: 1.5 }} aria-label={title}>
      <Typography component="h2" sx={{ fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {bytes ? <PhotoImage bytes={bytes} /> : <Typography color="text.secondary">尚未上传，可后补</Typography>}
      {!state.readOnly && (
        <Box sx={{ display: "flex", gap: 1, mt: 1 }}>
          <Button variant="outlined" disabled={state.saving} onClick={() => void state.photo(kind, true)} sx={{ flex: 1 }}>
            拍照
          </Button>
          <Button variant="outlined" disabled={state.saving} onClick={() => void state.photo(kind, false)} sx={{ flex: 1 }}>
            选择图片
          </Button>
        </Box>
      )}
    </Card>
  );
}

/**
 * Renders one EducationEditorState shared by the sections and photo cards: text fields come from
 * its texts, choices and dates from its record, photos from its images. Read-only removes the
 * copy, photo and save buttons, while the times toggle and the two ways to close remain.
 */
export function EducationEditor(props: EducationEditorProps): ReactNode {
  const state = useViewState(() => new EducationEditorState(), props);
  const { record } = state;
  // Starts open when either time is already filled, so stored values are not hidden. The
  // initializer runs only for the first render; after that the button alone changes it.
  const [timesOpen, setTimesOpen] = useState(() => state.texts.start_time !== "" || state.texts.end_time !== "");
  // Title bar and bottom buttons stay in place while the middle part scrolls. minHeight 0 lets
  // that part shrink below its content, without which it could push the buttons off the page, and
  // flexShrink 0 keeps the cards from being squeezed instead of scrolled. The bottom padding adds
  // the device's safe-area inset to 12px.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => void state.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {state.title}
          </Typography>
          {state.isNew && !state.readOnly && (
            <Button color="inherit" startIcon={<ContentCopyIcon />} disabled={state.saving} onClick={() => void state.copyTraining()} sx={{ flexShrink: 0 }}>
              从今日记录复制
            </Button>
          )}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5, display: "flex", flexDirection: "column", gap: 1.5, "& > *": { flexShrink: 0 } }}>
        <Section icon={<MenuBookIcon />} title="学习内容">
          <Text state={state} field="content" multiline />
          <Text state={state} field="organizer" />
          <Text state={state} field="location" />
        </Section>
        <Section icon={<CalendarMonthIcon />} title="培训安排">
          <Choice state={state} name="training_level" />
          <Choice state={state} name="duration" />
          <Typography sx={{ fontSize: 12, color: "#607D8B", mt: 1 }}>培训时间段</Typography>
          <Button variant="outlined" fullWidth disabled={state.locked} onClick={() => void state.dates()} sx={{ justifyContent: "flex-start" }}>
            {`${textOf(record.start_date)} 至 ${textOf(record.end_date)}`}
          </Button>
          <Button size="small" onClick={() => setTimesOpen((open) => !open)} endIcon={<ExpandMoreIcon sx={{ transform: timesOpen ? "rotate(180deg)" : undefined }} />} aria-expanded={timesOpen} sx={{ mt: 1 }}>
            具体时刻（选填）
          </Button>
          <Collapse in={timesOpen}>
            <Pair>
              <Text state={state} field="start_time" />
              <Text state={state} field="end_time" />
            </Pair>
          </Collapse>
        </Section>
        <Section icon={<AccessTimeIcon />} title="学时信息">
          <Pair>
            <Text state={state} field="hours" decimal />
            <Choice state={state} name="professional" />
          </Pair>
          <Typography sx={{ color: "primary.main", mt: 0.5 }}>{`专业学时合计：${state.professionalTotal}`}</Typography>
        </Section>
        <Section icon={<PersonIcon />} title="个人信息">
          <Text state={state} field="teacher_name" />
          <Pair>
            <Choice state={state} name="gender" />
            <Choice state={state} name="full_time" />
          </Pair>
        </Section>
        <PhotoCard state={state} kind="proof" title="学时证明" />
        <PhotoCard state={state} kind="notes" title="学习笔记" />
        {record.registrar !== undefined && record.registrar !== null && (
          <Typography variant="body2" color="text.secondary">{`登记员：${textOf(record.registrar)} · ${textOf(record.updated_at)}`}</Typography>
        )}
      </Box>
      <Box sx={{ display: "flex", gap: 1.5, px: 2, pt: 1.5, pb: "calc(env(safe-area-inset-bottom, 0px) + 12px)", bgcolor: "#FFFFFF", borderTop: "1px solid", borderColor: "divider" }}>
        <Button variant="outlined" disabled={state.saving} onClick={() => void state.close()} sx={{ flex: 1 }}>
          关闭
        </Button>
        {!state.readOnly && (
          <Button variant="contained" disabled={state.saving} onClick={() => void state.save()} sx={{ flex: 1 }}>
            {state.saving ? "正在保存…" : "保存"}
          </Button>
        )}
      </Box>
    </Box>
  );
}
// Set on the function itself as a fixed string, so it does not depend on the function's own name.
EducationEditor.routeName = "EducationEditor";
