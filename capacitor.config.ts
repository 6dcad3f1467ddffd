// Settings the Capacitor CLI reads when the app is packaged for a phone. The CLI itself is not a dependency (it refuses
// this Node version), so the shape is declared here instead of imported from it.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'br.com.glebix.app',
  appName: 'Glebix',
  webDir: 'dist/glebix/browser',
  plugins: {
    SplashScreen: { launchAutoHide: true },
  },
};

export default config;
