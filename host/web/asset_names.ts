// Names of the built page's assets: the recogniser's English data keeps its own name, since its
// worker asks the host's folder for it by language, and so do the pose runtime's client and
// modules, since the client asks for a module by name beside itself; everything else is named by
// its content.

export const assetFileNames = (asset: { names: readonly string[] }): string => {
  const name = asset.names[0] ?? "";
  if (name === "eng.traineddata.gz") return "assets/tesseract/[name][extname]";
  if (/^tflite_web_api_[a-z_]*\.(js|wasm)$/.test(name)) return "assets/tflite/[name][extname]";
  return "assets/[name]-[hash][extname]";
};

/** Names of the built workers: the pose networks' worker lies beside the runtime it loads by name. */
export const workerFileNames = (chunk: { name: string }): string => (chunk.name === "pose_worker" ? "assets/tflite/pose_worker.js" : "assets/[name]-[hash].js");
