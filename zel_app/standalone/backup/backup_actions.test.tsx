import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import type { UserEvent } from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformException, setChannelTransport } from "../../../platform/channel.ts";
import { FakeHost } from "../../../testing/fake_host.ts";
import { askBackupPassword, BAD_PASSWORD, exportBackup, restoreFromFile, type BackupScreen } from "./backup_actions.tsx";
import { ENCRYPT_FAILED, WRONG_PASSWORD } from "../files/backup_channel.ts";
import type { StandalonePageState } from "../standalone_page_state.ts";
import { HOME } from "../roster/standalone_roster.ts";
import { hostOver, openMemoryStore, pupil, seed, STANDALONE, type MemoryHost } from "../../../testing/store_test_fixture.ts";
import type { JsonMap } from "../store/store_values.ts";
import { showWorkspace } from "../../../testing/workspace_harness.tsx";

afterEach(() => setChannelTransport(null));

// The main screen is what the backup screen's file actions run on.
void ((state: StandalonePageState): BackupScreen => state);

const PASSWORD = "correct horse";

/**
 * A stand-in for the host's cipher, enough to tell a right password from a wrong one; the host's
 * errors quote the password, which the app must never pass on.
 */
function encrypt(text: string, password: string): string {
  return JSON.stringify({ format: "zel-standalone-encrypted", lock: [...password].reverse().join(""), body: [...text].reverse().join("") });
}

function decrypt(text: string, password: string): string {
  const file = JSON.parse(text) as JsonMap;
  if (file.lock !== [...password].reverse().join("")) throw new PlatformException("decrypt_failed", `wrong password ${password}`);
  return [...(file.body as string)].reverse().join("");
}

interface Desk {
  host: FakeHost;
  memory: MemoryHost;
  /** What "decrypt" answers instead of the real plain text, when set. */
  decrypted: string | null;
  failEncrypt: boolean;
}

/** The real offline main screen over a memory store of two pupils and one result. */
async function showScreen() {
  const { host: memory, store } = await openMemoryStore();
  await seed(store, [pupil("a"), pupil("b")], [{ student: "a", project: "104", value: 12.5, score: 80 }]);
  store.dispose();
  const desk = { memory, decrypted: null, failEncrypt: false } as Omit<Desk, "host"> as Desk;
  desk.host = hostOver(memory, {
    encrypt: (args) => {
      if (desk.failEncrypt) throw new PlatformException("encrypt_failed", `cannot use ${args.password}`);
      return encrypt(args.text, args.password);
    },
    decrypt: (args) => desk.decrypted ?? decrypt(args.text, args.password),
  });
  const { state, user } = await showWorkspace(() => <p>首页</p>, HOME, () => screen.findByText("首页"));
  // The start's standards check records itself after the screen shows: what the tests compare
  // with is the document after it.
  await waitFor(() => expect((JSON.parse(memory.json!) as { standards: JsonMap }).standards.checkedVersionAt).toBeDefined());
  return { desk, state, user };
}

function run<T>(action: () => Promise<T>): Promise<T> {
  let result!: Promise<T>;
  act(() => void (result = action()));
  // Awaited later; a rejection is looked at by the test.
  result.catch(() => undefined);
  return result;
}

async function type(user: UserEvent, label: string, text: string) {
  const field = within(await screen.findByRole("dialog")).getByLabelText(label);
  await user.clear(field);
  // Typed as one paste: user-event reads braces and brackets as key names.
  await user.click(field);
  await user.paste(text);
}

async function pick(file: File | null) {
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (found === null) throw new Error("no chooser yet");
    return found;
  });
  if (file === null) {
    fireEvent(input, new Event("cancel"));
    return;
  }
  Object.defineProperty(input, "files", { value: [file] });
  fireEvent.change(input);
}

const jsonFile = (content: string | Uint8Array) => new File([content as BlobPart], "体质健康备份_20250201_150000.json", { type: "application/json" });

