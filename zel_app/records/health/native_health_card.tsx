// "体质健康卡": the card batches the account may work on, one imported class each, with how far
// each is signed; a class's card document from the national system is imported here, and a batch
// opens its detail.

import type { ReactNode } from "react";
import { AppBar, Box, Card, CardActionArea, CircularProgress, Fab, Toolbar, Typography } from "@mui/material";
import RefreshIcon from "@mui/icons-material/Refresh";
import UploadIcon from "@mui/icons-material/Upload";
import { MethodChannel } from "../../../platform/channel.ts";
import { textOf } from "../../../platform/text_form.ts";
import { PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../../api/api.ts";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { askChoice } from "../../ui/choice_dialog.tsx";
import { INK, MUTED, OUTLINE, PAGE, rem } from "../../ui/fitness_design.tsx";
import { AppBarAction, BackButton } from "../../ui/page_frame.tsx";
import { RequestView } from "../../ui/request_view.tsx";
import { HealthCardDetailPage } from "./health_card_detail.tsx";
import { BAD_CARD_FILE, batchRows, isCardFile, progressCount } from "./health_card_model.ts";

/**
 * Merges this page's arguments into the interface shared by the routes. It exists for the type
 * checker alone and adds nothing at run time.
 */
declare module "../../ui/app_routes.tsx" {
  interface RouteArguments {
    HealthCardPage: { api: ZelApi };
  }
}

const native = new MethodChannel("zel/native");

// Bytes from another realm (a frame, the test environment) fail `instanceof`.
const isBytes = (value: unknown): value is Uint8Array => Object.prototype.toString.call(value) === "[object Uint8Array]";

/**
 * Holds the promise the list is drawn from and the flag that locks the import button. A new load
 * replaces the promise as a whole; the rows themselves are not kept here.
 */
export class HealthCardPageState extends ViewState<{ api: ZelApi }> {
  /**
   * Stays pending until initState puts the first request in its place. The request needs the api
   * from the props, and the constructor is given none.
   */
  future: Promise<JsonMap[]> = new Promise(() => undefined);
  /**
   * True from the moment "选择文件" is chosen until the import is over, which includes the time the
   * new batch's detail is open.
   */
  importing = false;

  get api(): ZelApi {
    return this.props.api;
  }

  override initState(): void {
    this.future = this.request();
  }

  /**
   * Nothing is caught here: a failure stays in the promise, and the page hands that to RequestView
   * together with a retry.
   */
  private async request(): Promise<JsonMap[]> {
    return batchRows(await this.api.request("/health-card/batches"));
  }

  /**
   * The request starts before setState, whose callback just swaps the promise. Callers do not wait
   * for the reply; importCards shows its notice while the list is still loading.
   */
  load(): void {
    const future = this.request();
    this.setState(() => {
      this.future = future;
    });
  }

  /** The batch's detail; the list loads again when it closes. */
  async openBatch(id: unknown): Promise<void> {
    const { api } = this.props;
    const batchId = textOf(id);
    // Settles when the detail closes, whichever way it is left, so what was signed there shows up
    // in the counts after the load below.
    await this.navigator.push(new PageRoute({ name: HealthCardDetailPage.routeName, builder: () => <HealthCardDetailPage api={api} batchId={batchId} /> }));
    // This page may itself have been closed while the detail was open.
    if (this.mounted) this.load();
  }

  /**
   * Runs in a fixed order: dialog, picker, name check, upload, reload of the list, notice, then
   * the new batch's detail. Backing out at the dialog or the picker ends it without a message.
   */
  async importCards(): Promise<void> {
    if (this.importing) return;
    const go = await askChoice(
      this.navigator,
      "导入体质健康卡",
      "选择国家体质健康系统导出的登记卡（.doc / .html / .htm），每个文件一个班级。教师只能导入本人任教或担任班主任的班级。",
      [
        { label: "取消", value: "cancel" },
        { label: "选择文件", value: "pick", main: true },
      ],
    );
    // Checked again because the flag is still false while the dialog is open. Two calls can both
    // pass the first check; once one has chosen a file, the other stops here.
    if (go !== "pick" || !this.mounted || this.importing) return;
    // Set right before the try, so that each way out from here on, early returns included, passes
    // the finally that clears it.
    this.setState(() => (this.importing = true));
    try {
      const picked = await native.invokeMethod("pickSpreadsheet");
      // A cancelled picker answers null and ends here. An answer without a byte array under
      // `bytes` is dropped just as quietly.
      if (!isJsonMap(picked) || !isBytes(picked.bytes)) return;
      const name = textOf(picked.name);
      // Thrown rather than shown on the spot, so that a wrong file type takes the same way to the
      // teacher as a refusal by the server, and nothing has been sent yet.
      if (!isCardFile(name)) throw new ApiError(BAD_CARD_FILE, 0);
      const reply = await this.api.uploadFile("/health-card/upload", name, picked.bytes);
      // The upload may outlast the page; then there is no list to load again and no detail to
      // open.
      if (!this.mounted) return;
      this.load();
      showNotice(this, "导入成功，可生成家长签字二维码");
      // A reply with `data: null` gives undefined here, and the teacher stays on the list.
      const created = isJsonMap(reply.data) ? reply.data.id : undefined;
      // Compared with undefined and null instead of tested for truth, so an id of 0 would still
      // open. Awaiting keeps the button locked until the detail closes, and openBatch then loads
      // the list a second time after the upload.
      if (created !== undefined && created !== null) await this.openBatch(created);
    } catch (error) {
      // Errors of the picker, the name check and the upload arrive here without having passed
      // load(), so the list stays as it was.
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.importing = false));
    }
  }
}

