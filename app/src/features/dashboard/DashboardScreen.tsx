import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { CatalogueEntry } from '../../data/repositories/PdfRepository';
import { LazyList } from '../../platform/LazyList';
import { useNavigation } from '../../platform/Navigation';
import { useScreenState } from '../../platform/ScreenState';
import { AboutScreen } from '../about/AboutScreen';
import { PdfViewerScreen, type PdfViewerScreenProps } from '../pdf_viewer/PdfViewerScreen';
import { _DashboardScreenState } from './DashboardScreenState';
import { PdfCard } from './PdfCard';
import { entryText, entryTitle } from './catalogueEntryText';
import './DashboardScreen.css';

// A card is 140 high with 8 above and below it (DashboardScreen.css).
const cardRowHeight = 156;

const aboutPage = () => <AboutScreen />;
const viewerPage = (args: PdfViewerScreenProps) => <PdfViewerScreen {...args} />;

/** The catalogue: one card per book, in the server's order; the bottom of the navigation stack. */
export function DashboardScreen() {
  const navigation = useNavigation();
  const state = useScreenState(() => new _DashboardScreenState(), {});
  const content = useRef<HTMLIonContentElement>(null);

  const openBook = (entry: CatalogueEntry) =>
    void navigation.push(viewerPage, { id: entryText(entry, 'id'), title: entryTitle(entry) });

  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle className="centred-title">Velmora Book</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Tentang Penulis"
              aria-label="Tentang Penulis"
              lang="id"
              onClick={() => void navigation.push(aboutPage, {})}
            >
              <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="dashboard">
        {state._isLoading ? (
          <div className="dashboard__progress">
            <IonSpinner name="circular" color="primary" aria-label="Loading" />
          </div>
        ) : (
          <LazyList
            className="dashboard__list"
            scrollHost={content}
            itemCount={state._entries.length}
            itemHeight={cardRowHeight}
            buildItem={(index) => <PdfCard entry={state._entries[index]} onOpen={openBook} />}
          />
        )}
      </IonContent>
    </>
  );
}