/** A full backup of another school: three pupils and no results. */
function otherSchool(state: StandalonePageState): JsonMap {
  const backup = state.store.backup();
  const data = backup.data as JsonMap;
  data.students = [pupil("x"), pupil("y"), pupil("z")];
  data.attempts = [];
  return backup;
}

async function dialogButton(user: UserEvent, name: string) {
  await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name }));
}

describe("the backup password", () => {
  it.each<[string, boolean, string, string, string | null]>([
    ["7 characters", false, "1234567", "", null],
    ["8 characters", false, "12345678", "", "12345678"],
    ["4 characters outside the BMP (8 UTF-16 units)", false, "𠀀𠀁𠀂𠀃", "", null],
    ["a new one of 7 characters typed twice", true, "1234567", "1234567", null],
    ["a new one of 8 characters typed twice", true, "12345678", "12345678", "12345678"],
    ["a new one whose second entry differs in one character", true, "12345678", "12345679", null],
    ["a new one with blanks at both ends, kept as typed", true, " pass word ", " pass word ", " pass word "],
  ])("%s", async (_, create, first, second, answer) => {
    const { state, user } = await showScreen();
    const asked = run(() => askBackupPassword(state.navigator, { create }));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText(create ? "设置备份密码" : "输入备份密码")).toBeTruthy();
    expect(dialog.queryByLabelText("再次输入密码") !== null).toBe(create);
    expect((dialog.getByLabelText("至少8位，遗失无法恢复") as HTMLInputElement).type).toBe("password");
    await type(user, "至少8位，遗失无法恢复", first);
    if (create) await type(user, "再次输入密码", second);
    await user.click(dialog.getByRole("button", { name: "确定" }));
    if (answer === null) {
      expect(dialog.getByText(BAD_PASSWORD)).toBeTruthy();
      await user.click(dialog.getByRole("button", { name: "取消" }));
      expect(await asked).toBeNull();
    } else {
      expect(await asked).toBe(answer);
    }
  });

  it("answers none when the dialog is closed by the back action", async () => {
    const { state, user } = await showScreen();
    const asked = run(() => askBackupPassword(state.navigator, { create: true }));
    await screen.findByRole("dialog");
    await user.keyboard("{Escape}");
    expect(await asked).toBeNull();
  });
});

