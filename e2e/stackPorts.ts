// What the run's global setup hands its workers: the ports it chose and where the build is cached.
import path from 'node:path';

import type { StackPorts } from '../devstack/stack';
import { DATA_DIR } from '../devstack/web';

export const STACK_PORTS_ENV = 'PARLORA_E2E_PORTS';
export const E2E_CACHE_DIR = path.join(DATA_DIR, 'e2e-web');

export function chosenPorts(): Partial<StackPorts> {
  const text = process.env[STACK_PORTS_ENV];
  return text ? (JSON.parse(text) as StackPorts) : {};
}
