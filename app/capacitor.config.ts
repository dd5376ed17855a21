// The phone shell's settings, read by the Capacitor CLI (`npx cap add android`, `npx cap sync`).
// Typed locally: the CLI is installed only where the phone builds are made.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
}

const config: CapacitorConfig = {
  appId: 'book.velmora.app',
  appName: 'Velmora Book',
  webDir: 'dist',
};

export default config;
