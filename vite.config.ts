import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

const roots = ["zel_app", "platform", "host", "testing"];

// The page is served by the host process from dist/. Tests sit beside their sources:
// *.test.ts runs in Node, *.test.tsx (views) in jsdom.
export default defineConfig({
  plugins: [react()],
  root: "host/web",
  publicDir: false,
  build: { outDir: "../../dist", emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  test: {
    root: ".",
    globals: true,
    testTimeout: 30000,
    hookTimeout: 30000,
    projects: [
      {
        extends: true,
        test: { name: "node", environment: "node", include: roots.map((r) => `${r}/**/*.test.ts`) },
      },
      {
        extends: true,
        test: { name: "views", environment: "jsdom", include: roots.map((r) => `${r}/**/*.test.tsx`), setupFiles: ["testing/view_setup.ts"] },
      },
    ],
  },
});
