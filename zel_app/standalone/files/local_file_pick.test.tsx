/*
 * Plays the browser's part in a file pick: the tests find the hidden chooser in the document, give
 * it a file or close it, then await the promise that pickLocalFile returned earlier. The pick must
 * therefore start before the chooser is touched. The size a file reports is faked separately from
 * its content, which lets the check before reading and the check after reading be tested apart.
 */
import { fireEvent } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BACKUP_PICK_LIMIT, PICK_LIMIT, pickLocalFile, readPickedFile } from "./local_file_pick.ts";

afterEach(() => {
  // The spy sits on FileReader's prototype and the fake clock is global, so both would reach into
  // later tests.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function chooser(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error("no file chooser open");
  return input;
}

function choose(file: File): void {
  const input = chooser();
  // Script cannot put a plain array into an input's files, so an own property on this element
  // hides the built-in one.
  Object.defineProperty(input, "files", { value: [file] });
  fireEvent.change(input);
}

/** A small file whose size, as the browser reports it, is `size`. */
function reported(size: number, content = "{}"): File {
  const file = new File([content], "备份.json", { type: "application/json" });
  // Hides the real size, so a limit of 128 MB is tested with two bytes of content.
  Object.defineProperty(file, "size", { value: size });
  return file;
}

describe("pickLocalFile", () => {
  it("answers the chosen file's name and bytes, and takes its chooser away", async () => {
    const picked = pickLocalFile(["xlsx", "xls", "csv"]);
    expect(chooser().accept).toBe(".xlsx,.xls,.csv");
    choose(new File([new Uint8Array([1, 2, 250])], "名单.xlsx"));
    expect(await picked).toEqual({ name: "名单.xlsx", bytes: new Uint8Array([1, 2, 250]) });
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("answers null when the chooser is cancelled", async () => {
    const picked = pickLocalFile(["json"]);
    expect(chooser().accept).toBe(".json");
    fireEvent(chooser(), new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("without a cancel event, counts the page's focus coming back with no file a second later as cancelled", async () => {
    vi.useFakeTimers();
    const picked = pickLocalFile(["json"]);
    window.dispatchEvent(new Event("focus"));
    // One millisecond short of the second, the chooser must still be open; the next step completes
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(chooser()).toBeTruthy();
    await vi.advanceTimersByTimeAsync(1);
    expect(await picked).toBeNull();
  });

  // The limit follows from the extensions alone, and the megabytes in the text follow from the
  // limit: 52,428,800 / 1,048,576 = 50 and 134,217,728 / 1,048,576 = 128.
  it.each<[string, string[], number, string]>([
    ["a spreadsheet", ["xlsx", "xls", "csv"], PICK_LIMIT, "无法读取文件或文件超过50MB"],
    ["a backup", ["json"], BACKUP_PICK_LIMIT, "无法读取文件或文件超过128MB"],
  ])("refuses %s reported above its limit without reading it, and reads one at the limit", async (_, extensions, limit, message) => {
    const read = vi.spyOn(FileReader.prototype, "readAsArrayBuffer");
    const refused = pickLocalFile(extensions);
    choose(reported(limit + 1));
    await expect(refused).rejects.toThrow(message);
    expect(read).not.toHaveBeenCalled();

    const accepted = pickLocalFile(extensions);
    choose(reported(limit));
    // 123 and 125 are the bytes of "{}", the real content behind the faked size.
    expect([...(await accepted)!.bytes]).toEqual([123, 125]);
  });

  it("refuses a file that turns out larger than 50MB once read, when the browser reported less", async () => {
    const over = new File([new Uint8Array(PICK_LIMIT + 1)], "成绩.xlsx");
    // A reported size of 0 passes the first check, so only the length of the bytes actually read
    // can refuse the file.
    Object.defineProperty(over, "size", { value: 0 });
    await expect(readPickedFile(over, PICK_LIMIT)).rejects.toThrow("文件超过50MB");
    // The limit itself is allowed; one byte more is not.
    const exact = new File([new Uint8Array(PICK_LIMIT)], "成绩.xlsx");
    expect((await readPickedFile(exact, PICK_LIMIT)).bytes.length).toBe(PICK_LIMIT);
  });
});
