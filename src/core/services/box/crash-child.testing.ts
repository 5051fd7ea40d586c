/**
 * A box writer run as a separate process by the crash tests:
 *   tsx crash-child.testing.ts DIR loop            writes forever, printing each resolved write's number
 *   tsx crash-child.testing.ts DIR kill-in-copy    kills itself while writing the compaction file
 *   tsx crash-child.testing.ts DIR kill-in-rename  kills itself between removing the box file and moving the compaction file in
 *   tsx crash-child.testing.ts DIR hold            opens the box and waits
 *   tsx crash-child.testing.ts DIR try-open        prints "locked" or "opened"
 */
import { BoxStore } from './box-store';
import { BoxLockedError } from './errors';
import { FaultLayer } from './fault-layer.testing';
import { NodeBoxFileLayer } from './file-layer-node';
import { timestampAdapter } from './timestamp-adapter';
import { Timestamp } from '../../models/values';
import type { BoxValue } from './types';

const [dir, mode] = process.argv.slice(2) as [string, string];

function die(): never {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable');
}

async function main(): Promise<void> {
  const node = new NodeBoxFileLayer();
  const layer = new FaultLayer(node);
  const store = new BoxStore();
  await store.init(dir, layer);
  store.registerAdapter(timestampAdapter);

  if (mode === 'try-open') {
    try {
      await store.openBox('crash_box');
      process.stdout.write('opened\n');
    } catch (e) {
      process.stdout.write(e instanceof BoxLockedError ? 'locked\n' : `error ${String(e)}\n`);
    }
    return;
  }

  const box = await store.openBox('crash_box');

  if (mode === 'hold') {
    process.stdout.write('holding\n');
    setInterval(() => undefined, 1000);
    return;
  }

  if (mode === 'loop') {
    for (let i = 0; ; i++) {
      const key = i % 2 === 0 ? `u${i}` : `k${i % 20}`;
      const value: BoxValue = new Map<string, BoxValue>([
        ['i', BigInt(i)],
        ['body', 'x'.repeat(i % 300)],
        ['at', new Timestamp(i, i)],
      ]);
      await box.put(key, value);
      process.stdout.write(`${i}\n`);
    }
  }

  // A large entry (the copy takes several buffers), ten keys and sixty overwrites: the next overwrite compacts.
  await box.put('big', 'b'.repeat(100_000));
  for (let i = 0; i < 70; i++) await box.put(`k${i % 10}`, `v${i}`);
  if (mode === 'kill-in-copy') {
    let writes = 0;
    layer.before = (op, path) => {
      if (op === 'write' && path.endsWith('.boxc') && ++writes === 2) die();
    };
  } else if (mode === 'kill-in-rename') {
    // A file system without an atomic replace: the box file is gone, the compaction file not yet moved.
    layer.rename = async (from, to) => {
      await node.deleteFile(to);
      die();
      return node.rename(from, to);
    };
  }
  process.stdout.write('compacting\n');
  await box.put('k0', 'v70');
  process.stdout.write('survived\n');
}

main().catch((e) => {
  process.stdout.write(`error ${String(e)}\n`);
  process.exit(3);
});
