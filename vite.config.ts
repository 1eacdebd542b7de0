import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { pbkdf2Sync, randomBytes } from "node:crypto";
import { assetFileNames, workerFileNames } from "./host/web/asset_names.ts";
import { lazyLocaleNumbers, standardsAsText, startChunk, startPreload } from "./host/web/start_preload.ts";

const roots = ["zel_app", "platform", "host", "testing", "scripts"];

// The server-settings access code: only a salted PBKDF2-SHA256 key goes into the bundle, slow
// enough that its small space cannot be searched offline; unset keeps the settings locked.
const ACCESS_ITERATIONS = 600_000;
function serverAccess(code = process.env.ZEL_SERVER_ACCESS_CODE): string {
  if (!code) return "null";
  const salt = randomBytes(16).toString("hex");
  const digest = pbkdf2Sync(Buffer.from(code, "utf8"), Buffer.from(salt, "utf8"), ACCESS_ITERATIONS, 32, "sha256").toString("hex");
  return JSON.stringify({ salt, iterations: ACCESS_ITERATIONS, digest });
}

// The page is served by the host process from dist/. Tests sit beside their sources:
// *.test.ts runs in Node, *.test.tsx (views) in jsdom.
export default defineConfig({
  plugins: [react(), startChunk(), startPreload(), lazyLocaleNumbers(), standardsAsText()],
  define: { __ZEL_SERVER_ACCESS__: serverAccess() },
  root: "host/web",
  publicDir: false,
  build: { outDir: "../../dist", emptyOutDir: true, chunkSizeWarningLimit: 4000, rollupOptions: { output: { assetFileNames } } },
  worker: { rollupOptions: { output: { entryFileNames: workerFileNames } } },
  test: {
    root: ".",
    globals: true,
    // `npm test` runs these beside the browser files, at a lower priority: on a loaded machine a
    // long view test (typing into several fields, date pickers) can take well over half a minute.
    testTimeout: 60000,
    hookTimeout: 60000,
    projects: [
      {
        extends: true,
        // The host's sources are bundled once per run for the tests that start it as a process.
        test: { name: "node", environment: "node", include: roots.map((r) => `${r}/**/*.test.ts`), globalSetup: ["testing/host_bundle_setup.ts"] },
      },
      {
        extends: true,
        // One jsdom and one load of the libraries per worker, not per file; the app's modules are
        // loaded afresh for each file (testing/view_fresh_modules.ts).
        test: {
          name: "views",
          environment: "jsdom",
          include: roots.map((r) => `${r}/**/*.test.tsx`),
          isolate: false,
          setupFiles: ["testing/view_fresh_modules.ts", "testing/view_setup.ts"],
        },
      },
    ],
  },
});
