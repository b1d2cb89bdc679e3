// `npm run bench [name...]`: runs every benchmark, or the named ones, one after another.
// A new benchmark goes into the list below.

import type { Bench } from './bench';
import { downloadBench } from './download';
import { galleryBench } from './gallery';
import { inspectBench } from './inspect';
import { webBench } from './web';

const benches: readonly Bench[] = [downloadBench, galleryBench, webBench, inspectBench];

async function main(names: readonly string[]): Promise<number> {
  const unknown = names.filter((n) => !benches.some((b) => b.name === n));
  if (unknown.length > 0) {
    console.error(`bench: no benchmark named ${unknown.join(', ')} (there are: ${benches.map((b) => b.name).join(', ')})`);
    return 2;
  }
  for (const bench of benches.filter((b) => names.length === 0 || names.includes(b.name))) {
    console.log(`\n== ${bench.name} ==`);
    await bench.run();
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
