import { afterEach, describe, expect, it, vi } from "vitest";
import { MethodChannel, setChannelTransport } from "../../platform/channel.ts";
import { FakeHost } from "../../testing/fake_host.ts";
import {
  downloadName,
  installNativeFiles,
  saveFileMethod,
  type DownloadSurface,
  type FileShareNavigator,
  type SaveFilePicker,
  type SaveFilePickerOptions,
  type WritableFile,
} from "./native_files.ts";
import { NATIVE_CHANNEL, PageChannels, PageChannelTransport } from "./page_channels.ts";

/** The page's document as far as a download goes: blobs handed out as URLs, links clicked. */
class Downloads implements DownloadSurface {
  readonly blobs = new Map<string, Blob>();
  readonly clicked: { url: string; name: string }[] = [];
  readonly revoked: string[] = [];
  failClick = false;
  createObjectURL(blob: Blob): string {
    // Numbered from the blobs handed out so far: the first URL is "blob:page/1". Revoking doesn't
    // delete from the map, so a number isn't used twice and a blob can still be read after its URL
    // is given up.
    const url = `blob:page/${this.blobs.size + 1}`;
    this.blobs.set(url, blob);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.revoked.push(url);
  }
  clickDownload(url: string, name: string): void {
    // Throws before recording, so a blocked click leaves `clicked` empty.
    if (this.failClick) throw new Error("blocked");
    this.clicked.push({ url, name });
  }
}

// Real timers, globals and the transport come back even when a test fails midway; otherwise fake
// time or a stubbed picker would leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setChannelTransport(null);
});

/**
 * The defaults describe a browser with neither share sheet nor save dialog. `picker` has to be
 * null for that: undefined would make `saveFileMethod` look for the global `showSaveFilePicker`.
 */
function page(downloads: Downloads, nav: FileShareNavigator = {}, picker: SaveFilePicker | null = null) {
  const channels = new PageChannels([NATIVE_CHANNEL]);
  installNativeFiles(channels, downloads, nav, picker);
  setChannelTransport(new PageChannelTransport(new FakeHost(), channels));
  return new MethodChannel(NATIVE_CHANNEL);
}

describe("saveFile in a browser without a save dialog", () => {
  it("downloads the bytes under the name with their type through the page channel, and answers false: nobody knows whether it was kept", async () => {
    // Faked before the save, because the download sets its release timer during the call; a timer
    // set on the real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    const downloads = new Downloads();
    const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 255]);
    const saved = await page(downloads).invokeMethod("saveFile", { name: "李明_初一1班_体质健康汇总.png", bytes, mime: "image/png" });
    expect(saved).toBe(false);
    expect(downloads.clicked).toEqual([{ url: "blob:page/1", name: "李明_初一1班_体质健康汇总.png" }]);
    const blob = downloads.blobs.get("blob:page/1")!;
    expect(blob.type).toBe("image/png");
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // Released only after the download has had time to read it.
    expect(downloads.revoked).toEqual([]);
    // Exactly the default delay of `saveFileMethod`, which is enough for the timer to fire.
    vi.advanceTimersByTime(60_000);
    expect(downloads.revoked).toEqual(["blob:page/1"]);
  });

  // Null arguments are read as an empty object and fail the type check like a missing name. ".."
  // is a string and passes that check, but `downloadName` gives null for it, which is refused with
  // the same code.
  it.each<[string, unknown]>([
    ["no arguments", null],
    ["bytes that are no byte list", { name: "a.png", bytes: "AAAA", mime: "image/png" }],
    ["no name", { bytes: new Uint8Array([1]) }],
    ["a name of dots only", { name: "..", bytes: new Uint8Array([1]) }],
  ])("refuses %s", async (_, args) => {
    const downloads = new Downloads();
    await expect(page(downloads).invokeMethod("saveFile", args)).rejects.toMatchObject({ code: "bad_args" });
    expect(downloads.clicked).toEqual([]);
  });

  // Needs no fake clock: the URL is revoked in the catch block, before any timer is set, and the
  // click's own error is passed on unchanged.
  it("gives up the URL at once when the download can't start", async () => {
    const downloads = new Downloads();
    downloads.failClick = true;
    await expect(saveFileMethod(downloads, { picker: null })({ name: "a.png", bytes: new Uint8Array([1]) })).rejects.toThrow("blocked");
    expect(downloads.revoked).toEqual(["blob:page/1"]);
  });

  // Each forbidden character becomes one underscore, so the colon and backslash of "C:\" give two.
  // Dots stay, which is harmless to the path once the slashes are gone: "../../etc" turns into
  // ".._.._etc". A name that is blank after trimming, or dots alone, gives null.
  it.each<[string, string | null]>([
    ["体质健康汇总.png", "体质健康汇总.png"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["C:\\Users\\a.png", "C__Users_a.png"],
    ["  ", null],
    ["...", null],
  ])("keeps %j to one name: %j", (name, safe) => {
    expect(downloadName(name)).toBe(safe);
  });
});

