// Child process for crash tests of the atomic file write. Run with tsx:
//   node --import tsx test/support/atomic-crash-child.mjs TARGET CONTENT_FILE [stop|finish]
// Replaces TARGET with the bytes of CONTENT_FILE. With "stop" (the default) it
// prints "temporary-written PATH" once the temporary file is written, synced
// and closed, then waits before the rename until it is killed.
import { readFileSync } from 'node:fs';
import { writeFileAtomic } from '../../src/platform/atomic-file.ts';

const [target, contentFile, mode = 'stop'] = process.argv.slice(2);
const data = readFileSync(contentFile);

await writeFileAtomic(target, data, {
  beforeRename: async (temporary) => {
    if (mode !== 'stop') return;
    process.stdout.write(`temporary-written ${temporary}\n`);
    setInterval(() => undefined, 60_000);
    await new Promise(() => undefined);
  },
});
process.stdout.write('renamed\n');
