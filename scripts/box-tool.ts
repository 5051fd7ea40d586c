// Look into a box file without changing it (no lock, no repair):
//   npm run box -- dump FILE    one line per live entry: key, a tab, the value in tagged JSON
//   npm run box -- check FILE   frames, frames a repair would salvage, live and dead entries (after that
//                               repair), then "sound" or where a repair would cut and what it would salvage
// Exit status: 0 sound, 1 a repair would cut the file, 2 the file cannot be opened.
import { readFileSync } from 'node:fs';
import { inspectBox } from '../src/core/services/box/inspect';

const USAGE = 'usage: npm run box -- dump FILE | check FILE';

function main(argv: string[]): number {
  const [command, file, ...rest] = argv;
  if ((command !== 'dump' && command !== 'check') || !file || rest.length > 0) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  let result;
  try {
    const buf = readFileSync(file);
    result = inspectBox(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
  } catch (e) {
    process.stderr.write(`error: ${e instanceof Error ? e.message : String(e)}\n`);
    return 2;
  }
  const sound = result.end === result.size;
  const salvage =
    result.salvageStart === null
      ? 'and salvage no frames after the damage'
      : `and salvage ${result.salvaged} sound frame(s) from offset ${result.salvageStart}`;
  const verdict = sound
    ? 'sound'
    : `repair would cut at offset ${result.end} (file is ${result.size} bytes) ${salvage}`;
  if (command === 'dump') {
    process.stdout.write(result.entries.map(([k, v]) => `${k}\t${v}\n`).join(''));
    if (!sound) process.stderr.write(`${verdict}\n`);
  } else {
    process.stdout.write(
      `frames: ${result.frames}\nsalvageable: ${result.salvaged}\nlive: ${result.live}\ndead: ${result.dead}\n${verdict}\n`,
    );
  }
  return sound ? 0 : 1;
}

process.exitCode = main(process.argv.slice(2));