/** The browser's save dialog: what it was asked, and the file the teacher chose, as written. */
class SaveDialog {
  readonly asked: SaveFilePickerOptions[] = [];
  readonly steps: string[] = [];
  written: Blob[] = [];
  /** Thrown by the dialog itself (the teacher's cancel, a refusal). */
  refuse: Error | null = null;
  failWrite = false;
  /** Holds close() until released. */
  holdClose: Promise<void> | null = null;

  /**
   * An arrow property, so `this` stays the dialog when tests pass `dialog.picker` on its own and
   * when the page calls the global picker with `globalThis` as receiver.
   */
  readonly picker: SaveFilePicker = async (options) => {
    this.asked.push(options);
    if (this.refuse) throw this.refuse;
    const writable: WritableFile = {
      write: async (data) => {
        // Noted before the failure, so a write that throws still shows up in `steps` ahead of
        // "abort".
        this.steps.push("write");
        if (this.failWrite) throw Object.assign(new Error("quota"), { name: "QuotaExceededError" });
        this.written.push(data);
      },
      close: async () => {
        // The step is noted only after the hold ends; until then `steps` reads "write" alone,
        // which is how a test sees that closing is still under way.
        await this.holdClose;
        this.steps.push("close");
      },
      abort: async () => {
        this.steps.push("abort");
        this.written = [];
      },
    };
    return { createWritable: async () => writable };
  };
}

