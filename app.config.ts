import type { ConfigContext, ExpoConfig } from 'expo/config';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

// Build-time only: the customer's Firebase file. Without it the app is built and runs without push.
const googleServicesFile = process.env.GOOGLE_SERVICES_FILE?.trim();
const withFirebase = !!googleServicesFile && existsSync(resolve(__dirname, googleServicesFile));

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'ZELTO',
  slug: 'zelto-customer',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  scheme: 'zelto',
  android: {
    package: 'ru.zelto.customer',
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#0E3C81' },
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW'],
    ...(withFirebase ? { googleServicesFile } : {}),
  },
  // public/index.html is the page template (it links public/manifest.webmanifest).
  web: {
    favicon: './assets/images/favicon.png',
    bundler: 'metro',
    output: 'single',
    lang: 'ru',
    name: 'ZELTO',
    themeColor: '#0E3C81',
    description: 'Личный кабинет заказчика ZELTO',
  },
  plugins: [
    './plugins/withReleaseNetworkSecurity',
    './plugins/withNotificationIcons',
    'expo-secure-store',
    'expo-font',
    [
      'expo-notifications',
      { icon: './assets/images/ic_stat_notify.png', color: '#0E3C81', defaultChannel: 'zelto_general' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'Приложению нужен доступ к фото, чтобы прикреплять их к заявкам.',
        cameraPermission: false,
        microphonePermission: false,
      },
    ],
    ...(withFirebase ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
});
