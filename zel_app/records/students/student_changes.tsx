// The change requests for student records, 20 a page by status: an administrator approves or
// rejects the pending ones ("学生信息审核"); anyone else reads their own ("我的申请").

import { useState, type ReactNode } from "react";
import { Accordion, AccordionDetails, AccordionSummary, AppBar, Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Toolbar, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { jsonTextOrEmpty } from "../../../platform/text_form.ts";
import { showDialog, useNavigator, type NavigatorState } from "../../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { idPath, isJsonMap, type JsonMap, type ZelApi } from "../../api/api.ts";
import { readNumber } from "../../scoring/score_format.ts";
import { attSelect } from "../../form_kit/native_draft.tsx";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../../ui/fitness_design.tsx";
import { BackButton } from "../../ui/page_frame.tsx";
import { records, RequestView } from "../../ui/request_view.tsx";
import { PagerBar } from "../../ui/pager_bar.tsx";
import { changeTitle, fieldLines, isPending, STATUS_FILTERS } from "./student_changes_fields.ts";
import { schoolAdmin } from "./student_record.ts";

/** The server's page size; no size is sent. */
export const CHANGES_PER_PAGE = 20;

/**
 * One loaded page. `total` counts the matches across all pages, not just these rows, and is 0 when
 * the reply gives no readable number, which leaves the forward button off.
 */
export interface ChangePage {
  rows: JsonMap[];
  total: number;
}

/**
 * Keeps the draft note in its own state and hands it over only through the pop: undefined for 取消,
 * the string for 确定, even when that string is "". The caller can therefore tell a cancelled dialog
 * from an empty note. "必填" is only a label here; `review` enforces it once the dialog has closed.
 */
function ReviewDialog({ approve }: { approve: boolean }): ReactNode {
  const navigator = useNavigator();
  const [note, setNote] = useState("");
  return (
    <>
      <DialogTitle>{approve ? "通过申请" : "驳回申请"}</DialogTitle>
      <DialogContent>
        <TextField
          label={approve ? "审核意见（选填）" : "驳回原因（必填）"}
          value={note}
          onChange={(event) => setNote(event.target.value)}
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          margin="dense"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop(undefined)}>取消</Button>
        <Button variant="contained" onClick={() => navigator.pop(note)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/** The note as typed; undefined unless 确定 was chosen. */
function askReviewNote(navigator: NavigatorState, approve: boolean): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <ReviewDialog approve={approve} />);
}

/**
 * `status` and `page` are what the next `load` sends, and `future` is what the page renders. A
 * change of filter or page sets its field first and then calls `reload`, because `load` reads both
 * fields at the moment it starts.
 */
export class StudentChangesState extends ViewState<{ api: ZelApi }> {
  status = "";
  page = 1;
  /**
   * True from the moment a decision is sent until its request settles, not while the note is being
   * written. It disables the review buttons on every card, not just the one decided on.
   */
  reviewing = false;
  /**
   * An empty page that satisfies the field's type until `initState` puts the first request in its
   * place.
   */
  future: Promise<ChangePage> = Promise.resolve({ rows: [], total: 0 });

  override initState(): void {
    this.future = this.load();
  }

  async load(): Promise<ChangePage> {
    // An empty status goes out as it is and stands for every status. Pages count from 1.
    const data = await this.props.api.request("/student-changes", { query: { status: this.status, page: this.page } });
    // A reply that is no map is read as an empty one, so it gives a total of 0 instead of throwing
    // on the property reads below.
    const reply = isJsonMap(data) ? data : {};
    return { rows: records(reply.rows), total: readNumber(reply.total) ?? 0 };
  }

  reload(): void {
    this.setState(() => {
      // Each load stores a new promise instead of filling in the old page, so `future` belongs to
      // the latest status and page asked for, whatever an earlier request still brings.
      this.future = this.load();
    });
  }

  setStatus(status: string): void {
    this.status = status;
    // The old page number may not exist under the new filter. From page 3 of 50 requests, a filter
    // with 5 matches would otherwise ask for rows 41 to 60 and come back empty.
    this.page = 1;
    this.reload();
  }

  /**
   * Does no range check of its own; the pager's `canBack` and `canForward` keep the number between
   * 1 and the last page.
   */
  goToPage(page: number): void {
    this.page = page;
    this.reload();
  }

  /**
   * Asks for a note, posts the decision and loads the list again. Failures end in a notice rather
   * than a rejected promise, which is why the buttons can call it with `void`.
   */
  async review(change: JsonMap, approve: boolean): Promise<void> {
    if (this.reviewing) return;
    let path: string;
    try {
      // Built before the dialog opens, so an id that `idPath` refuses is reported before the
      // reviewer has written a note for nothing.
      path = `${idPath("/student-changes", change.id)}/review`;
    } catch (error) {
      return showNotice(this, error);
    }
    const note = await askReviewNote(this.navigator, approve);
    // The wait for the dialog is open-ended, so the conditions are tested again: the page may have
    // gone, or another review may have started in the meantime.
    if (note === undefined || !this.mounted || this.reviewing) return;
    // A note of blanks counts as none for a rejection, while an approval may go without. The trim
    // serves this test only; the note is sent as typed.
    if (!approve && note.trim() === "") return showNotice(this, "请填写驳回原因");
    this.setState(() => (this.reviewing = true));
    try {
      await this.props.api.request(path, { method: "POST", body: { decision: approve ? "approved" : "rejected", note } });
      // Loads the same status and page again, so the card shows its new state or drops out of the
      // pending filter. A failed request skips this and leaves the list as it was.
      if (this.mounted) this.reload();
    } catch (error) {
      showNotice(this, error);
    } finally {
      // Runs after success and failure alike, since a flag left at true would keep every review
      // button disabled. The reload started above is not waited for.
      if (this.mounted) this.setState(() => (this.reviewing = false));
    }
  }
}

/**
 * `admin` decides two things here: whether the values are unmasked, and whether a pending request
 * gets its two buttons. The details leave the DOM while the card is collapsed.
 */
function ChangeCard({ state, change, admin }: { state: StudentChangesState; change: JsonMap; admin: boolean }): ReactNode {
  // The reviewer decides on what the server holds; a teacher's own requests stay masked.
  const lines = fieldLines(change, !admin);
  // Shown to both kinds of reader, so an applicant can see the reason for a rejection.
  const note = jsonTextOrEmpty(change.review_note);
  return (
    <Accordion disableGutters elevation={0} slotProps={{ transition: { unmountOnExit: true } }} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 2, "&::before": { display: "none" } }}>
      <AccordionSummary expandIcon={<ExpandMoreIcon />}>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, color: INK, wordBreak: "break-word" }}>{changeTitle(change)}</Typography>
          <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{jsonTextOrEmpty(change.created_at)}</Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 0 }}>
        {lines.map(({ label, text }) => (
          <Box key={label}>
            <Typography sx={{ color: MUTED, fontSize: rem(13) }}>{label}</Typography>
            <Typography sx={{ color: INK, fontSize: rem(14), wordBreak: "break-word" }}>{text}</Typography>
          </Box>
        ))}
        {note !== "" && <Typography sx={{ color: MUTED, fontSize: rem(14), wordBreak: "break-word" }}>{note}</Typography>}
        {admin && isPending(change) && (
          <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1 }}>
            <Button color="error" disabled={state.reviewing} onClick={() => void state.review(change, false)}>
              驳回
            </Button>
            <Button variant="contained" disabled={state.reviewing} onClick={() => void state.review(change, true)}>
              通过
            </Button>
          </Box>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * The row keys join id and index, so they stay unique even when ids are missing or repeated.
 */