/**
 * One "signed/total" figure, for example "家长 1/3" when one of three parents has signed. A batch
 * whose progress is null shows 0. The equal flex shares put the three figures of a card in even
 * columns.
 */
function Count({ label, batch, field }: { label: string; batch: JsonMap; field: string }): ReactNode {
  return <Typography sx={{ flex: 1, minWidth: 0, color: INK, fontSize: rem(13) }}>{`${label} ${progressCount(batch, field)}/${textOf(batch.total)}`}</Typography>;
}

/**
 * The whole card is the button. Its heading is an h2 and the other lines are paragraphs, which is
 * what the test's cards() collects, in this order.
 */
function BatchCard({ state, batch }: { state: HealthCardPageState; batch: JsonMap }): ReactNode {
  return (
    <Card elevation={0} sx={{ border: `1px solid ${OUTLINE}`, borderRadius: 3, flexShrink: 0 }}>
      <CardActionArea onClick={() => void state.openBatch(batch.id)} sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "stretch", gap: 0.75 }}>
        <Typography component="h2" sx={{ fontWeight: 700, color: INK, fontSize: rem(19), wordBreak: "break-word" }}>
          {textOf(batch.class_name)}
        </Typography>
        <Typography sx={{ color: MUTED, fontSize: rem(14) }}>{`${textOf(batch.school_year)} · ${textOf(batch.total)} 人 · 第 ${textOf(batch.year_no)} 年`}</Typography>
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
          <Count label="家长" batch={batch} field="parent_full" />
          <Count label="体育教师" batch={batch} field="teacher_full" />
          <Count label="班主任" batch={batch} field="head_full" />
        </Box>
      </CardActionArea>
    </Card>
  );
}

function BatchList({ state, batches }: { state: HealthCardPageState; batches: JsonMap[] }): ReactNode {
  // Reached after a successful load with no rows; `pre-line` is what turns the \n in the text into
  // a visible line break.
  if (batches.length === 0) {
    return (
      <Typography sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3, textAlign: "center", whiteSpace: "pre-line", color: MUTED }}>
        {"暂无健康卡\n导入班级登记卡后，即可邀请家长签字"}
      </Typography>
    );
  }
  // The key joins id and position, so two rows with the same or a missing id still get different
  // keys. With a default height of 48px the button reaches 16 + 48 = 64px above the safe area,
  // which leaves 32px of the 96px free.
  return (
    // Room at the end, so that the floating button never covers the last card.
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2, pb: "calc(env(safe-area-inset-bottom, 0px) + 96px)" }}>
      {batches.map((batch, index) => (
        <BatchCard key={`${textOf(batch.id)}-${index}`} state={state} batch={batch} />
      ))}
    </Box>
  );
}

/**
 * Ties the state to the view: the refresh action and the retry both call load(), and RequestView
 * draws whatever promise is current. The list scrolls in its own box, for which `minHeight: 0`
 * lets it shrink below its content. The import button sits outside that box, placed against the
 * relative outer one, so it stays put during scrolling.
 */
export function HealthCardPage(props: { api: ZelApi }): ReactNode {
  const state = useViewState(() => new HealthCardPageState(), props);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: PAGE, position: "relative" }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            体质健康卡
          </Typography>
          <AppBarAction title="刷新" icon={<RefreshIcon />} onClick={() => state.load()} />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}>
        <RequestView api={props.api} future={state.future} retry={() => state.load()} builder={(batches) => <BatchList state={state} batches={batches} />} />
      </Box>
      <Fab
        variant="extended"
        color="primary"
        disabled={state.importing}
        onClick={() => void state.importCards()}
        sx={{ position: "absolute", right: 16, bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
      >
        {state.importing ? <CircularProgress size={18} sx={{ mr: 1 }} /> : <UploadIcon sx={{ mr: 1 }} />}
        {state.importing ? "正在导入" : "导入健康卡"}
      </Fab>
    </Box>
  );
}
// The same string as the key declared in RouteArguments above; the two have to change together.
HealthCardPage.routeName = "HealthCardPage";
