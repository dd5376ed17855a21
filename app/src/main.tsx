import { IonApp, IonNav, setupIonicReact } from '@ionic/react';
import { useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { SplashScreen } from './features/splash/SplashScreen';
import { Navigation, NavigationProvider } from './platform/Navigation';
import './platform/theme.css';

// Module-level and stable: a new root function on a re-render would reset the stack.
const firstScreen = () => <SplashScreen />;

/** The root of the app: title, light theme and the navigation stack that starts with the splash. */
export function QuillerApp() {
  const navElement = useRef<HTMLIonNavElement>(null);
  const [navigation] = useState(() => new Navigation(navElement));
  return (
    <IonApp>
      <title>Velmora Book</title>
      <NavigationProvider value={navigation}>
        <IonNav ref={navElement} root={firstScreen} />
      </NavigationProvider>
    </IonApp>
  );
}

/** Prepares the toolkit and mounts the app; returns once it is mounted. */
export function main(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  createRoot(container).render(<QuillerApp />);
}
