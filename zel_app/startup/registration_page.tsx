// A school without an account applies for one here, or asks how its application stands. The
// sign-up endpoints tie a challenge to a cookie of their own, so the page keeps one client that
// carries that cookie from the challenge to the submission. The receipt is kept per server.

import type { ReactNode } from "react";
import { Box, Button, DialogActions, DialogContent, DialogTitle, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import RefreshIcon from "@mui/icons-material/Refresh";
import { errorText } from "../../platform/errors.ts";
import { jsonTextOrEmpty } from "../../platform/text_form.ts";
import type { HttpClient, HttpResponse } from "../../platform/http.ts";
import { SecureStorage } from "../../platform/secure_storage.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { ApiError, isJsonMap, type JsonMap, type ZelApi } from "../api/api.ts";
import { encodeComponent } from "../api/api_wire.ts";
import { Framed } from "../ui/page_frame.tsx";

/**
 * Merges this page's props into the shared route table type; the key is the same string as the
 * page's routeName.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    RegistrationPage: RegistrationPageProps;
  }
}

/**
 * The head and the body of a reply have separate limits of 20 seconds each.
 */
const HEAD_MS = 20_000;
const BODY_MS = 20_000;
/**
 * Shown when a refusal carries no message, and when an accepted application comes without a
 * receipt.
 */
const REFUSED = "申请失败";
/**
 * Goes unescaped into a regular expression, so it must not contain characters that are special
 * there.
 */
const COOKIE_NAME = "zel_registration";

/** The storage key of the receipt for the server at `baseUrl`. */
export function receiptKey(baseUrl: string): string {
  // The address is encoded as it stands, so two spellings of one server, such as with and without
  // a final slash, give different keys.
  return `zel.registration.${encodeComponent(baseUrl)}`;
}

/** The sign-up endpoints' client; keeps the sign-up cookie of its replies. */
export class RegistrationClient {
  /**
   * Empty until a reply sets it; then the bare "name=value" pair, ready to send without attributes
   * such as Path.
   */
  cookie = "";

  constructor(readonly api: ZelApi) {}

  /** Sends to "/auth/school-registration" + `path` (POST with a body, else GET); gives the reply's data. */
  async call(path: string, body?: JsonMap): Promise<JsonMap> {
    // An empty path addresses the submission endpoint itself.
    const url = `${this.api.baseUrl}/auth/school-registration${path}`;
    const headers: Record<string, string> = { "Content-Type": "application/json", Origin: new URL(url).origin };
    if (this.cookie !== "") headers.Cookie = this.cookie;
    let client: HttpClient | null = null;
    let response: HttpResponse;
    try {
      // Created inside the try: if the factory throws, client is still null and the finally block
      // has nothing to close. Each call gets its own client, which is why the cookie is carried by
      // hand.
      client = this.api.clientFactory();
      response = await client.send({
        method: body === undefined ? "GET" : "POST",
        url,
        headers,
        body: body === undefined ? null : JSON.stringify(body),
        headTimeoutMs: HEAD_MS,
        bodyTimeoutMs: BODY_MS,
      });
    } finally {
      client?.close();
    }
    // Read before the status is judged, so a refusal can renew the cookie too.
    const setCookie = response.headers["set-cookie"] ?? "";
    // From "lang=zh; Path=/, zel_registration=abc123; HttpOnly" this takes "abc123". The leading
    // group keeps a longer name that merely ends in the same letters from matching, and an empty
    // value does not match, so the cookie kept so far stays.
    const match = new RegExp(`(?:^|[\\s,;])${COOKIE_NAME}=([^;,\\s]+)`).exec(setCookie);
    if (match) this.cookie = `${COOKIE_NAME}=${match[1]}`;
    // Bytes that are not valid UTF-8 throw here, as does text that is not JSON. These errors reach
    // the caller as they are, not as an ApiError.
    const decoded: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(response.body));
    // Success needs both HTTP 200 and the number 0 as code. Data that is not an object becomes an
    // empty one, so callers must check the members they need.
    if (response.status === 200 && isJsonMap(decoded) && decoded.code === 0) return isJsonMap(decoded.data) ? { ...decoded.data } : {};
    const message = isJsonMap(decoded) ? decoded.message : null;
    // The status is 0 whatever HTTP gave: a 500 with a message and a 200 with code 7 fail alike,
    // differing only in the text.
    throw new ApiError(message === null || message === undefined ? REFUSED : jsonTextOrEmpty(message), 0);
  }
}