describe("exportBackup", () => {
  /** The one file handed to the save dialog. */
  function saved(desk: Desk): { name: string; text: string; mime: string } {
    const [call] = desk.host.callsTo("zel/native", "saveFile");
    const bytes: unknown = call!.args.bytes;
    // Under jsdom, TextEncoder's bytes are of another realm than the page's Uint8Array, so the
    // wire form carries them as a map of indexes; a browser has one realm.
    const raw = bytes instanceof Uint8Array ? bytes : Uint8Array.from(Object.values(bytes as Record<string, number>));
    return { name: call!.args.name, text: new TextDecoder().decode(raw), mime: call!.args.mime };
  }

  it("hands out the full backup as UTF-8 JSON under the stamped name, and counts it once saved", async () => {
    const { desk, state, user } = await showScreen();
    const before = state.store.settings.backupAt;
    const done = run(() => exportBackup(state));
    await user.click(await screen.findByRole("button", { name: "保存到文件" }));
    await done;
    const file = saved(desk);
    expect(file.name).toMatch(/^体质健康备份_\d{8}_\d{6}\.json$/);
    expect(file.mime).toBe("application/json");
    const backup = JSON.parse(file.text) as JsonMap;
    expect(backup).toMatchObject({ format: "zel-standalone", version: 1 });
    expect((backup.data as JsonMap).students).toEqual(state.store.students);
    expect(state.store.settings.backupAt).not.toBe(before);
    expect(desk.host.callsTo(STANDALONE, "encrypt")).toHaveLength(0);
  });

  it("encrypts with the password typed twice and writes the host's text exactly; it restores with that password", async () => {
    const { desk, state, user } = await showScreen();
    const done = run(() => exportBackup(state, { encrypted: true }));
    await type(user, "至少8位，遗失无法恢复", PASSWORD);
    await type(user, "再次输入密码", PASSWORD);
    await dialogButton(user, "确定");
    await user.click(await screen.findByRole("button", { name: "保存到文件" }));
    await done;
    const [call] = desk.host.callsTo(STANDALONE, "encrypt");
    expect(call!.args.password).toBe(PASSWORD);
    expect(JSON.parse(call!.args.text)).toMatchObject({ format: "zel-standalone", version: 1 });
    const file = saved(desk);
    expect(file.name).toMatch(/^体质健康备份_\d{8}_\d{6}\.json$/);
    expect(file.text).toBe(encrypt(call!.args.text, PASSWORD));

    // The school changes; the encrypted file brings the exported state back.
    await act(() => seed(state.store, [pupil("c")]));
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(file.text));
    await type(user, "至少8位，遗失无法恢复", PASSWORD);
    await dialogButton(user, "确定");
    await dialogButton(user, "确认");
    expect(await restored).toBe(true);
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b"]);
  });

  it("stops without a trace when the password is cancelled", async () => {
    const { desk, state, user } = await showScreen();
    const done = run(() => exportBackup(state, { encrypted: true }));
    await dialogButton(user, "取消");
    await done;
    expect(desk.host.callsTo(STANDALONE, "encrypt")).toHaveLength(0);
    expect(screen.queryByRole("button", { name: "保存到文件" })).toBeNull();
  });

  it("fails with its own text, never the host's with the password, when encrypting fails", async () => {
    const { desk, state, user } = await showScreen();
    desk.failEncrypt = true;
    const before = state.store.settings.backupAt;
    const done = run(() => exportBackup(state, { encrypted: true }));
    await type(user, "至少8位，遗失无法恢复", PASSWORD);
    await type(user, "再次输入密码", PASSWORD);
    await dialogButton(user, "确定");
    const error = await done.then(() => null, (e: unknown) => e as Error);
    expect(error?.message).toBe(ENCRYPT_FAILED);
    expect(desk.host.callsTo("zel/native", "saveFile")).toHaveLength(0);
    expect(state.store.settings.backupAt).toBe(before);
  });
});

