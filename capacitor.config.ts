import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells load the web build that `npm run build:phone` makes in dist/phone (apart from
// dist/client, which the server serves) from the app's own files, and call the server at the
// absolute address that build was given. Their pages' origins, https://localhost (Android) and
// capacitor://localhost (iOS), are among the server's default CORS origins.
const config: CapacitorConfig = {
  appId: 'fr.narv.app',
  appName: 'Narv',
  webDir: 'dist/phone',
  backgroundColor: '#4EBFA6',
  ios: {
    // The page runs under the status bar and keeps clear of it with the safe-area insets.
    contentInset: 'never',
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
