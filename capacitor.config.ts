import type { CapacitorConfig } from '@capacitor/cli';

// The phone shells load the web build made by `npm run build:phone` (dist/phone, apart from the
// web build the server serves) from the app's own files; the API is reached at the absolute
// address that build was given.
const config: CapacitorConfig = {
  appId: 'fr.narv.app',
  appName: 'Narv',
  webDir: 'dist/phone',
  backgroundColor: '#4EBFA6',
  ios: {
    // capacitor://localhost, also a default CORS origin of the server.
    contentInset: 'never',
  },
  plugins: {
    Keyboard: { resizeOnFullScreen: true },
    PushNotifications: { presentationOptions: ['alert', 'badge', 'sound'] },
  },
};

export default config;
