/**
 * The phone runtime's project file. On a machine with the phone SDKs, `npx cap add android`
 * (or `ios`) makes the native project around the phone build in dist/phone, and
 * `npx cap sync` copies a new build into it (see docs/phone.md). A plain object of the
 * runtime's configuration shape, so no runtime package is needed to build or type-check.
 */
interface PhoneRuntimeConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  server?: { androidScheme?: 'http' | 'https'; cleartext?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: PhoneRuntimeConfig = {
  appId: 'app.voralune.phone',
  appName: 'VORALUNE',
  webDir: 'dist/phone',
  // The page is served as http://localhost, and the platform server may be named by a plain
  // http address (VORALUNE_SERVER_HOST: http://<host>:3000), which these two allow.
  server: { androidScheme: 'http', cleartext: true },
  android: { allowMixedContent: true },
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
    LocalNotifications: { smallIcon: 'ic_launcher' },
    Keyboard: { resize: 'none' },
  },
};

export default config;
