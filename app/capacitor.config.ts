// The phone shells' settings, read by the Capacitor CLI (`npm run cap -- sync`, through scripts/cap.mjs).
// Typed locally: the CLI is fetched when it runs, never installed with the app's packages.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  backgroundColor?: string;
  android?: { allowMixedContent?: boolean; minWebViewVersion?: number };
  server?: { errorPath?: string };
  ios?: { contentInset?: 'automatic' | 'scrollableAxes' | 'never' | 'always' };
  plugins?: Record<string, Record<string, unknown>>;
}

// The splash picture's own blue: the web view's backdrop while the page is loading, as on the launch screens.
const SPLASH_BLUE = '#0d47a1';

const config: CapacitorConfig = {
  appId: 'book.velmora.app',
  appName: 'Velmora Book',
  webDir: 'dist',
  backgroundColor: SPLASH_BLUE,
  // The oldest Android System WebView the app runs on (README, "Phone engines"); with an older one the shell
  // shows the error page instead of the app.
  android: { allowMixedContent: false, minWebViewVersion: 98 },
  server: { errorPath: 'cannot-start.html' },
  // The web view runs under the status bar and the notch; the page keeps its app bar clear of them (safe areas).
  ios: { contentInset: 'never' },
  plugins: {
    // Android: the safe-area insets also as --safe-area-inset-* variables, which older web views lack in env().
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
  },
};

export default config;