/**
 * This order is also the order of the submitted members. A new key needs a label below and a place
 * in the sign-up form's own list; without an input it would stay blank and validation would block
 * every submission.
 */
export const FIELD_KEYS = ["name", "code", "contact_name", "contact_phone", "address", "admin_username", "password", "confirm", "remark", "answer"] as const;
export type FieldKey = (typeof FIELD_KEYS)[number];

/**
 * The answer has no fixed label, because its field shows the current question.
 */
const LABELS: Readonly<Record<Exclude<FieldKey, "answer">, string>> = {
  name: "学校名称",
  code: "学校代码",
  contact_name: "联系人",
  contact_phone: "联系电话",
  address: "学校地址",
  admin_username: "管理员账号",
  password: "密码",
  confirm: "确认密码",
  remark: "备注",
};

const STATUS_LABELS: Readonly<Record<string, string>> = { pending: "待审核", approved: "已通过", rejected: "已驳回" };

/** The label of an application's status; an unknown one reads as pending. */
export function registrationStatusLabel(status: unknown): string {
  return (typeof status === "string" ? STATUS_LABELS[status] : undefined) ?? "待审核";
}

export interface Challenge {
  question: string;
  /**
   * Sent back just as it was received, so its type is left open.
   */
  nonce: unknown;
}

export interface RegistrationPageProps {
  api: ZelApi;
  /** The progress query instead of the sign-up form. */
  statusOnly: boolean;
}

/**
 * Builds a new object on each call, since edits change the fields in place.
 */
const emptyFields = (): Record<FieldKey, string> => Object.fromEntries(FIELD_KEYS.map((key) => [key, ""])) as Record<FieldKey, string>;

/**
 * Loading, submitting and querying each set busy and release it in a finally block, on early
 * returns and failures as well. The page may be gone after any await, so mounted is checked before
 * state is changed from there on.
 */
export class RegistrationPageState extends ViewState<RegistrationPageProps> {
  /** What is typed in each field. */
  fields = emptyFields();
  /** The validators' messages under the fields, from the last submission. */
  fieldErrors: Partial<Record<FieldKey, string>> = {};
  /**
   * Null until a challenge has arrived, and again when a reload finds sign-up closed.
   */
  challenge: Challenge | null = null;
  /**
   * Shares its name with the imported function: a plain errorText(…) call is the import,
   * this.errorText is the message on screen.
   */
  errorText: string | null = null;
  receipt: string | null = null;
  busy = false;
  /**
   * Starts false, so nothing can be submitted before the server has said that sign-up is open.
   */
  enabled = false;
  #client: RegistrationClient | null = null;

  get client(): RegistrationClient {
    // Made once and then reused, because a new client would lose the cookie that belongs to the
    // current challenge.
    this.#client ??= new RegistrationClient(this.props.api);
    return this.#client;
  }

  get answerLabel(): string {
    // An empty question falls back to the general label as well, not only a missing challenge.
    return this.challenge?.question || "验证码";
  }

  override initState(): void {
    void this.load();
  }

  edit(key: FieldKey, value: string): void {
    // Messages under the fields stay while typing; the next submission replaces them.
    this.setState(() => (this.fields[key] = value));
  }

  private async fetchChallenge(): Promise<Challenge> {
    const data = await this.client.call("/challenge");
    return { question: jsonTextOrEmpty(data.question), nonce: data.nonce };
  }

