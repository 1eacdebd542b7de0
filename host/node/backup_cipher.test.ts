import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pageSocket, startTestHost } from "../../testing/page_host.ts";
import { ENCRYPTED_FORMAT, WRONG_PASSWORD, backupCipherMethods } from "./backup_cipher.ts";
import type { CallContext } from "./host_channels.ts";

const PASSWORD = "晴川-backup-2026";
const context: CallContext = { connectionId: 1, closed: new AbortController().signal, callPage: async () => null };

function cipher(options?: Parameters<typeof backupCipherMethods>[0]) {
  const table = backupCipherMethods(options);
  return {
    encrypt: (text: unknown, password: unknown = PASSWORD) => table.encrypt!({ text, password }, context) as Promise<string>,
    decrypt: (text: unknown, password: unknown = PASSWORD) => table.decrypt!({ text, password }, context) as Promise<string>,
  };
}

/** A full backup as the app writes it: many alike records, as a school's are. */
function backupText(students: number): string {
  const data = {
    schema: 1,
    students: Array.from({ length: students }, (_, i) => ({ id: `stu-${i}`, name: `学生${i}`, register: `G${100000 + i}`, class: `初一${1 + (i % 8)}班`, gender: 1 + (i % 2) })),
    attempts: Array.from({ length: students * 4 }, (_, i) => ({ id: `a-${i}`, student: `stu-${i % students}`, project: "105", value: 150 + (i % 90), at: "2026-03-01T08:15:30.123Z" })),
  };
  return JSON.stringify({ format: "zel-standalone", version: 1, exportedAt: "2026-10-25T06:30:05.000Z", data });
}

const fileOf = (text: string) => JSON.parse(text) as Record<string, unknown>;
const base64 = (bytes: number[]) => Buffer.from(bytes).toString("base64");

