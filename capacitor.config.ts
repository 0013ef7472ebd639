// Capacitor settings. The Android project is generated with `npx cap add android`
// on a machine with the Android SDK (the CLI needs Node 22 or later).
interface ConfigCapacitor {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, unknown>;
}

const config: ConfigCapacitor = {
  appId: 'com.halvorin.zendrova',
  appName: 'Zendrova',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_zendrova' },
    FirebaseMessaging: { presentationOptions: [] },
  },
};

export default config;
