// The web client's files, application assets that the build copies as they are. "?no-inline"
// keeps the small ones from becoming data: URLs, which the app page's policy may not fetch.

const FILES: ReadonlyMap<string, URL> = new Map([
  ["index.html", new URL("../../assets/lan_admin/index.html?no-inline", import.meta.url)],
  ["app.css", new URL("../../assets/lan_admin/app.css?no-inline", import.meta.url)],
  ["official-logo.png", new URL("../../assets/lan_admin/official-logo.png?no-inline", import.meta.url)],
  ["app.js", new URL("../../assets/lan_admin/app.js?no-inline", import.meta.url)],
  ["management.js", new URL("../../assets/lan_admin/management.js?no-inline", import.meta.url)],
  ["sheet-worker.js", new URL("../../assets/lan_admin/sheet-worker.js?no-inline", import.meta.url)],
  // The spreadsheet library's own browser build, the version the host reads sheets with.
  ["xlsx.full.min.js", new URL("../../../node_modules/@e965/xlsx/dist/xlsx.full.min.js?no-inline", import.meta.url)],
]);

/** Where the build put a web client file; null for a name that is not one. */
export function lanAssetUrl(name: string): URL | null {
  return FILES.get(name) ?? null;
}

/** Loads a web client file from the app's own assets. */
export async function loadLanAsset(name: string): Promise<Uint8Array> {
  const url = lanAssetUrl(name);
  if (url === null) throw new Error(`no web client file ${name}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`web client file ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
