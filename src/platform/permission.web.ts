// Microphone permission in the browser (sibling: permission.native.ts). The Permissions API answers without a
// prompt when the user has already decided; otherwise one getUserMedia call asks, and its tracks are stopped
// at once so the microphone indicator does not stay on. A refusal is final: the browser is not asked again.
import type { MicrophonePermissionRequest } from './permission.types';

export interface MediaPermissionEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  permissions?: Pick<Permissions, 'query'>;
}

function browserEnvironment(): MediaPermissionEnvironment {
  if (typeof navigator === 'undefined') return {};
  return { mediaDevices: navigator.mediaDevices, permissions: navigator.permissions };
}

async function queryState(env: MediaPermissionEnvironment): Promise<PermissionState | null> {
  try {
    // "microphone" is not in every browser's list of permission names; an unknown name throws.
    const status = await env.permissions?.query({ name: 'microphone' as PermissionName });
    return status?.state ?? null;
  } catch {
    return null;
  }
}

/** Whether the page may record; asks the user only when no decision is on record. */
export async function microphoneAllowed(
  env: MediaPermissionEnvironment = browserEnvironment(),
): Promise<boolean> {
  const state = await queryState(env);
  if (state === 'granted') return true;
  if (state === 'denied') return false;
  if (!env.mediaDevices?.getUserMedia) return false; // no microphone API (e.g. a page that is not secure)
  try {
    const stream = await env.mediaDevices.getUserMedia({ audio: true });
    for (const track of stream.getTracks()) track.stop();
    return true;
  } catch {
    return false;
  }
}

export const requestMicrophonePermission: MicrophonePermissionRequest = () => microphoneAllowed();
