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
    // The template and expo-file-system's library manifest ask for these; the app draws no overlays and keeps
    // its files in its own storage.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // Voice turns happen only while the app is open: no background audio mode, no media-playback service.
    [
      'expo-audio',
      {
        microphonePermission: microphoneText,
        recordAudioAndroid: true,
        enableBackgroundPlayback: false,
        enableBackgroundRecording: false,
      },
    ],
    // Nothing is stored behind biometrics, so no Face ID usage text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-font',
    'expo-localization',
  ],
};

export default config;