  async load(): Promise<void> {
    this.setState(() => (this.busy = true));
    try {
      // Comes before the requests, so a stored receipt is available even when sign-up is closed or
      // the server can't be reached.
      const stored = await SecureStorage.instance.read(receiptKey(this.props.api.baseUrl));
      if (!this.mounted) return;
      if (stored !== null) this.setState(() => (this.receipt = stored));
      // The progress query needs nothing but the receipt. The finally block still clears busy,
      // which is what brings up its input field.
      if (this.props.statusOnly) return;
      const runtime = await this.props.api.request("/app/v1/runtime-config");
      if (!this.mounted) return;
      // Only the boolean true opens sign-up; a missing member or the string "true" leaves it
      // closed.
      const enabled = isJsonMap(runtime) && runtime.registration_enabled === true;
      this.setState(() => (this.enabled = enabled));
      if (!enabled) {
        this.setState(() => {
          // A reload may find sign-up closed since the last one, and the old question must not
          // stay on screen.
          this.challenge = null;
          this.errorText = "当前已关闭注册，已有申请仍可查询进度";
        });
        return;
      }
      const challenge = await this.fetchChallenge();
      if (this.mounted) this.setState(() => (this.challenge = challenge));
    } catch (error) {
      if (this.mounted) this.setState(() => (this.errorText = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** The validators' messages; empty when the form may be sent. */
  validate(): Partial<Record<FieldKey, string>> {
    const errors: Partial<Record<FieldKey, string>> = {};
    for (const key of FIELD_KEYS) {
      if (key === "remark") continue;
      // Trimming serves the check alone: an answer of " " counts as missing, while other values
      // are later sent with their blanks.
      if (this.fields[key].trim() === "") errors[key] = key === "answer" ? "请填写验证码" : `请填写${LABELS[key]}`;
    }
    // The password goes as typed, so the confirmation must match it exactly, blanks included.
    if (errors.confirm === undefined && this.fields.confirm !== this.fields.password) errors.confirm = "两次密码不一致";
    return errors;
  }

  async submit(): Promise<void> {
    // Checked here too and not only through the disabled button, so that a second call can't start
    // while one is running.
    if (this.busy || !this.enabled) return;
    const errors = this.validate();
    // Set even when there are no errors, which clears the messages of the previous attempt.
    this.setState(() => (this.fieldErrors = errors));
    if (Object.keys(errors).length > 0) return;
    this.setState(() => {
      this.busy = true;
      this.errorText = null;
    });
    // Held for the whole submission, so the receipt is stored under the address the method started
    // with.
    const api = this.props.api;
    try {
      try {
        // Thrown inside the inner try, so the message is shown like a refusal and the code below
        // still fetches the challenge that was missing.
        if (this.challenge === null) throw new ApiError("请刷新验证码", 0);
        const body: JsonMap = {};
        // The confirmation serves the check on this page only and is not sent.
        for (const key of FIELD_KEYS) if (key !== "confirm") body[key] = this.fields[key];
        body.nonce = this.challenge.nonce;
        const data = await this.client.call("", body);
        // Without a receipt the application could never be looked up.
        if (data.receipt === null || data.receipt === undefined || jsonTextOrEmpty(data.receipt) === "") throw new ApiError(REFUSED, 0);
        const receipt = jsonTextOrEmpty(data.receipt);
        if (this.mounted)
          this.setState(() => {
            // The receipt enters the state and both password fields are emptied before the storage
            // and the dialog, so neither of them can hold this up.
            this.receipt = receipt;
            this.fields.password = "";
            this.fields.confirm = "";
          });
        // Runs even if the page has been closed meanwhile, so that the receipt isn't lost. A
        // failed write is ignored, because the dialog still shows the receipt for the user to
        // keep.
        await SecureStorage.instance.write(receiptKey(api.baseUrl), receipt).catch(() => undefined);
        if (this.mounted) await showDialog(this.navigator, () => <SubmittedDialog receipt={receipt} />);
      } catch (error) {
        if (this.mounted) this.setState(() => (this.errorText = errorText(error)));
      }
      try {
        // Reached after success and refusal alike: each attempt that got past validation is
        // followed by a new challenge.
        const challenge = await this.fetchChallenge();
        if (this.mounted)
          this.setState(() => {
            this.challenge = challenge;
            // Cleared together with the arrival of the new question. If the fetch fails, the old
            // question and its answer stay as they are.
            this.fields.answer = "";
          });
      } catch (error) {
        // The submission's own message takes precedence; a failed fetch is reported only when
        // there is none.
        if (this.mounted && this.errorText === null) this.setState(() => (this.errorText = errorText(error)));
      }
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  async status(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      const data = await this.client.call("/status", { receipt: this.receipt });
      const title = registrationStatusLabel(data.status);
      // Three lines: the school name, its code, and the note, which is empty when the server sends
      // none.
      const body = `${jsonTextOrEmpty(data.name)}\n学校代码：${jsonTextOrEmpty(data.code)}\n${jsonTextOrEmpty(data.review_note)}`;
      if (this.mounted) await showDialog(this.navigator, () => <StatusDialog title={title} body={body} />);
    } catch (error) {
      if (this.mounted) this.setState(() => (this.errorText = errorText(error)));
    } finally {
      if (this.mounted) this.setState(() => (this.busy = false));
    }
  }

  /** "查询进度": needs a receipt in the field. */
  query(): void {
    // The input handler has already trimmed the value, so a field of blanks arrives here as an
    // empty string and no request is sent.
    if (this.receipt !== null && this.receipt !== "") void this.status();
    else this.setState(() => (this.errorText = "请填写查询凭证"));
  }
}

/**
 * The text can be selected and may break at any character, so a long receipt can be copied and
 * doesn't overflow a narrow screen.
 */
function SubmittedDialog({ receipt }: { receipt: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>申请已提交</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", userSelect: "text", wordBreak: "break-all" }}>{`审核通过后即可登录。请保存查询凭证：\n${receipt}`}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>知道了</Button>
      </DialogActions>
    </>
  );
}

function StatusDialog({ title, body }: { title: string; body: string }): ReactNode {
  const navigator = useNavigator();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => navigator.pop()}>关闭</Button>
      </DialogActions>
    </>
  );
}

function ErrorLine({ message }: { message: string | null }): ReactNode {
  // Without a message nothing is rendered, so the form's column has no gap for it.
  if (message === null) return null;
  return (
    <Typography role="alert" sx={{ color: "error.main", wordBreak: "break-word" }}>
      {message}
    </Typography>
  );
}

function SignUpForm({ state }: { state: RegistrationPageState }): ReactNode {
  const busy = state.busy;
  // Builds one controlled input; its value and message come from the state under the same key, and
  // both password fields are masked.
  const field = (key: Exclude<FieldKey, "answer">) => (
    <TextField
      key={key}
      label={LABELS[key]}
      type={key === "password" || key === "confirm" ? "password" : "text"}
      autoComplete={key === "password" || key === "confirm" ? "new-password" : "off"}
      value={state.fields[key]}
      disabled={busy}
      error={state.fieldErrors[key] !== undefined}
      helperText={state.fieldErrors[key]}
      onChange={(event) => state.edit(key, event.target.value)}
    />
  );
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        event.preventDefault();
        void state.submit();
      }}
      sx={{ display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Typography sx={{ color: "text.secondary" }}>已有学校的教师账号，请联系学校管理员开通。</Typography>
      {(["name", "code", "contact_name", "contact_phone", "address", "admin_username", "password", "confirm", "remark"] as const).map(field)}
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1 }}>
        <TextField
          sx={{ flex: 1 }}
          label={state.answerLabel}
          value={state.fields.answer}
          disabled={busy}
          error={state.fieldErrors.answer !== undefined}
          helperText={state.fieldErrors.answer}
          onChange={(event) => state.edit("answer", event.target.value)}
          slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off" } }}
        />
        <Tooltip title="刷新验证码">
          <span>
            <IconButton aria-label="刷新验证码" disabled={busy} onClick={() => void state.load()} sx={{ mt: 1 }}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      <ErrorLine message={state.errorText} />
      <Button type="submit" variant="contained" disabled={busy || !state.enabled}>
        {busy ? "请稍候…" : "提交注册申请"}
      </Button>
      {state.receipt !== null && state.receipt !== "" && (
        <Button variant="text" disabled={busy} onClick={() => void state.status()}>
          查看申请进度
        </Button>
      )}
    </Box>
  );
}

