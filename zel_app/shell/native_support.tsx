// The support and feedback chat: one message thread with the platform's support staff, kept on
// the server. The page polls it while it is in the foreground, marks what was read, and sends
// text, emoji and one picture per message; a resend of unchanged content carries the same
// idempotency token, so a reply lost on the way never makes a double message.

import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import { AppBar, Box, Button, CircularProgress, DialogContent, IconButton, TextField, Toolbar, Tooltip, Typography } from "@mui/material";
import AddPhotoAlternateIcon from "@mui/icons-material/AddPhotoAlternate";
import CloseIcon from "@mui/icons-material/Close";
import EmojiEmotionsIcon from "@mui/icons-material/EmojiEmotions";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import RefreshIcon from "@mui/icons-material/Refresh";
import SendIcon from "@mui/icons-material/Send";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import { MethodChannel } from "../../platform/channel.ts";
import { errorText } from "../../platform/errors.ts";
import { textOf } from "../../platform/text_form.ts";
import { FormatError } from "../../platform/errors.ts";
import { useFuture } from "../../platform/toolkit/future_builder.ts";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../platform/toolkit/lifecycle.ts";
import { showDialog, useNavigator } from "../../platform/toolkit/navigator.tsx";
import { Timer } from "../../platform/toolkit/timer.ts";
import { useListenable } from "../../platform/toolkit/use_listenable.ts";
import { useViewState, ViewState } from "../../platform/toolkit/view_state.ts";
import { uuidV4 } from "../../platform/uuid.ts";
import { isJsonMap, pathSegment, type JsonMap, type ZelApi } from "../api/api.ts";
import { BackButton } from "../ui/page_frame.tsx";
import { records } from "../ui/request_view.tsx";
import { TextEditingController } from "../../platform/toolkit/text_editing.ts";
import { GuestSupportApi } from "../api/guest_support_api.ts";
import { base64Of } from "../../platform/base64.ts";

/**
 * Adds this page's props to the route table's type under its route name. It exists for the type
 * checker alone and does nothing at run time.
 */
declare module "../ui/app_routes.tsx" {
  interface RouteArguments {
    NativeSupportPage: NativeSupportPageProps;
  }
}

/**
 * A tick that falls while a load is still running is dropped by refresh, so a slow server does not
 * pile up requests.
 */
export const POLL_EVERY_MS = 8000;
/** The largest picture the phone may send, before Base64. */
export const MAX_IMAGE_BYTES = 524_288;
/** The longest picture text accepted from the server. */
const MAX_IMAGE_TEXT = 700_000;
/**
 * Put before a picture when it is sent and demanded of one received. The largest picture gives
 * 699,052 characters of Base64; with these 23 that makes 699,075, just inside MAX_IMAGE_TEXT.
 */
const JPEG_PREFIX = "data:image/jpeg;base64,";
const PICK_FAILED = "图片选择失败，请重新选择或裁剪后重试";
const IMAGE_INVALID = "图片无效";
/**
 * In CSS pixels. The hint and the emoji panel measure the height above the keyboard against it,
 * while the field's row count uses the whole window's height.
 */
const TALL_ENOUGH = 480;

/**
 * Each string is also the button's React key and accessible name, so an entry must not appear
 * twice.
 */
export const SUPPORT_EMOJI: readonly string[] = [
  "😀", "😊", "😂", "🤣", "🙂", "😉", "😍", "🤔", "😅", "😢", "😭", "😮",
  "😡", "😴", "👍", "👎", "👏", "🙏", "👌", "❤️", "🎉", "✅", "❓", "💪",
];

const nativeChannel = new MethodChannel("zel/native");


/**
 * atob gives one character per byte, with codes 0 to 255, and throws on malformed text; load turns
 * that into its own error.
 */
