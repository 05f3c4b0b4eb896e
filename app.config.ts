import type { ExpoConfig } from 'expo/config';

// Connection settings are fixed per build. They come from the environment at
// build time; without them the build points at the local backend that
// `npm run backend` starts on this machine.
const backendUrl = process.env.MERENDIX_BACKEND_URL ?? 'http://127.0.0.1:54321';
const anonKey = process.env.MERENDIX_ANON_KEY ?? '';
const emailDomain = process.env.MERENDIX_EMAIL_DOMAIN ?? 'alunos.merendix.local';
// Time limit of one backend request in milliseconds; the app's default (10 s) when unset.
const limiteDeTempoMs = Number(process.env.MERENDIX_LIMITE_REQUISICAO_MS) || undefined;

const config: ExpoConfig = {
  name: 'Merendix',
  slug: 'merendix',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#102216',
  android: {
    package: 'br.edu.merendix',
    adaptiveIcon: {
      backgroundColor: '#102216',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    permissions: ['android.permission.CAMERA'],
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    output: 'single',
    name: 'Merendix',
    backgroundColor: '#102216',
    themeColor: '#102216',
  },
  plugins: [
    'expo-font',
    [
      'expo-camera',
      {
        cameraPermission: 'O Merendix usa a câmera para ler o QR Code de refeição dos alunos.',
        microphonePermission: false,
        recordAudioAndroid: false,
      },
    ],
  ],
  extra: {
    merendix: { backendUrl, anonKey, emailDomain, limiteDeTempoMs },
  },
};

export default config;
