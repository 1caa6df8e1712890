/**
 * Child process of the crash sweep: writes records `first`, `first + 1`, ...
 * to one store in the directory it is given and prints "ack <n>" after each
 * write the store has acknowledged, until its parent kills it.
 */
import { openWriter, STORE_NAMES, type StoreName } from './store-writers.js';

const [store, dir, firstText] = process.argv.slice(2);
if (!store || !dir || !STORE_NAMES.includes(store as StoreName)) {
  process.stderr.write(`usage: store-write-loop-child <${STORE_NAMES.join('|')}> <dir> [first]\n`);
  process.exit(2);
}
const write = await openWriter(store as StoreName, dir);
process.stdout.write('ready\n');
for (let n = Number(firstText ?? '0'); ; n += 1) {
  await write(n);
  process.stdout.write(`ack ${n}\n`);
}
