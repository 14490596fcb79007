// What every live session (assistant, simulator, dictation) takes from the platform, and its settings.
import { Platform } from 'react-native';

import type { AudioControllerDeps } from '@/controllers/AudioController';
import { announce as platformAnnounce } from '@/platform/announce';
import type { Announce } from '@/platform/announce.types';
import { watchAppState } from '@/platform/appState';
import type { AppStateSource } from '@/platform/appState.types';
import { haptic as platformHaptic } from '@/platform/haptics';
import type { Haptic } from '@/platform/haptics.types';
import { speech as platformSpeech } from '@/platform/speech';
import type { SpeechService } from '@/platform/speech.types';
import { openSocket as platformSocket } from '@/platform/socket';
import type { SocketFactory } from '@/platform/socket.types';
import type { NewUuid } from '@/platform/uuid.types';
import { currentAccessToken } from '@/services/backend';
import { practiceHistory, type PracticeSink } from '@/services/PracticeHistory';

import { CONNECTION_DEAD_AFTER_MS } from '@/protocol/timing';

import { MAX_RECORDING_MS, REPLY_TIMEOUT_MS } from './sessionTimers';

/** The platform services and settings of a session. Each has the device's default; tests pass fakes. */
export interface SessionDependencies extends AudioControllerDeps {
  openSocket?: SocketFactory;
  /** The session's endpoint; the build's conversation server when not given. */
  url?: string;
  appState?: AppStateSource;
  announce?: Announce;
  /** The voice that reads replies aloud while the speaker control is on. */
  speech?: SpeechService;
  /** Touch feedback for the record and advice presses. */
  haptic?: Haptic;
  /** A turn with no frame from the server for this long has failed. */
  replyTimeoutMs?: number;
  /** A recording is sent by itself at this length. */
  maxRecordingMs?: number;
  /** An open connection with no frame for this long, from a server that sends keep-alives, is remade. */
  deadAfterMs?: number;
  /** Receives the record of the session once it has ended; the app's shared history when not given. */
  practice?: PracticeSink;
  /** Makes the record's id. */
  newId?: NewUuid;
  /** The signed-in user's current access token, carried by every socket; the backend session's by default. */
  accessToken?: () => string | null;
  /**
   * Hands-free talk listens while a reply is read and lets the user talk over it. Only the web's capture
   * cancels the app's own voice; on the phones the microphone would hear the reply.
   */
  bargeIn?: boolean;
}

export interface ResolvedSession {
  openSocket: SocketFactory;
  appState: AppStateSource;
  announce: Announce;
  speech: SpeechService;
  haptic: Haptic;
  replyTimeoutMs: number;
  maxRecordingMs: number;
  deadAfterMs: number;
  practice: PracticeSink;
  newId: NewUuid | undefined;
  accessToken: () => string | null;
  now: () => number;
  audio: AudioControllerDeps;
  bargeIn: boolean;
}

export function resolveDependencies(deps: SessionDependencies): ResolvedSession {
  const { recorderFactory, files, currentUserId, now } = deps;
  return {
    openSocket: deps.openSocket ?? platformSocket,
    appState: deps.appState ?? watchAppState,
    announce: deps.announce ?? platformAnnounce,
    speech: deps.speech ?? platformSpeech,
    haptic: deps.haptic ?? platformHaptic,
    replyTimeoutMs: deps.replyTimeoutMs ?? REPLY_TIMEOUT_MS,
    maxRecordingMs: deps.maxRecordingMs ?? MAX_RECORDING_MS,
    deadAfterMs: deps.deadAfterMs ?? CONNECTION_DEAD_AFTER_MS,
    practice: deps.practice ?? practiceHistory,
    newId: deps.newId,
    accessToken: deps.accessToken ?? currentAccessToken,
    now: now ?? Date.now,
    audio: { recorderFactory, files, currentUserId, now },
    bargeIn: deps.bargeIn ?? Platform.OS === 'web',
  };
}