/**
 * The input is uncontrolled: typing writes the trimmed text to the state without a redraw, so
 * blanks remain visible while the kept receipt has none. It is removed during a query and comes
 * back filled with the trimmed receipt.
 */
function ProgressQuery({ state }: { state: RegistrationPageState }): ReactNode {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography sx={{ color: "text.secondary" }}>请输入提交申请后获得的查询凭证。</Typography>
      {/* Shown only when idle, so that it comes up filled with the stored receipt. */}
      {!state.busy && (
        <TextField
          label="查询凭证"
          defaultValue={state.receipt ?? ""}
          autoComplete="off"
          onChange={(event) => (state.receipt = event.target.value.trim())}
        />
      )}
      <ErrorLine message={state.errorText} />
      <Button variant="contained" disabled={state.busy} onClick={() => state.query()}>
        查询进度
      </Button>
    </Box>
  );
}

/** "学校注册", or "注册进度查询" for the progress query. */
export function RegistrationPage(props: RegistrationPageProps): ReactNode {
  const state = useViewState(() => new RegistrationPageState(), props);
  return (
    <Framed
      title={props.statusOnly ? "注册进度查询" : "学校注册"}
      screen={
        <Box sx={{ p: 2, pb: "calc(16px + env(safe-area-inset-bottom))", width: "100%", maxWidth: 480, mx: "auto", boxSizing: "border-box" }}>
          {props.statusOnly ? <ProgressQuery state={state} /> : <SignUpForm state={state} />}
        </Box>
      }
    />
  );
}
RegistrationPage.routeName = "RegistrationPage";
