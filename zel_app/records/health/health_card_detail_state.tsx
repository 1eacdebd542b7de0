// One batch of health cards: its request, and the operations of the screen, one at a time under
// the busy flag (signing for a pupil or the class, the card exports, the parent link, and the
// administrators' year and deletion).

import { MethodChannel } from "../../../platform/channel.ts";
import { textOf } from "../../../platform/text_form.ts";
import { PageRoute } from "../../../platform/toolkit/navigator.tsx";
import { ViewState } from "../../../platform/toolkit/view_state.ts";
import { idPath, isJsonMap, type JsonMap, type ZelApi } from "../../api/api.ts";
import { showNotice } from "../../form_kit/form_kit.tsx";
import { askChoice } from "../../ui/choice_dialog.tsx";
import { ADMIN_SIGN_ROLES, batchDetail, cardHtml, parentLink, wholeId, type BatchDetail } from "./health_card_model.ts";
import { qrImageSource } from "../../ui/qr_image.ts";
import { askYear, showParentLink } from "./health_card_dialogs.tsx";
import { HealthSignaturePage } from "./signature_pad.tsx";

export interface HealthCardDetailPageProps {
  api: ZelApi;
  /** The batch id as text. */
  batchId: string;
}

const BATCHES = "/health-card/batches";
const native = new MethodChannel("zel/native");

export class HealthCardDetailPageState extends ViewState<HealthCardDetailPageProps> {
  future: Promise<BatchDetail> = new Promise(() => undefined);
  busy = false;

  get api(): ZelApi {
    return this.props.api;
  }

  /** The batch's own path; a batch id that is no record id fails before anything is sent. */
  batchPath(): string {
    return idPath(BATCHES, this.props.batchId);
  }

  override initState(): void {
    this.future = this.request();
  }

  private async request(): Promise<BatchDetail> {
    return batchDetail(await this.api.request(this.batchPath()));
  }

  load(): void {
    const future = this.request();
    this.setState(() => {
      this.future = future;
    });
  }

  /** Runs `operation` under the busy flag; a failure ends as one notice. */
  async action(operation: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await operation();
    } catch (error) {
      showNotice(this, error);
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /**
   * Signs one pupil's card or, without a pupil, every card of the batch for the year being signed.
   * A pupil is passed as its row, so that a row without an id cannot stand for the whole class.
   */
  async sign(batch: JsonMap, pupil: JsonMap | null = null): Promise<void> {
    const single = pupil !== null;
    // Ids that could not be sent fail before the teacher signs.
    const batchId = wholeId(this.props.batchId);
    const pupilId = single ? wholeId(pupil.id) : null;
    let role = textOf(batch.my_role);
    if (role === "admin") {
      const chosen = await askChoice(
        this.navigator,
        "选择签字身份",
        "",
        ADMIN_SIGN_ROLES.map(([value, label]) => ({ label, value })),
      );
      if (chosen === undefined) return;
      role = chosen;
    }
    if (!this.mounted) return;
    const title = single ? "为学生签字" : "为全班签字";
    const signature = await this.navigator.push(
      new PageRoute<string>({ name: HealthSignaturePage.routeName, builder: () => <HealthSignaturePage title={title} /> }),
    );
    if (typeof signature !== "string") return;
    const body = single ? { batch_id: batchId, role, signature, student_id: pupilId } : { batch_id: batchId, role, signature };
    await this.api.request(single ? "/health-card/teacher/sign" : "/health-card/teacher/sign-all", { method: "POST", body });
    if (!this.mounted) return;
    this.load();
    showNotice(this, "签字已保存");
  }

  /** Saves one pupil's card, or without a pupil the whole batch's, as an HTML file. */
  async exportCard(pupil: JsonMap | null = null): Promise<void> {
    const single = pupil !== null;
    const path = single ? `${idPath("/health-card/student", pupil.id)}/card` : `${this.batchPath()}/print`;
    const html = cardHtml(await this.api.request(path));
    await native.invokeMethod("saveFile", { bytes: new TextEncoder().encode(html), name: single ? "学生健康卡.html" : "班级健康卡.html", mime: "text/html" });
  }

  async adminAction(choice: "year" | "delete", batch: JsonMap): Promise<void> {
    if (choice === "year") {
      const year = await askYear(this.navigator, batch.year_no);
      if (year === undefined) return;
      await this.api.request(`${this.batchPath()}/year`, { method: "PUT", body: { year_no: year } });
      if (this.mounted) this.load();
      return;
    }
    const answer = await askChoice(this.navigator, "删除健康卡", "将删除该批健康卡及其全部签字记录，无法恢复。", [
      { label: "取消", value: "cancel" },
      { label: "删除", value: "delete", main: true },
    ]);
    if (answer !== "delete") return;
    await this.api.request(this.batchPath(), { method: "DELETE" });
    if (this.mounted) this.route?.closeWith(undefined);
  }

  /** The parents' signing link as a QR code; the screen stays busy until its dialog closes. */
  async share(): Promise<void> {
    const reply = await this.api.request(`${this.batchPath()}/share-token`, { method: "POST", body: {} });
    const link = parentLink(isJsonMap(reply) ? reply.url : undefined, this.api.baseUrl);
    const picture = await qrImageSource(link);
    if (!this.mounted) return;
    await showParentLink(this.navigator, link, picture);
  }
}
