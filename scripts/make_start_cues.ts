// Makes the start commands the page plays as sounds: "各就位" and "预备", said once by espeak-ng
// (Debian's package: apt-get install espeak-ng) in its Mandarin voice, the silence before and
// after cut, and kept as 16-bit mono WAV files in host/web/sounds/. A phone then gives the start
// without any voice installed. Run again only to change the clips:
//   npx tsx scripts/make_start_cues.ts

import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";

const CUES = { marks: "各就位", ready: "预备" } as const;
/** Samples quieter than this (of 32767) are silence; 20 ms are kept either side of the sound. */
const QUIET = 400;
const MARGIN_S = 0.02;

function wav(samples: Int16Array, rate: number): Buffer {
  const out = Buffer.alloc(44 + samples.length * 2);
  out.write("RIFF", 0);
  out.writeUInt32LE(36 + samples.length * 2, 4);
  out.write("WAVEfmt ", 8);
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36);
  out.writeUInt32LE(samples.length * 2, 40);
  Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(out, 44);
  return out;
}

for (const [cue, text] of Object.entries(CUES)) {
  const bytes = execFileSync("espeak-ng", ["-v", "cmn", "-s", "140", "-a", "180", "--stdout", text]);
  const rate = bytes.readUInt32LE(24);
  const data = bytes.indexOf("data", 12);
  const samples = new Int16Array(bytes.buffer.slice(bytes.byteOffset + data + 8, bytes.byteOffset + bytes.length - ((bytes.length - data - 8) % 2)));
  let first = samples.findIndex((s) => Math.abs(s) > QUIET);
  let last = samples.length - 1;
  while (last > first && Math.abs(samples[last]!) <= QUIET) last--;
  const margin = Math.round(MARGIN_S * rate);
  first = Math.max(0, first - margin);
  last = Math.min(samples.length - 1, last + margin);
  const path = `host/web/sounds/${cue}.wav`;
  writeFileSync(path, wav(samples.slice(first, last + 1), rate));
  console.log(`${path}: ${text}, ${((last - first + 1) / rate).toFixed(2)} s`);
}