function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function idNumber(record: JsonMap): number {
  // parseInt reads leading digits only, so "7/1" counts as 7. An id that does not start with a
  // number becomes infinity and sorts to the end.
  const n = Number.parseInt(textOf(record.id), 10);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

function codePoints(text: string): number {
  let count = 0;
  // Iterating a string goes by code point, not by UTF-16 unit: "😀" has length 2 but counts 1,
  // while "❤️" counts 2 because of its variation selector.
  for (const _ of text) count += 1;
  return count;
}

/** The held messages with the fetched ones laid over them by id, ascending by the id as a number. */
export function mergeMessages(held: readonly JsonMap[], fetched: readonly JsonMap[]): JsonMap[] {
  const byId = new Map<string, JsonMap>();
  // The fetched messages go in last, so for the same id they overwrite the held version.
  for (const message of [...held, ...fetched]) byId.set(textOf(message.id), message);
  return [...byId.values()].sort((a, b) => {
    const x = idNumber(a);
    const y = idNumber(b);
    // Compared rather than subtracted, because two ids without a number would give infinity minus
    // infinity, which is NaN.
    return x === y ? 0 : x < y ? -1 : 1;
  });
}

export interface NativeSupportPageProps {
  api: ZelApi;
  /** The page the teacher came from, put before every message; none from the menus. */
  source?: string | null;
}

/**
 * Holds what the chat shows and the flags that keep its requests apart: loading lets one refresh
 * run at a time, while sending and picking each block the other. Changes go through update, so a
 * reply that arrives after the page has closed has no effect on the view.
 */
export class NativeSupportPageState extends ViewState<NativeSupportPageProps> implements AppLifecycleObserver {
  readonly input = new TextEditingController();
  /** The message list's scrolling element, once shown. */
  scroller: HTMLElement | null = null;
  /**
   * Ascending by id. refresh relies on this order: the first entry is the cursor for older
   * messages and the last the cursor for newer ones.
   */
  messages: JsonMap[] = [];
  poll: Timer | null = null;
  loading = false;
  sending = false;
  hasMore = false;
  error: string | null = null;
  /**
   * Belongs to the content kept in nonceText and nonceImage. All three outlive a failed send and
   * are cleared together after a successful one.
   */
  clientNonce: string | null = null;
  nonceText: string | null = null;
  /**
   * The chosen picture's raw bytes, kept until it is sent, removed or replaced, so a failed send
   * does not lose it.
   */
  pendingImage: Uint8Array | null = null;
  picking = false;
  emojiOpen = false;
  nonceImage: string | null = null;

  get api(): ZelApi {
    return this.props.api;
  }

  get source(): string | null {
    const source = this.props.source;
    return source === undefined || source === null ? null : source;
  }

  /** The longest message, in code points. */
  get limit(): number {
    // With a source, send puts a label line before the text. The field then gets 200 code points
    // less, since only the typed text is counted here.
    return this.source === null ? 2000 : 1800;
  }

  override initState(): void {
    AppLifecycle.instance.addObserver(this);
    void this.refresh();
    this.startPoll();
  }

  /**
   * The timer and the observer list both hold on to this object, so both are released here. A
   * request still running is not stopped; it finds mounted false when it returns.
   */
  override dispose(): void {
    this.poll?.cancel();
    this.poll = null;
    AppLifecycle.instance.removeObserver(this);
    this.input.dispose();
    this.scroller = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.mounted) return;
    // Any state other than resumed stops the poll. On return the refresh goes out at once and the
    // 8 seconds start anew from that moment.
    if (state === "resumed") {
      void this.refresh();
      this.startPoll();
    } else {
      this.poll?.cancel();
      this.poll = null;
    }
  }

  startPoll(): void {
    // Cancelling first keeps a single timer even when "resumed" arrives without a pause before it,
    // as it can right after initState.
    this.poll?.cancel();
    this.poll = Timer.periodic(POLL_EVERY_MS, () => void this.refresh());
  }

  private update(fn: () => void): void {
    // Once the view is gone the function is not run at all, so nothing that must happen regardless
    // may be placed inside it.
    if (this.mounted) this.setState(fn);
  }

  /** Fetches newer messages (or, with `older`, the page before the oldest held) and marks the newest read. */
  async refresh({ older = false }: { older?: boolean } = {}): Promise<void> {
    // A call during a running load is dropped, not queued. This covers poll ticks as well as
    // presses on the refresh and 更早消息 buttons.
    if (this.loading) return;
    this.update(() => (this.loading = true));
    try {
      let query: Record<string, string> | null = null;
      const first = this.messages[0];
      const last = this.messages[this.messages.length - 1];
      // Holding ids 3 to 7, an older load sends before_id 3 and a poll sends after_id 7. With
      // nothing held there is no cursor, and the server picks the page.
      if (first !== undefined && last !== undefined) query = older ? { before_id: textOf(first.id) } : { after_id: textOf(last.id) };
      const data = await this.api.request("/support/messages", { query });
      if (!this.mounted) return;
      const fetched = records(isJsonMap(data) ? data.messages : null);
      const merged = mergeMessages(this.messages, fetched);
      // True when the held messages added nothing to the fetched ones. From an empty list, 20
      // fetched gives 20 merged; holding 20 and fetching 1 new gives 21 against 1, so false.
      const firstLoad = merged.length === fetched.length;
      this.update(() => {
        this.messages = merged;
        // A poll's reply leaves hasMore as it was, because it answers a question about newer
        // messages and the button is about older ones.
        if (older || firstLoad) this.hasMore = isJsonMap(data) && data.has_more === true;
        this.error = null;
      });
      const newest = merged[merged.length - 1];
      // Runs while loading is still set, so no other refresh starts before the mark is answered.
      // If the mark fails, the banner shows the error but the merged messages stay.
      if (fetched.length > 0 && !older && newest !== undefined) await this.api.request("/support/read", { body: { message_id: newest.id } });
    } catch (error) {
      this.update(() => (this.error = errorText(error)));
    } finally {
      // Set directly, since update skips its function once the view is gone. The empty update
      // afterwards just asks for a repaint.
      this.loading = false;
      this.update(() => undefined);
    }
  }

  /** The pending picture as a data URL, or null. */
  get imageDataUrl(): string | null {
    return this.pendingImage === null ? null : JPEG_PREFIX + base64Of(this.pendingImage);
  }

  async send(): Promise<void> {
    const text = this.input.text.trim();
    // Blocks a second press while a send runs and a send while the picker is open. White space
    // alone counts as empty, but a picture may go without text.
    if (this.sending || this.picking || (text === "" && this.pendingImage === null)) return;
    const image = this.imageDataUrl;
    // An unchanged retry keeps its nonce. Sending A, failing, then sending B draws a new one, and
    // going back to A draws yet another, because only the latest attempt is remembered. The
    // picture is compared as text, so choosing an identical one again counts as unchanged.
    if (text !== this.nonceText || image !== this.nonceImage) {
      this.clientNonce = uuidV4();
      this.nonceText = text;
      this.nonceImage = image;
    }
    this.update(() => (this.sending = true));
    try {
      const source = this.source;
      // From the page 成绩录入 the text "录入卡住了" goes out as "反馈页面：成绩录入", a line break, then the text.
      const body: JsonMap = { body: source === null ? text : `反馈页面：${source}\n${text}` };
      if (image !== null) body.image = image;
      body.client_nonce = this.clientNonce;
      await this.api.request("/support/messages", { body });
      if (!this.mounted) return;
      // Dropping the nonce here means that typing the same words again later makes a new message,
      // not a repeat of this one.
      this.update(() => {
        this.input.text = "";
        this.clientNonce = null;
        this.nonceText = null;
        this.nonceImage = null;
        this.pendingImage = null;
        this.emojiOpen = false;
      });
      // The sent message is not added locally; it appears through this refresh. If a poll is
      // running at that moment the call is dropped and a later poll brings the message.
      await this.refresh();
      const list = this.scroller;
      if (this.mounted && list !== null) list.scrollTop = list.scrollHeight;
    } catch (error) {
      // The text, the picture and the nonce are left untouched, so pressing 发送 again repeats the
      // same message.
      this.update(() => (this.error = errorText(error)));
    } finally {
      this.update(() => (this.sending = false));
    }
  }

  async pickImage(): Promise<void> {
    if (this.picking || this.sending) return;
    this.update(() => {
      this.picking = true;
      this.error = null;
      this.emojiOpen = false;
    });
    try {
      const picked = await nativeChannel.invokeMethod("pickSupportImage");
      // Null means that the choice was cancelled: an earlier pending picture stays, no error is
      // shown, and the finally block still ends the picking state.
      if (!this.mounted || picked === null) return;
      // Thrown only to reach the catch just below, so a wrong type, a picture over the limit and a
      // failed native call end in the same message.
      if (!(picked instanceof Uint8Array) || picked.length > MAX_IMAGE_BYTES) throw new FormatError(PICK_FAILED);
      this.update(() => (this.pendingImage = picked));
    } catch {
      this.update(() => (this.error = PICK_FAILED));
    } finally {
      this.update(() => (this.picking = false));
    }
  }

  removeImage(): void {
    this.update(() => (this.pendingImage = null));
  }

  toggleEmoji(): void {
    this.update(() => (this.emojiOpen = !this.emojiOpen));
  }

  /** Puts `emoji` in place of the selection (at the end without a caret), unless the text would grow too long. */
  insertEmoji(emoji: string): void {
    const { text, selection } = this.input.value;
    let { start, end } = selection;
    // A selection of -1, or one that no longer fits the text, moves the insertion point to the
    // end.
    if (!(start >= 0 && end >= start && end <= text.length)) start = end = text.length;
    const next = text.slice(0, start) + emoji + text.slice(end);
    if (codePoints(next) > this.limit) return;
    // Offsets are in UTF-16 units, unlike the limit. Putting "👍" at 0 before "好" leaves the caret
    // at 2, just after the emoji.
    const caret = start + emoji.length;
    this.input.value = { text: next, selection: { start: caret, end: caret } };
  }

  /** A typed change of the field; one that would make the text too long is refused. */
  typed(text: string, start: number, end: number): void {
    // As the stored value does not change, the controlled field goes back to the text it had
    // before.
    if (codePoints(text) > this.limit) return;
    this.input.value = { text, selection: { start, end } };
  }
}

