// `npm start`: the whole app on this machine: the local Supabase stand-in, the conversation server and the
// web build, on loopback. Ports: BACKEND_PORT (54321), CONVERSATION_PORT (8787), WEB_PORT (8081); a taken
// port falls back to a free one. Accounts live in DEVSTACK_DATA_DIR (default .devstack-data/).
import path from 'node:path';

import { startStack, type Stack } from './stack';
import { DATA_DIR, portSetting } from './web';

async function main() {
  const dataDir = path.resolve(process.env.DEVSTACK_DATA_DIR || DATA_DIR);
  const starting = new AbortController();
  let stack: Stack | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    starting.abort();
    await stack?.stop();
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    stack = await startStack({
      ports: {
        web: portSetting('WEB_PORT', 8081),
        backend: portSetting('BACKEND_PORT', 54321),
        conversation: portSetting('CONVERSATION_PORT', 8787),
      },
      backend: {
        dataDir: path.join(dataDir, 'backend'),
        confirmEmail: process.env.DEVSTACK_CONFIRM_EMAIL === '1',
      },
      cacheDir: path.join(dataDir, 'web'),
      signal: starting.signal,
      onListening: (at) =>
        console.log(
          [
            '',
            'Parlora is starting:',
            `  App                  ${at.web}`,
            `  Backend (Supabase)   ${at.backend}   publishable key ${at.publishableKey}`,
            `  Conversation server  ${at.conversation}`,
            `  Data                 ${dataDir}`,
            '',
          ].join('\n'),
        ),
    });
    console.log(`\nReady: open ${stack.web.url} (Ctrl-C stops everything)\n`);
  } catch (error) {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

void main();