/**
 * The page tells a cancel from a refusal by the error's `name` alone, so a plain Error with that
 * name will do.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

describe("saveFile through the browser's save dialog", () => {
  const args = { name: "体质健康备份_20261025_143005.json", bytes: new TextEncoder().encode('{"format":"zel-standalone"}'), mime: "application/json" };

  it("answers true only once the chosen file is written and closed, and downloads nothing", async () => {
    const dialog = new SaveDialog();
    let release!: () => void;
    dialog.holdClose = new Promise((resolve) => (release = resolve));
    const downloads = new Downloads();
    // A marker that is neither true nor false, to show that no answer has come yet.
    let answer: unknown = "pending";
    const saving = page(downloads, {}, dialog.picker)
      .invokeMethod("saveFile", args)
      .then((saved) => (answer = saved));
    await vi.waitFor(() => expect(dialog.steps).toEqual(["write"]));
    // Gives a wrongly early answer time to arrive; checking straight after the write could miss
    // it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answer).toBe("pending");
    release();
    await saving;
    expect(answer).toBe(true);
    expect(dialog.steps).toEqual(["write", "close"]);
    // The type entry is built from the name's ".json" ending and the given mime type; without
    // either, `types` would be left out.
    expect(dialog.asked).toEqual([{ suggestedName: args.name, types: [{ accept: { "application/json": [".json"] } }] }]);
    expect(new Uint8Array(await dialog.written[0]!.arrayBuffer())).toEqual(args.bytes);
    expect(downloads.clicked).toEqual([]);
  });

  // Both answer false, so the number of downloads is what separates them: a cancel means the
  // teacher wants no file, a refusal means they were never asked.
  it.each<[string, Error, number]>([
    ["a dialog the teacher cancelled answers false and downloads nothing", named("AbortError"), 0],
    ["a refused dialog (no user gesture) downloads the file instead and answers false", named("SecurityError"), 1],
  ])("%s", async (_, refusal, downloadsMade) => {
    const dialog = new SaveDialog();
    dialog.refuse = refusal;
    const downloads = new Downloads();
    await expect(page(downloads, {}, dialog.picker).invokeMethod("saveFile", args)).resolves.toBe(false);
    expect(downloads.clicked.length).toBe(downloadsMade);
  });

  // The failed write leads to `abort` and then the error. There is no fallback to a download here,
  // unlike with a refused dialog, since a place had already been chosen.
  it("fails when the file can't be written, and drops what was written", async () => {
    const dialog = new SaveDialog();
    dialog.failWrite = true;
    const downloads = new Downloads();
    await expect(page(downloads, {}, dialog.picker).invokeMethod("saveFile", args)).rejects.toMatchObject({ code: "save_failed" });
    expect(dialog.steps).toEqual(["write", "abort"]);
    expect(downloads.clicked).toEqual([]);
  });

  it("names no file type the dialog would refuse, and is the page's own dialog when none is given", async () => {
    const dialog = new SaveDialog();
    // Stubbed before installing, because the global picker is looked up once, when
    // `saveFileMethod` is built.
    vi.stubGlobal("showSaveFilePicker", dialog.picker);
    const channels = new PageChannels([NATIVE_CHANNEL]);
    installNativeFiles(channels, new Downloads(), {});
    setChannelTransport(new PageChannelTransport(new FakeHost(), channels));
    const native = new MethodChannel(NATIVE_CHANNEL);
    await expect(native.invokeMethod("saveFile", { name: "名单", bytes: new Uint8Array([1]) })).resolves.toBe(true);
    // "名单" has no extension and no mime was given, so the dialog is asked without `types`.
    expect(dialog.asked).toEqual([{ suggestedName: "名单" }]);
  });

  it("leaves share to the share sheet or a download: the dialog is not opened", async () => {
    const dialog = new SaveDialog();
    const downloads = new Downloads();
    // The picker reaches only "saveFile"; "share" is built on the plain download, and with no
    // share sheet in the navigator it goes straight there.
    page(downloads, {}, dialog.picker);
    await new MethodChannel("zel/standalone").invokeMethod("share", args);
    expect(dialog.asked).toEqual([]);
    expect(downloads.clicked.map((c) => c.name)).toEqual([args.name]);
  });
});

describe("share of a file in the browser", () => {
  const args = { name: "A/B_体质健康汇总.png", bytes: new Uint8Array([0x89, 0x50]), mime: "image/png" };

  it("hands the file to the share sheet under its safe name, and leaves the channel's other methods to the host", async () => {
    const shared: File[][] = [];
    const downloads = new Downloads();
    const host = new FakeHost().on("zel/standalone", () => "from host");
    const channels = new PageChannels([NATIVE_CHANNEL]);
    // Has no `canShare`, in which case the page tries the sheet without asking first.
    installNativeFiles(channels, downloads, { share: async ({ files }) => void shared.push(files) });
    setChannelTransport(new PageChannelTransport(host, channels));
    await new MethodChannel("zel/standalone").invokeMethod("share", args);
    expect(shared.map((files) => files.map((file) => [file.name, file.type]))).toEqual([[["A_B_体质健康汇总.png", "image/png"]]]);
    expect(downloads.clicked).toEqual([]);
    // Only "share" is registered for this channel in the page, so "read" passes through to the
    // host.
    await expect(new MethodChannel("zel/standalone").invokeMethod("read")).resolves.toBe("from host");
  });

  // A sheet that is missing, says no through `canShare` or rejects with another error ends in one
  // download. Only "AbortError" counts as the teacher's own choice and saves nothing.
  it.each<[string, FileShareNavigator, number]>([
    ["no share sheet", {}, 1],
    ["a sheet that takes no files", { share: async () => undefined, canShare: () => false }, 1],
    ["a refused sheet", { share: async () => Promise.reject(Object.assign(new Error("no"), { name: "NotAllowedError" })) }, 1],
    ["a sheet the teacher closed", { share: async () => Promise.reject(Object.assign(new Error("no"), { name: "AbortError" })) }, 0],
  ])("with %s saves the file as a download %i time(s)", async (_, nav, saves) => {
    const downloads = new Downloads();
    page(downloads, nav);
    await new MethodChannel("zel/standalone").invokeMethod("share", args);
    expect(downloads.clicked.length).toBe(saves);
  });
});
