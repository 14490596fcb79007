// Runs once per test run, before any worker: makes the microphone fixture, picks the stack's ports and
// builds the web app for them, so every worker (a fresh one after each failure too) finds the build cached.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { DEFAULT_JWT_SECRET, DEFAULT_PUBLISHABLE_KEY } from '../devstack/backend/defaults';
import { appEnvFor, choosePorts, type StackPorts } from '../devstack/stack';
import { buildWeb, DATA_DIR, valuesInExport } from '../devstack/web';
import { makeMicFixture } from './chromium';
import { E2E_CACHE_DIR, STACK_PORTS_ENV } from './stackPorts';

// The ports of the last run are tried first: the backend's and the conversation server's addresses are baked
// into the build, so the same ports keep the cached build valid; a taken one is replaced by a free one.
const LAST_PORTS = path.join(DATA_DIR, 'e2e-ports.json');

async function readLastPorts(): Promise<Partial<StackPorts>> {
  try {
    return JSON.parse(await fs.readFile(LAST_PORTS, 'utf8')) as Partial<StackPorts>;
  } catch {
    return {};
  }
}

export default async function globalSetup(): Promise<void> {
  makeMicFixture();
  const ports = await choosePorts(await readLastPorts());
  await fs.mkdir(DATA_DIR, { recursive: true });
  await fs.writeFile(LAST_PORTS, JSON.stringify(ports));
  // Workers inherit the runner's environment.
  process.env[STACK_PORTS_ENV] = JSON.stringify(ports);

  const build = await buildWeb({
    env: appEnvFor(ports, DEFAULT_PUBLISHABLE_KEY),
    cacheDir: E2E_CACHE_DIR,
    log: (line) => console.log(line),
  });
  // Every visitor downloads the export: with the backend's signing secret in it, anyone could mint a
  // service_role token for a backend left on its defaults.
  if ((await valuesInExport(build.dir, [DEFAULT_JWT_SECRET])).length > 0) {
    throw new Error(`the web export in ${build.dir} contains the backend's JWT secret`);
  }
}
