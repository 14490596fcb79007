// `npm start`: the whole app on this machine: the local Supabase stand-in, the conversation server and the
// web build, on loopback. Ports: BACKEND_PORT (54321), CONVERSATION_PORT (8787), WEB_PORT (8081); a taken
// port falls back to a free one. Accounts live in DEVSTACK_DATA_DIR (default .devstack-data/).
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { startBackend } from './backend/server';
import { startConversationServer } from './conversation/server';
import { buildWeb, DATA_DIR, onPreferredPort, portSetting, serveStatic } from './web';

const HOST = '127.0.0.1';

async function main() {
  const log = (line: string) => console.log(line);
  const dataDir = path.resolve(process.env.DEVSTACK_DATA_DIR || DATA_DIR);
  const stops: (() => Promise<void>)[] = [];
  let exporting: ChildProcess | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    exporting?.kill('SIGTERM');
    for (const close of stops.reverse()) await close().catch((e: unknown) => console.error(e));
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  try {
    // The page server comes first: its address is the backend's site URL, and it shows a notice while building.
    const web = await onPreferredPort(
      portSetting('WEB_PORT', 8081),
      (port) => serveStatic({ port, host: HOST }),
      log,
      'the web app',
    );
    stops.push(() => web.close());
    const backend = await onPreferredPort(
      portSetting('BACKEND_PORT', 54321),
      (port) =>
        startBackend({
          port,
          host: HOST,
          dataDir: path.join(dataDir, 'backend'),
          siteUrl: web.url,
          confirmEmail: process.env.DEVSTACK_CONFIRM_EMAIL === '1',
          log: (line) => log(`[backend] ${line}`),
        }),
      log,
      'the backend',
    );
    stops.push(() => backend.close());
    const conversation = await onPreferredPort(
      portSetting('CONVERSATION_PORT', 8787),
      (port) => startConversationServer({ port, host: HOST }),
      log,
      'the conversation server',
    );
    stops.push(() => conversation.close());

    console.log(
      [
        '',
        'Parlora is starting:',
        `  App                  ${web.url}`,
        `  Backend (Supabase)   ${backend.url}   publishable key ${backend.publishableKey}`,
        `  Conversation server  ${conversation.url}`,
        `  Data                 ${dataDir}`,
        '',
      ].join('\n'),
    );
    const build = await buildWeb({
      env: {
        EXPO_PUBLIC_SUPABASE_URL: backend.url,
        EXPO_PUBLIC_SUPABASE_KEY: backend.publishableKey,
        EXPO_PUBLIC_CONVERSATION_URL: conversation.url,
      },
      cacheDir: path.join(dataDir, 'web'),
      log,
      onProcess: (child) => (exporting = child),
    });
    exporting = undefined;
    web.setRoot(build.dir);
    console.log(`\nReady: open ${web.url} (Ctrl-C stops everything)\n`);
  } catch (error) {
    if (stopping) return;
    console.error(error instanceof Error ? error.message : error);
    await stop(1);
  }
}

void main();
