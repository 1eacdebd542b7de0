import { expect, it } from "vitest";
import buildFormatNumber from "./lazy_number_format.ts";
import { lazyLocaleNumbers, startPreload } from "./start_preload.ts";

function chunk(fileName: string, imports: string[], facadeModuleId: string | null = null, isEntry = false) {
  return { type: "chunk", fileName, imports, facadeModuleId, isEntry };
}

type Handler = (html: string, context: unknown) => Array<{ attrs: { href: string; rel: string } }>;

it("preloads the start's chunks and all they import, but nothing the first script loads already", () => {
  const bundle = Object.fromEntries(
    [
      chunk("assets/index.js", ["assets/react.js"], "/app/host/web/page.ts", true),
      chunk("assets/react.js", []),
      chunk("assets/login_page.js", ["assets/react.js", "assets/TextField.js"], "/app/zel_app/startup/login_page.tsx"),
      chunk("assets/TextField.js", ["assets/Input.js"]),
      chunk("assets/Input.js", ["assets/TextField.js"]),
      chunk("assets/standalone_page.js", ["assets/store.js"], "/app/zel_app/standalone/standalone_page.tsx"),
      chunk("assets/store.js", []),
      chunk("assets/meets.js", ["assets/Table.js"], "/app/zel_app/meets/meet_hub.tsx"),
      chunk("assets/Table.js", []),
      { type: "asset", fileName: "assets/logo.png" },
    ].map((item) => [item.fileName, item]),
  );
  const plugin = startPreload();
  const handler = (plugin.transformIndexHtml as unknown as { handler: Handler }).handler;
  const tags = handler("<html></html>", { bundle });
  expect(tags.every((tag) => tag.attrs.rel === "modulepreload")).toBe(true);
  expect(tags.map((tag) => tag.attrs.href).sort()).toEqual(["/assets/Input.js", "/assets/TextField.js", "/assets/login_page.js", "/assets/standalone_page.js", "/assets/store.js"]);
  // The development server has no bundle: nothing to add.
  expect(handler("<html></html>", {})).toEqual([]);
});

it("puts the lazy number format in the place of the UI kit's locales' own, and only there", () => {
  const resolve = lazyLocaleNumbers().resolveId as unknown as (source: string, importer?: string) => string | null;
  expect(resolve("./utils/buildFormatNumber.mjs", "/app/node_modules/@mui/material/locale/zhCN.mjs")).toMatch(/lazy_number_format\.ts$/);
  expect(resolve("./utils/buildFormatNumber.mjs", "/app/zel_app/ui/fitness_design.tsx")).toBeNull();
  expect(resolve("./zhCN.mjs", "/app/node_modules/@mui/material/locale/index.mjs")).toBeNull();
});

it("formats as Intl does, and makes its formatter only for the first number", () => {
  const Real = Intl.NumberFormat;
  let made = 0;
  const Counting = class extends Real {
    constructor(...args: ConstructorParameters<typeof Real>) {
      super(...args);
      made++;
    }
  };
  Object.defineProperty(Intl, "NumberFormat", { value: Counting, configurable: true, writable: true });
  try {
    const format = buildFormatNumber("zh-CN");
    expect(made).toBe(0);
    expect(format(1234567.5)).toBe(new Real("zh-CN").format(1234567.5));
    expect(format(Number.POSITIVE_INFINITY)).toBe("Infinity");
    expect(format(12)).toBe("12");
    expect(made).toBe(1);
  } finally {
    Object.defineProperty(Intl, "NumberFormat", { value: Real, configurable: true, writable: true });
  }
  expect(buildFormatNumber("no-such-locale-!!")(5)).toBe("5");
});
