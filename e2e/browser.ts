import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startSchoolServer, type SchoolServer } from "../testing/school/school_server.ts";

const repoRoot = path.resolve(import.meta.dirname, "..");

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, ...(process.env.PATH ?? "").split(":").flatMap((dir) => [path.join(dir, "chromium"), path.join(dir, "chromium-browser")]), "/usr/bin/chromium"];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export interface LaunchOptions {
  /** Chromium's fake capture device in place of a camera, its permission prompt answered yes. */
  fakeCamera?: boolean;
  /** The fake camera plays this .y4m or .mjpeg file (looping) in place of its test pattern. */
  videoFile?: string;
  /** The camera's permission is asked, not granted: a headless browser then refuses it. */
  askForCamera?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const camera = options.fakeCamera || options.videoFile !== undefined ? ["--use-fake-device-for-media-stream"] : [];
  if (camera.length > 0 && !options.askForCamera) camera.push("--use-fake-ui-for-media-stream");
  if (options.videoFile !== undefined) camera.push(`--use-file-for-fake-video-capture=${options.videoFile}`);
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", ...camera],
  });
}

/** A phone in portrait, Chinese locale. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
  });
}

export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, "test-results");
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export interface HostProcess {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the host as `npm start` does after its build step, on a free port unless given one. */
export async function startHostProcess(options: { dataDir: string; extraCa?: string; dist?: string; port?: number; pose?: "model" | "dots" }): Promise<HostProcess> {
  const args = ["--import", "tsx", path.join(repoRoot, "host/node/main.ts"), "--port", String(options.port ?? 0), "--data-dir", options.dataDir];
  if (options.pose) args.push("--pose", options.pose);
  if (options.extraCa) args.push("--extra-ca", options.extraCa);
  if (options.dist) args.push("--dist", options.dist);
  const child = spawn(process.execPath, args, { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`host did not start:\n${output}`)), 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`host exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        // Gone already: killed by a signal, it has no exit code.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** Waits until `check` holds, asking again every 50 ms; fails with `what` after `timeoutMs`. */
export async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 15000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Whether the first element showing exactly `text` is visible. */
export function visible(page: Page, text: string): Promise<boolean> {
  return page.getByText(text, { exact: true }).first().isVisible();
}

/**
 * Stands in for the browser's save dialog, which a headless browser can't show: every file the
 * page saves is kept in the page, as the teacher would have kept it; `cancel` answers as a
 * cancelled dialog instead.
 */
export async function stubSaveDialog(page: Page, options: { cancel?: boolean } = {}): Promise<void> {
  await page.addInitScript((cancel: boolean) => {
    const kept: { name: string; base64: string }[] = [];
    (window as unknown as { zelSavedFiles: typeof kept }).zelSavedFiles = kept;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => {
      if (cancel) throw new DOMException("cancelled", "AbortError");
      let blob = new Blob([]);
      return {
        createWritable: async () => ({
          write: async (data: Blob) => void (blob = data),
          close: async () => {
            const bytes = new Uint8Array(await blob.arrayBuffer());
            let text = "";
            for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
            kept.push({ name: suggestedName, base64: btoa(text) });
          },
        }),
      };
    };
  }, options.cancel === true);
}

/** The files saved through the stand-in save dialog, in order. */
export async function savedFiles(page: Page): Promise<{ name: string; bytes: Buffer }[]> {
  const kept = await page.evaluate(() => (window as unknown as { zelSavedFiles?: { name: string; base64: string }[] }).zelSavedFiles ?? []);
  return kept.map(({ name, base64 }) => ({ name, bytes: Buffer.from(base64, "base64") }));
}

/** The first offline start: the usage notice, ticked and entered. */
export async function acceptUsageNotice(page: Page): Promise<void> {
  const notice = page.getByRole("dialog", { name: "使用前请阅读" });
  await notice.waitFor({ timeout: 30000 });
  await notice.getByRole("checkbox", { name: "已阅读并同意使用协议与隐私说明" }).check();
  await notice.getByRole("button", { name: "进入单机版" }).click();
  await notice.waitFor({ state: "hidden" });
}

export interface SchoolFixture {
  /** A temporary folder for data folders and the CA file; removed by `close`. */
  dir: string;
  school: SchoolServer;
  /** The fake school server's certificate, for the host's `--extra-ca`. */
  caFile: string;
  close(): Promise<void>;
}

/** The fake school server with its certificate in a file the host can trust. */
export async function startSchoolFixture(prefix: string): Promise<SchoolFixture> {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  const school = await startSchoolServer();
  const caFile = path.join(dir, "school-ca.pem");
  writeFileSync(caFile, school.ca);
  return {
    dir,
    school,
    caFile,
    close: async () => {
      await school.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The route name of the page on top (the navigator marks each layer with `data-route`). */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll<HTMLElement>("[data-route]")].filter((el) => el.style.visibility !== "hidden");
    return layers.at(-1)?.dataset.route ?? null;
  });
}

/** An init script: Chromium's fake camera tells no facing; here it faces the scene, as a phone's back camera would. */
export const BACK_CAMERA = `
  const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  navigator.mediaDevices.enumerateDevices = async () =>
    (await list()).map((d) => d.kind !== "videoinput" ? d : { deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: d.label, getCapabilities: () => ({ facingMode: ["environment"] }), toJSON() { return this; } });
`;

/** An init script: speech that says every text at once and keeps it in `window.__said` (a headless browser has no voices). */
export const FAKE_SPEECH = `
  Object.defineProperty(window, "speechSynthesis", {
    configurable: true,
    value: {
      speak(utterance) {
        window.__said = [...(window.__said ?? []), utterance.text];
        setTimeout(() => utterance.dispatchEvent(new Event("start")), 10);
        setTimeout(() => utterance.dispatchEvent(new Event("end")), 60);
      },
      cancel() {},
      getVoices() { return []; },
    },
  });
`;

/** The init script of a browser with no voice at all, as headless Chromium is: every text fails at once. */
export const NO_VOICE = `
  Object.defineProperty(window, "speechSynthesis", {
    configurable: true,
    value: {
      speak(utterance) {
        setTimeout(() => utterance.dispatchEvent(new SpeechSynthesisErrorEvent("error", { utterance, error: "synthesis-failed" })), 5);
      },
      cancel() {},
      getVoices() { return []; },
    },
  });
`;