/** The window's height and the height left above the keyboard, in CSS pixels. */
function useHeights(): { screen: number; visible: number } {
  // The visual viewport shrinks when an on-screen keyboard covers the page, even where innerHeight
  // stays the same. Without a window, both heights are taken as 800.
  const read = () =>
    typeof window === "undefined" ? { screen: 800, visible: 800 } : { screen: window.innerHeight, visible: window.visualViewport?.height ?? window.innerHeight };
  const [height, setHeight] = useState(read);
  useEffect(() => {
    const update = () => setHeight(read());
    window.addEventListener("resize", update);
    window.visualViewport?.addEventListener("resize", update);
    return () => {
      window.removeEventListener("resize", update);
      window.visualViewport?.removeEventListener("resize", update);
    };
  }, []);
  return height;
}

function Bubble({ api, message }: { api: ZelApi; message: JsonMap }): ReactNode {
  // Messages from the school's side stand on the right, those of any other sender on the left.
  const mine = message.sender_kind === "school";
  // A body of exactly "[图片]" is not shown as text. The picture is fetched separately by the
  // message id when has_image is true.
  const body = textOf(message.body);
  return (
    <Box sx={{ display: "flex", justifyContent: mine ? "flex-end" : "flex-start", px: 1.5, py: 0.75 }}>
      <Box
        data-testid="support-bubble"
        sx={{ maxWidth: 320, bgcolor: mine ? "#DCEEEA" : "#FFFFFF", borderRadius: 2, px: 1.5, py: 1, boxShadow: "0 1px 2px rgba(0,0,0,0.08)" }}
      >
        <Typography variant="caption" color="text.secondary" component="div">
          {`${textOf(message.sender_name)} · ${textOf(message.created_at)}`}
        </Typography>
        {body !== "[图片]" && <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word" }}>{body}</Typography>}
        {message.has_image === true && <SupportChatImage api={api} id={textOf(message.id)} />}
      </Box>
    </Box>
  );
}

export function NativeSupportPage(props: NativeSupportPageProps): ReactNode {
  const state = useViewState(() => new NativeSupportPageState(), props);
  // The controller's changes do not pass through setState, so the page has to listen to it to
  // repaint while the teacher types.
  useListenable(state.input);
  const { screen: screenHeight, visible } = useHeights();
  const field = useRef<HTMLTextAreaElement | null>(null);
  const { text, selection } = state.input.value;
  // The caret set by an emoji insertion reaches the field after it shows the new text.
  useLayoutEffect(() => {
    // The offsets fit the new text only, so a field that still shows another text is left alone,
    // as is one without the focus.
    const element = field.current;
    if (element && element.value === text && document.activeElement === element) element.setSelectionRange(selection.start, selection.end);
  }, [text, selection.start, selection.end]);

  const tall = visible >= TALL_ENOUGH;
  const source = state.source;
  const busy = state.sending;
  // Shown only when the page was opened from another one and there is height to spare. The guest
  // wording depends on the class of the API object, not on a prop.
  const hint =
    source !== null && visible > TALL_ENOUGH
      ? props.api instanceof GuestSupportApi
        ? "反馈需联网，仅发送您填写的内容，不上传名单和成绩。回复保留在本机反馈会话中。"
        : "问题反馈 · 管理员回复后可在此查看"
      : null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", bgcolor: "background.default" }}>
      <AppBar>
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            客服与反馈
          </Typography>
          <Tooltip title="刷新">
            <IconButton color="inherit" aria-label="刷新" onClick={() => void state.refresh()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {hint !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
          {hint}
        </Typography>
      )}
      {state.error !== null && (
        <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, py: 1, bgcolor: "#FDECEA" }}>
          <Typography variant="body2" sx={{ flex: 1, color: "error.main" }}>
            {state.error}
          </Typography>
          <Button size="small" onClick={() => void state.refresh()}>
            重试
          </Button>
        </Box>
      )}
      <Box ref={(element: HTMLElement | null) => void (state.scroller = element)} sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 1 }}>
        {state.hasMore && (
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <Button size="small" onClick={() => void state.refresh({ older: true })}>
              更早消息
            </Button>
          </Box>
        )}
        {state.messages.map((message) => (
          <Bubble key={textOf(message.id)} api={props.api} message={message} />
        ))}
      </Box>
      {state.pendingImage !== null && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
          <Box component="img" alt="待发送图片" src={state.imageDataUrl ?? undefined} sx={{ width: 80, height: 64, objectFit: "cover", borderRadius: 1 }} />
          <Typography sx={{ flex: 1 }}>待发送图片</Typography>
          <Tooltip title="移除图片">
            <span>
              <IconButton aria-label="移除图片" disabled={busy} onClick={() => state.removeImage()}>
                <CloseIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {state.emojiOpen && (
        <Box sx={{ height: tall ? 150 : 80, overflowY: "auto", display: "flex", flexWrap: "wrap", justifyContent: "center", alignContent: "flex-start" }}>
          {SUPPORT_EMOJI.map((emoji) => (
            <IconButton key={emoji} aria-label={emoji} disabled={busy} sx={{ width: 48, height: 48, fontSize: 24 }} onClick={() => state.insertEmoji(emoji)}>
              {emoji}
            </IconButton>
          ))}
        </Box>
      )}
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: 0.5, px: 1, py: 1, pb: "calc(8px + env(safe-area-inset-bottom))", bgcolor: "background.paper" }}>
        <Tooltip title="表情">
          <span>
            <IconButton
              aria-label="表情"
              disabled={busy}
              onClick={() => {
                // Taking the focus away puts the on-screen keyboard down and leaves room for the
                // panel. The controller keeps the last selection, so an emoji still goes in where
                // the caret was.
                if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
                state.toggleEmoji();
              }}
            >
              <EmojiEmotionsIcon />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="添加图片">
          <span>
            <IconButton aria-label="添加图片" disabled={busy || state.picking} onClick={() => void state.pickImage()}>
              {state.picking ? <HourglassTopIcon /> : <AddPhotoAlternateIcon />}
            </IconButton>
          </span>
        </Tooltip>
        <TextField
          value={text}
          onChange={(event) => {
            const target = event.target as HTMLTextAreaElement;
            state.typed(target.value, target.selectionStart ?? target.value.length, target.selectionEnd ?? target.value.length);
          }}
          onSelect={(event) => {
            const target = event.target as HTMLTextAreaElement;
            // Takes over caret moves that change no text. When the field shows something else than
            // the controller, as with a refused change, its offsets are ignored. An unknown caret
            // becomes -1, which insertEmoji treats as the end.
            if (target.value === state.input.text) state.input.value = { text: target.value, selection: { start: target.selectionStart ?? -1, end: target.selectionEnd ?? -1 } };
          }}
          inputRef={field}
          placeholder="输入消息…"
          multiline
          minRows={1}
          maxRows={screenHeight < TALL_ENOUGH ? 1 : 2}
          disabled={busy}
          size="small"
          sx={{ flex: 1 }}
          slotProps={{ htmlInput: { "aria-label": "消息" } }}
        />
        <Button
          variant="contained"
          aria-label="发送"
          disabled={busy || state.picking}
          onClick={() => void state.send()}
          sx={{ minWidth: 48, height: 40 }}
        >
          {busy ? <HourglassTopIcon /> : <SendIcon />}
        </Button>
      </Box>
    </Box>
  );
}
// The same name as the key declared in RouteArguments at the top.
NativeSupportPage.routeName = "NativeSupportPage";

