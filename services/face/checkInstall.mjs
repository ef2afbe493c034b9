// Run in the built service once its dependencies are installed: fails unless each of them and the service's own
// code load. npm can end an install it never finished ("Exit handler never called!") with success.
import { readFileSync } from 'node:fs';

const { dependencies } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'));
let failed = false;
for (const name of [...Object.keys(dependencies), './cli.js']) {
  try {
    await import(name);
  } catch (err) {
    failed = true;
    console.error(`face service: ${name} does not load: ${err instanceof Error ? err.message : String(err)}`);
  }
}
if (failed) process.exit(1);
console.log('face service: its dependencies and code load');