describe("encrypt and decrypt", () => {
  it("give back a backup of megabytes exactly, compressed, under a fresh salt and nonce each time", async () => {
    const { encrypt, decrypt } = cipher();
    const text = backupText(12_000);
    expect(Buffer.byteLength(text)).toBeGreaterThan(5_000_000);
    const sealed = await encrypt(text);
    const file = fileOf(sealed);
    expect(Object.keys(file).sort()).toEqual(["ciphertext", "format", "iterations", "kdf", "nonce", "salt"]);
    expect(file).toMatchObject({ format: ENCRYPTED_FORMAT, kdf: "PBKDF2-SHA256" });
    expect(file.iterations).toBeGreaterThanOrEqual(600_000);
    expect(Buffer.from(file.salt as string, "base64").length).toBe(16);
    expect(Buffer.from(file.nonce as string, "base64").length).toBe(12);
    // Compressed before it is sealed: a school's backup shrinks many times.
    expect(Buffer.from(file.ciphertext as string, "base64").length).toBeLessThan(Buffer.byteLength(text) / 5);
    expect(sealed).not.toContain("学生");
    expect(await decrypt(sealed)).toBe(text);

    const again = fileOf(await encrypt(text));
    expect(again.salt).not.toBe(file.salt);
    expect(again.nonce).not.toBe(file.nonce);
  });

  it("refuse a wrong password with the one message", async () => {
    const { encrypt, decrypt } = cipher();
    const sealed = await encrypt(backupText(3));
    await expect(decrypt(sealed, PASSWORD + "x")).rejects.toMatchObject({ code: "decrypt_failed", hostMessage: WRONG_PASSWORD });
    await expect(decrypt(sealed, "")).rejects.toMatchObject({ hostMessage: WRONG_PASSWORD });
  });

  describe("a file changed after it was written", () => {
    let sealed: string;
    beforeAll(async () => {
      sealed = await cipher().encrypt(backupText(3));
    });

    const flip = (text: string, at: number) => {
      const bytes = Buffer.from(text, "base64");
      bytes[at < 0 ? bytes.length + at : at]! ^= 1;
      return bytes.toString("base64");
    };
    it.each<[string, (file: Record<string, unknown>) => void]>([
      ["iterations", (file) => (file.iterations = (file.iterations as number) + 1)],
      ["salt", (file) => (file.salt = flip(file.salt as string, 0))],
      ["nonce", (file) => (file.nonce = flip(file.nonce as string, 11))],
      ["a member added to the header", (file) => (file.note = "x")],
      ["the salt spelt with a stray character", (file) => (file.salt = `${(file.salt as string).slice(0, 4)}\n${(file.salt as string).slice(4)}`)],
      ["the cipher text's first byte", (file) => (file.ciphertext = flip(file.ciphertext as string, 0))],
      ["the tag", (file) => (file.ciphertext = flip(file.ciphertext as string, -1))],
      ["the cipher text cut short", (file) => (file.ciphertext = base64([...Buffer.from(file.ciphertext as string, "base64")].slice(0, -4)))],
    ])("is refused as damaged: %s", async (_, change) => {
      const file = fileOf(sealed);
      change(file);
      await expect(cipher().decrypt(JSON.stringify(file))).rejects.toMatchObject({ code: "decrypt_failed", hostMessage: WRONG_PASSWORD });
    });
  });

  it.each<[string, (file: Record<string, unknown>) => unknown]>([
    ["an unknown kdf", (file) => ({ ...file, kdf: "scrypt" })],
    ["20,000,000 iterations", (file) => ({ ...file, iterations: 20_000_000 })],
    ["an iteration count that is no integer", (file) => ({ ...file, iterations: 600_000.5 })],
    ["too few iterations", (file) => ({ ...file, iterations: 1000 })],
    ["a salt of 15 bytes", (file) => ({ ...file, salt: base64(Array(15).fill(1)) })],
    ["a nonce of 16 bytes", (file) => ({ ...file, nonce: base64(Array(16).fill(1)) })],
    ["a cipher text shorter than its tag", (file) => ({ ...file, ciphertext: base64(Array(16).fill(1)) })],
    ["another format", (file) => ({ ...file, format: "zel-standalone" })],
    ["no salt", ({ salt: _, ...file }) => file],
    ["an array", () => []],
  ])("answers a file with %s at once as damaged, before any key derivation", async (_, change) => {
    const sealed = fileOf(await cipher().encrypt(backupText(2)));
    const started = performance.now();
    await expect(cipher().decrypt(JSON.stringify(change(sealed)))).rejects.toMatchObject({ hostMessage: WRONG_PASSWORD });
    // One derivation of 600,000 rounds takes a good part of a second here; 20,000,000 would take many.
    expect(performance.now() - started).toBeLessThan(1000);
  });

  it("answers text that is no JSON as damaged", async () => {
    await expect(cipher().decrypt("体质健康备份")).rejects.toMatchObject({ hostMessage: WRONG_PASSWORD });
  });

  it("unpacks no more than the largest backup", async () => {
    // 8 MB that pack into a few kilobytes.
    const text = JSON.stringify({ format: "zel-standalone", version: 1, data: { pad: "0".repeat(8_000_000) } });
    const sealed = await cipher().encrypt(text);
    expect(sealed.length).toBeLessThan(50_000);
    await expect(cipher({ maxPlainBytes: 1_000_000 }).decrypt(sealed)).rejects.toMatchObject({ hostMessage: WRONG_PASSWORD });
    expect(await cipher({ maxPlainBytes: 8_100_000 }).decrypt(sealed)).toBe(text);
  });

  it.each<[string, unknown, unknown]>([
    ["a password of 7 characters", "{}", "1234567"],
    ["a password that is no text", "{}", 12345678],
    ["a text that is no text", { a: 1 }, PASSWORD],
  ])("encrypt refuses %s", async (_, text, password) => {
    await expect(cipher().encrypt(text, password)).rejects.toMatchObject({ code: "bad_args" });
  });

  it("encrypt accepts 8 characters, and refuses a text it could not give back exactly", async () => {
    const { encrypt, decrypt } = cipher();
    expect(await decrypt(await encrypt("{}", "12345678"), "12345678")).toBe("{}");
    // A lone surrogate has no UTF-8 form: the check of its own result catches it.
    await expect(encrypt('{"name":"\uD800"}')).rejects.toMatchObject({ code: "encrypt_failed" });
  });
});

it("keeps the password out of every log line and error text of the host", async () => {
  const dir = await mkdtemp(join(tmpdir(), "zel-cipher-"));
  const lines: unknown[][] = [];
  const spies = (["log", "info", "warn", "error", "debug"] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args)),
  );
  const host = await startTestHost(dir);
  const socket = pageSocket(host);
  const errors: unknown[] = [];
  const call = (method: string, args: unknown) => socket.invoke("zel/standalone", method, args).catch((error: unknown) => void errors.push(error));
  try {
    const sealed = (await socket.invoke("zel/standalone", "encrypt", { text: backupText(2), password: PASSWORD })) as string;
    expect(sealed).not.toContain(PASSWORD);
    await call("decrypt", { text: sealed, password: `${PASSWORD}!` });
    await call("decrypt", { text: sealed.replace('"iterations":600000', '"iterations":20000000'), password: PASSWORD });
    await call("decrypt", { text: "{", password: PASSWORD });
    await call("decrypt", { text: 7, password: PASSWORD });
    await call("encrypt", { text: 7, password: PASSWORD });
    await call("encrypt", { text: '{"a":"\uD800"}', password: PASSWORD });
    await call("encrypt", { text: "{}", password: PASSWORD.slice(0, 5) });
    expect(errors.length).toBe(7);
    const seen = JSON.stringify([lines.map((args) => args.map(String)), errors.map((e) => ({ ...(e as object), message: (e as Error).message }))]);
    expect(seen).not.toContain(PASSWORD);
    expect(seen).not.toContain(PASSWORD.slice(0, 5));
  } finally {
    socket.close();
    await host.close();
    for (const spy of spies) spy.mockRestore();
    await rm(dir, { recursive: true, force: true });
  }
});