// ---------------------------------------------------------------------------------------------
// The picture of one message

export interface SupportChatImageProps {
  api: ZelApi;
  /** The message id as text. */
  id: string;
}

/**
 * Loads one picture when it first appears. The bubbles are keyed by message id, so a poll that
 * repaints the list keeps this state and does not fetch the picture again.
 */
export class SupportChatImageState extends ViewState<SupportChatImageProps> {
  future: Promise<Uint8Array> | null = null;

  override initState(): void {
    this.future = this.load();
  }

  retry(): void {
    // The new promise is set inside setState, so the repaint hands it to useFuture and the view
    // goes back to waiting.
    this.setState(() => {
      this.future = this.load();
    });
  }

  /** The message's picture bytes; a reply that is not a JPEG data URL of sane size fails with "图片无效". */
  async load(): Promise<Uint8Array> {
    // The id is escaped to stay one path segment: "7/1" asks for /support/messages/7%2F1/image.
    const data = await this.props.api.request(`/support/messages/${pathSegment(this.props.id)}/image`);
    const image = isJsonMap(data) ? data.image : null;
    // The length and the prefix are checked before decoding, so an oversized text is never turned
    // into bytes. The prefix also guarantees the comma that the slice below looks for.
    if (typeof image !== "string" || image.length > MAX_IMAGE_TEXT || !image.startsWith(JPEG_PREFIX)) throw new FormatError(IMAGE_INVALID);
    try {
      return base64ToBytes(image.slice(image.lastIndexOf(",") + 1));
    } catch {
      throw new FormatError(IMAGE_INVALID);
    }
  }
}