function ChangeList({ state, reply, admin }: { state: StudentChangesState; reply: ChangePage; admin: boolean }): ReactNode {
  // Going forward needs matches beyond the pages seen so far. With a total of 45, pages 1 and 2
  // allow it (20 and 40 are below 45) and page 3 does not (60); with exactly 40, page 2 is the
  // last.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5, "& > *": { flexShrink: 0 } }}>
        {reply.rows.map((change, index) => (
          <ChangeCard key={`${jsonTextOrEmpty(change.id)}-${index}`} state={state} change={change} admin={admin} />
        ))}
      </Box>
      <PagerBar
        position={String(state.page)}
        canBack={state.page > 1}
        canForward={state.page * CHANGES_PER_PAGE < reply.total}
        onBack={() => state.goToPage(state.page - 1)}
        onForward={() => state.goToPage(state.page + 1)}
      />
    </Box>
  );
}

/**
 * The status filter sits outside `RequestView`, so it stays in place while a page loads or has
 * failed; the pager is part of the loaded content. The request carries no role, so which rows come
 * back is up to the server, and `admin` changes only the presentation.
 */
export function StudentChangesPage(props: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new StudentChangesState(), props);
  const admin = schoolAdmin(props.api);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {admin ? "学生信息审核" : "我的申请"}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flexShrink: 0, px: 2, pt: 1, pb: 1 }}>{attSelect("审核状态", state.status, STATUS_FILTERS, (status) => state.setStatus(status))}</Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RequestView future={state.future} api={props.api} retry={() => state.reload()} builder={(reply) => <ChangeList state={state} reply={reply} admin={admin} />} />
      </Box>
    </Box>
  );
}
// Written out as a string, so the name survives a build that renames functions.
StudentChangesPage.routeName = "StudentChangesPage";
