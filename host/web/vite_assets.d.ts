// Vite's worker import: the URL of the worker script as the build placed it.
declare module "*?worker&url" {
  const url: string;
  export default url;
}
