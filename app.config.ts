/*
 * Supplies Expo's build-time settings for the iOS, Android and web builds, with one microphone
 * text feeding two of them.
 */
import type { ExpoConfig } from 'expo/config';

/**
 * Goes into Info.plist directly and through the expo-audio plugin, which writes the same key, so
 * sharing one constant keeps the two from disagreeing.
 */
const microphoneText =
  'Parlora AI uses the microphone to hear your answers in voice conversations. / Parlora AI использует микрофон, чтобы слышать ваши ответы в голосовых диалогах.';

const config: ExpoConfig = {
  name: 'Parlora AI',
  slug: 'parlora',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'parlora',
  userInterfaceStyle: 'automatic',
  ios: {
    bundleIdentifier: 'ai.parlora.app',
    supportsTablet: true,
    infoPlist: { NSMicrophoneUsageDescription: microphoneText },
  },
  android: {
    package: 'ai.parlora.app',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-audio', { microphonePermission: microphoneText, recordAudioAndroid: true }],
    'expo-secure-store',
    'expo-font',
    'expo-localization',
  ],
};

export default config;
