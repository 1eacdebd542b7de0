// Names of the built page's assets: the recogniser's English data keeps its own name, since its
// worker asks the host's folder for it by language; everything else is named by its content.

export const assetFileNames = (asset: { names: readonly string[] }): string =>
  asset.names[0] === "eng.traineddata.gz" ? "assets/tesseract/[name][extname]" : "assets/[name]-[hash][extname]";
