// What the simulator screens take from the platform. Every field has the device's default; tests pass fakes.
import { useContext } from 'react';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

import { buildConfig, endpoint, SIMULATOR_PATH } from '@/app/config';
import type { AudioControllerDeps } from '@/controllers/AudioController';
import { openSocket } from '@/platform/socket';
import type { SocketFactory } from '@/platform/socket.types';

export interface SimulatorServices extends AudioControllerDeps {
  openSocket?: SocketFactory;
  /** The simulator endpoint; the build's conversation server when not given. */
  url?: string;
}

export function simulatorUrl(services: SimulatorServices): string {
  return services.url ?? endpoint(buildConfig(), SIMULATOR_PATH);
}

export function socketFactory(services: SimulatorServices): SocketFactory {
  return services.openSocket ?? openSocket;
}

export function audioDeps(services: SimulatorServices): AudioControllerDeps {
  const { recorderFactory, files, currentUserId, now } = services;
  return { recorderFactory, files, currentUserId, now };
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** The screen's safe-area insets; none outside a SafeAreaProvider (component tests). */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? NO_INSETS;
}
