// "班级健康卡": one imported class, its pupils and who has signed the year being signed, with the
// signing, sharing and export buttons and, for administrators, the year and deletion.

import { useState, type ReactNode } from "react";
import { AppBar, Box, Button, IconButton, LinearProgress, List, ListItem, ListItemText, Menu, MenuItem, Toolbar, Tooltip, Typography } from "@mui/material";
import DownloadIcon from "@mui/icons-material/Download";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import QrCode2Icon from "@mui/icons-material/QrCode2";
import SettingsIcon from "@mui/icons-material/Settings";
import { textOf } from "../../../platform/text_form.ts";
import { useViewState } from "../../../platform/toolkit/view_state.ts";
import type { JsonMap } from "../../api/api.ts";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../../ui/fitness_design.tsx";
import { BackButton } from "../../ui/page_frame.tsx";
import { RequestView } from "../../ui/request_view.tsx";
import { HealthCardDetailPageState, type HealthCardDetailPageProps } from "./health_card_detail_state.tsx";
import { signLine, type BatchDetail } from "./health_card_model.ts";
import { schoolAdmin } from "../students/student_record.ts";

export { HealthCardDetailPageState, type HealthCardDetailPageProps } from "./health_card_detail_state.tsx";

/** A menu behind an icon button; each entry closes it before it runs. */
function RowMenu({ label, icon, disabled, entries }: { label: string; icon: ReactNode; disabled: boolean; entries: ReadonlyArray<readonly [string, () => void]> }): ReactNode {
  // The anchor serves as both position and open flag: null means closed, and the clicked button is
  // the element the menu opens against. No separate boolean has to be kept in step with it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title={label}>
        <span>
          <IconButton aria-label={label} disabled={disabled} onClick={(event) => setAnchor(event.currentTarget)}>
            {icon}
          </IconButton>
        </span>
      </Tooltip>
      {/* Gone at once when closed: its fading backdrop would take the first touch on the signature pad. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} transitionDuration={{ exit: 0 }}>
        {entries.map(([text, run]) => (
          <MenuItem
            key={text}
            onClick={() => {
              // Both calls happen in the same click: the close is only queued here, and the entry
              // starts without waiting for the next render.
              setAnchor(null);
              run();
            }}
          >
            {text}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Every button goes through `state.action`, which drops a call while another is running and turns
 * a failure into a notice, so the operations may simply throw and the promises can be discarded
 * with `void`. `sign(batch)` and `exportCard()` are called without a pupil here, which makes them
 * act on the whole batch; `BatchView` passes a row to the same methods for one pupil. The settings
 * menu is rendered only when `schoolAdmin` accepts the API session, and its two entries differ
 * only in the word handed to `adminAction`.
 */
function Actions({ state, batch }: { state: HealthCardDetailPageState; batch: JsonMap }): ReactNode {
  // Read once so that all the controls of one render agree. Disabling them is for the eye; a
  // second click that arrives before the render is stopped by the check at the start of `action`.
  const busy = state.busy;
  return (
    <Box sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1 }}>
      <Button variant="contained" startIcon={<QrCode2Icon />} disabled={busy} onClick={() => void state.action(() => state.share())}>
        家长签字
      </Button>
      <Button variant="outlined" disabled={busy} onClick={() => void state.action(() => state.sign(batch))}>
        全班签字
      </Button>
      <Tooltip title="导出全班电子卡">
        <span>
          <IconButton aria-label="导出全班电子卡" disabled={busy} onClick={() => void state.action(() => state.exportCard())}>
            <DownloadIcon />
          </IconButton>
        </span>
      </Tooltip>
      {schoolAdmin(state.api) && (
        <RowMenu
          label="管理健康卡"
          icon={<SettingsIcon />}
          disabled={busy}
          entries={[
            ["设置应签年度", () => void state.action(() => state.adminAction("year", batch))],
            ["删除本批健康卡", () => void state.action(() => state.adminAction("delete", batch))],
          ]}
        />
      )}
    </Box>
  );
}

/**
 * Draws a loaded batch. The header and every pupil's sign line read the same `batch.year_no`, so
 * after `adminAction` changes the year the reload moves them together. Row entries pass the
 * pupil's whole record, not its id, because `sign` and `exportCard` take a null pupil to mean the
 * class.
 */
function BatchView({ state, detail }: { state: HealthCardDetailPageState; detail: BatchDetail }): ReactNode {
  const { batch, students } = detail;
  // The strip for the progress bar keeps its 4 pixels while idle, so the list does not jump when
  // work starts. Row keys join id and index: two rows with id 7 become "7-0" and "7-1" and stay
  // distinct, at the price that a row which changes place is mounted anew.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1 }}>
        <Typography component="h2" sx={{ fontWeight: 700, color: INK, fontSize: rem(17), wordBreak: "break-word" }}>
          {`${textOf(batch.class_name)} · ${textOf(batch.school_year)}`}
        </Typography>
        <Typography sx={{ color: MUTED, fontSize: rem(14) }}>{`当前签字：第 ${textOf(batch.year_no)} 年 · ${students.length} 人`}</Typography>
        <Actions state={state} batch={batch} />
      </Box>
      <Box sx={{ height: 4, my: 1 }}>{state.busy && <LinearProgress aria-label="正在处理" />}</Box>
      <List disablePadding sx={{ bgcolor: "#FFFFFF", borderTop: `1px solid ${OUTLINE}`, pb: "env(safe-area-inset-bottom, 0px)" }}>
        {students.map((pupil, index) => (
          <ListItem
            key={`${textOf(pupil.id)}-${index}`}
            divider
            secondaryAction={
              <RowMenu
                label={`${textOf(pupil.name)} 的操作`}
                icon={<MoreVertIcon />}
                disabled={state.busy}
                entries={[
                  ["签字", () => void state.action(() => state.sign(batch, pupil))],
                  ["导出电子卡", () => void state.action(() => state.exportCard(pupil))],
                ]}
              />
            }
          >
            <ListItemText
              primary={textOf(pupil.name)}
              secondary={signLine(pupil, batch.year_no)}
              slotProps={{ primary: { sx: { fontWeight: 600, wordBreak: "break-word" } }, secondary: { sx: { wordBreak: "break-word" } } }}
            />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/**
 * Ties the state object to the request view. `initState` starts the first request, and `load`
 * replaces `state.future` after a signing, a change of year or a retry, which is how new data
 * reaches the builder. The builder gets a `BatchDetail` already shaped by `batchDetail`, so
 * `BatchView` can rely on a map and a list of maps.
 */
export function HealthCardDetailPage(props: HealthCardDetailPageProps): ReactNode {
  const state = useViewState(() => new HealthCardDetailPageState(), props);
  // Only the inner box scrolls, which keeps the bar in place. Its `minHeight: 0` is needed because
  // a flex child otherwise refuses to become smaller than its content and would push past the
  // page's height.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            班级健康卡
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <RequestView api={props.api} future={state.future} retry={() => state.load()} builder={(detail) => <BatchView state={state} detail={detail} />} />
      </Box>
    </Box>
  );
}
// A fixed string on the function, in the way `sign` reads `HealthSignaturePage.routeName`, so code
// that pushes the page need not repeat the text.
HealthCardDetailPage.routeName = "HealthCardDetailPage";
