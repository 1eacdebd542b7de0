// The recogniser's worker: Tesseract's own worker script, which expects a `global`.
import "./tesseract_worker_global.ts";
import "tesseract.js/src/worker-script/browser/index.js";
