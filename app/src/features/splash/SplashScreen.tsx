import { IonContent } from '@ionic/react';
import { DashboardScreen } from '../dashboard/DashboardScreen';
import { useNavigation } from '../../platform/Navigation';
import { Picture } from '../../platform/Picture';
import { flashscreenPicture } from '../../platform/packagedAssets';
import { useScreenState } from '../../platform/ScreenState';
import { _SplashScreenState } from './SplashScreenState';
import './SplashScreen.css';

const catalogue = () => <DashboardScreen />;

/** The splash picture over the whole screen for three seconds, then the catalogue in its place. */
export function SplashScreen() {
  const navigation = useNavigation();
  useScreenState(() => new _SplashScreenState(() => navigation.replaceRoot(catalogue, {})), {});
  return (
    <IonContent className="splash" scrollY={false}>
      <Picture
        src={flashscreenPicture}
        className="splash__picture"
        alt="Velmora Book"
        fallback={<div className="splash__fallback">Velmora Book</div>}
      />
    </IonContent>
  );
}