describe("restoreFromFile", () => {
  it("restores a plain file after the question with its counts, without a password, and says so", async () => {
    const { desk, state, user } = await showScreen();
    const backup = otherSchool(state);
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(JSON.stringify(backup)));
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("覆盖本机数据？")).toBeTruthy();
    expect(dialog.getByText("备份含 3 名学生、0 条成绩。恢复前将自动保存当前数据快照。")).toBeTruthy();
    await user.click(dialog.getByRole("button", { name: "确认" }));
    expect(await restored).toBe(true);
    expect(state.store.students.map((s) => s.id)).toEqual(["x", "y", "z"]);
    expect(state.store.settings.backupAt).toBeUndefined();
    expect(await screen.findByText("恢复完成")).toBeTruthy();
    expect(desk.host.callsTo(STANDALONE, "decrypt")).toHaveLength(0);
    expect(desk.memory.fake.callsTo(STANDALONE, "verifiedBackup").map((c) => c.args.reason)).toEqual(["恢复前快照"]);
  });

  it("asks about modified standards after restoring them", async () => {
    const { state, user } = await showScreen();
    const backup = otherSchool(state);
    ((backup.data as JsonMap).standards as JsonMap).overrides = { "fit:102:11:1": [{ value: 1700, score: 100 }] };
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(JSON.stringify(backup)));
    await dialogButton(user, "确认");
    const dialog = within(await screen.findByRole("dialog"));
    expect(dialog.getByText("已恢复修改过的标准")).toBeTruthy();
    expect(dialog.getByText("该备份包含自定义标准，请核对后使用。")).toBeTruthy();
    await user.click(dialog.getByRole("button", { name: "取消" }));
    expect(await restored).toBe(true);
  });

  it("refuses a wrong password and leaves the data as they were", async () => {
    const { desk, state, user } = await showScreen();
    const file = encrypt(JSON.stringify(otherSchool(state)), PASSWORD);
    const before = { json: desk.memory.json, revision: state.store.revision };
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(file));
    await type(user, "至少8位，遗失无法恢复", "wrong password");
    await dialogButton(user, "确定");
    const error = await restored.then(() => null, (e: unknown) => e as Error);
    expect(error?.message).toBe(WRONG_PASSWORD);
    expect(desk.host.callsTo(STANDALONE, "decrypt")[0]!.args.text).toBe(file);
    expect({ json: desk.memory.json, revision: state.store.revision }).toEqual(before);
  });

  it.each<[string, (backup: JsonMap) => string, "plain" | "decrypted"]>([
    ["a JSON array", () => "[]", "plain"],
    ["an object of another format", (b) => JSON.stringify({ ...b, format: "zel-online" }), "plain"],
    ["version 2", (b) => JSON.stringify({ ...b, version: 2 }), "plain"],
    ["version as the text 1", (b) => JSON.stringify({ ...b, version: "1" }), "plain"],
    ["an encrypted file whose plain text is JSON but no full backup", () => JSON.stringify({ students: [], attempts: [] }), "decrypted"],
  ])("refuses %s as no supported full backup", async (_, content, kind) => {
    const { desk, state, user } = await showScreen();
    const before = desk.memory.json;
    const text = content(otherSchool(state));
    if (kind === "decrypted") desk.decrypted = text;
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(kind === "decrypted" ? encrypt("{}", PASSWORD) : text));
    if (kind === "decrypted") {
      await type(user, "至少8位，遗失无法恢复", PASSWORD);
      await dialogButton(user, "确定");
    }
    await expect(restored).rejects.toThrow("不是受支持的完整备份");
    expect(desk.memory.json).toBe(before);
  });

  it.each<[string, string | Uint8Array, string]>([
    ["bytes that are no UTF-8", new Uint8Array([0x7b, 0xff, 0x7d]), "备份文件无法读取：不是UTF-8编码的文本"],
    ["text that is no JSON", "{体质", "备份文件无法读取：不是有效的JSON"],
    ["a backup whose data fail the store's check", JSON.stringify({ format: "zel-standalone", version: 1, data: { schema: 2 } }), "备份版本不支持"],
  ])("refuses %s before asking anything", async (_, content, message) => {
    const { desk, state } = await showScreen();
    const before = desk.memory.json;
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(content));
    await expect(restored).rejects.toThrow(message);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(desk.memory.json).toBe(before);
  });

  it("ends with nothing changed when the chooser or the question is cancelled", async () => {
    const { desk, state, user } = await showScreen();
    const before = desk.memory.json;
    const cancelledPick = run(() => restoreFromFile(state));
    await pick(null);
    expect(await cancelledPick).toBe(false);

    const cancelledQuestion = run(() => restoreFromFile(state));
    await pick(jsonFile(JSON.stringify(otherSchool(state))));
    await dialogButton(user, "取消");
    expect(await cancelledQuestion).toBe(false);
    expect(desk.memory.json).toBe(before);
    expect(desk.memory.fake.callsTo(STANDALONE, "verifiedBackup")).toHaveLength(0);
  });

  it("refuses the restore when the data changed while the question was open", async () => {
    const { desk, state, user } = await showScreen();
    const restored = run(() => restoreFromFile(state));
    await pick(jsonFile(JSON.stringify(otherSchool(state))));
    await screen.findByText("覆盖本机数据？");
    await act(() => seed(state.store, [pupil("c")]));
    const changed = desk.memory.json;
    await dialogButton(user, "确认");
    await expect(restored).rejects.toThrow("数据已变化，请刷新后重试");
    expect(desk.memory.json).toBe(changed);
    expect(state.store.students.map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(screen.queryByText("恢复完成")).toBeNull();
  });
});
