// Runs every *.bench.ts in this folder, in name order, one after another in this process. A bench module
// exports a default async function that measures and prints its own figures. `npm run bench -- NAME` runs
// only the benches whose file name contains NAME.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export type Bench = () => Promise<void>;

async function main(): Promise<void> {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
    .sort();
  if (files.length === 0) throw new Error(`no bench matches ${filters.join(', ')}`);
  for (const file of files) {
    console.log(`\n## ${file}`);
    const module = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      default?: Bench | { default?: Bench };
    };
    // tsx may hand a CommonJS module's exports over as the default of the default.
    const bench = typeof module.default === 'function' ? module.default : module.default?.default;
    if (typeof bench !== 'function') throw new Error(`${file} has no default export function`);
    await bench();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