/**
 * Kept outside the component so that each render passes the same promise. It never settles, so the
 * view shows the spinner as long as there is no load.
 */
const NEVER: Promise<Uint8Array> = new Promise(() => {});

export function SupportChatImage(props: SupportChatImageProps): ReactNode {
  const state = useViewState(() => new SupportChatImageState(), props);
  const snapshot = useFuture(state.future ?? NEVER);
  const navigator = useNavigator();
  // For bytes that passed load but that the browser cannot draw. Nothing sets it back, so the text
  // stays for as long as this view is mounted.
  const [broken, setBroken] = useState(false);
  if (snapshot.state === "waiting") {
    return (
      <Box sx={{ width: 120, height: 80, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  if (snapshot.state === "error") {
    return (
      <Button size="small" startIcon={<RefreshIcon />} onClick={() => state.retry()}>
        图片加载失败，重试
      </Button>
    );
  }
  if (broken) return <Typography variant="body2">图片无法显示</Typography>;
  // The bytes are encoded again for the thumbnail, and the viewer receives the same URL, so
  // opening it needs no further request.
  const src = JPEG_PREFIX + base64Of(snapshot.value);
  return (
    <Box
      component="img"
      alt="消息图片"
      src={src}
      onError={() => setBroken(true)}
      onClick={() => void showDialog(navigator, () => <ImageViewer src={src} />, { dialogProps: { fullScreen: true } })}
      sx={{ display: "block", maxWidth: 220, maxHeight: 160, objectFit: "contain", borderRadius: 1, mt: 0.5, cursor: "zoom-in" }}
    />
  );
}

function clampZoom(value: number): number {
  // From 1, four presses on 放大 give 1.5, 2.25, 3.375 and then 5, since 5.0625 is over the top.
  return Math.min(5, Math.max(0.5, value));
}

function ImageViewer({ src }: { src: string }): ReactNode {
  const [zoom, setZoom] = useState(1);
  // Two fingers on the picture: the zoom follows the change of their distance.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the zoom at the moment the second finger came down; null when no pinch
  // is under way.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  const spread = () => {
    // Uses the two pointers that came down first, as a Map keeps insertion order. With fewer than
    // two the distance is 0.
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (event: PointerEvent<HTMLElement>) => {
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Only the second finger sets the starting point; a third one leaves it unchanged.
    if (pointers.current.size === 2) pinch.current = { distance: spread(), zoom };
  };
  const move = (event: PointerEvent<HTMLElement>) => {
    // A mouse moving without a pressed button was never recorded, so it is ignored.
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const start = pinch.current;
    // Computed from the start of the pinch, so rounding does not add up. Starting 100 pixels apart
    // at zoom 1.5, a spread of 200 gives 3, and 400 would give 6 and is held at 5. A starting
    // distance of 0 is skipped, as it would divide by zero.
    if (start !== null && start.distance > 0) setZoom(clampZoom((start.zoom * spread()) / start.distance));
  };
  const up = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    // With one finger left the zoom stays where it is, and the next second finger starts a new
    // pinch from there.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Touch actions are switched off on the picture area; otherwise the browser could take the
  // gesture for its own scrolling or zooming and cancel the pointers. Each wheel event changes the
  // zoom by a factor of 1.1, scrolling up to enlarge.
  return (
    <>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography component="h1" sx={{ flex: 1 }}>
            查看图片
          </Typography>
          <IconButton color="inherit" aria-label="缩小" onClick={() => setZoom((z) => clampZoom(z / 1.5))}>
            <ZoomOutIcon />
          </IconButton>
          <IconButton color="inherit" aria-label="放大" onClick={() => setZoom((z) => clampZoom(z * 1.5))}>
            <ZoomInIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <DialogContent
        sx={{ p: 0, overflow: "auto", display: "flex", alignItems: "center", justifyContent: "center", bgcolor: "#000" }}
        onWheel={(event) => setZoom((z) => clampZoom(z * (event.deltaY < 0 ? 1.1 : 1 / 1.1)))}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{ touchAction: "none" }}
      >
        <Box component="img" alt="查看图片" src={src} sx={{ maxWidth: "100%", maxHeight: "100%", transform: `scale(${zoom})`, transformOrigin: "center" }} />
      </DialogContent>
    </>
  );
}
