import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { ZelApp } from "./app.tsx";

/** The entry point: starts the root view in the page's #root element. */
export function main(): void {
  const element = document.getElementById("root");
  if (!element) throw new Error("#root missing");
  createRoot(element).render(
    <StrictMode>
      <ZelApp />
    </StrictMode>,
  );
}
