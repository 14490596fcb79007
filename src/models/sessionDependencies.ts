// What every live session (assistant, simulator, dictation) takes from the platform.
import type { AudioControllerDeps } from '@/controllers/AudioController';
import { openSocket as platformSocket } from '@/platform/socket';
import type { SocketFactory } from '@/platform/socket.types';

/** The platform services of a session. Each has the device's default; tests pass fakes. */
export interface SessionDependencies extends AudioControllerDeps {
  openSocket?: SocketFactory;
  /** The session's endpoint; the build's conversation server when not given. */
  url?: string;
}

export interface ResolvedSession {
  openSocket: SocketFactory;
  now: () => number;
  audio: AudioControllerDeps;
}

export function resolveDependencies(deps: SessionDependencies): ResolvedSession {
  const { recorderFactory, files, currentUserId, now } = deps;
  return {
    openSocket: deps.openSocket ?? platformSocket,
    now: now ?? Date.now,
    audio: { recorderFactory, files, currentUserId, now },
  };
}
