import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { person } from 'ionicons/icons';
import { JustifiedText } from '../../platform/JustifiedText';
import { Picture } from '../../platform/Picture';
import { flashscreenPicture } from '../../platform/packagedAssets';
import { authorDisplayName, biography, caseHistory } from './aboutTexts';
import './AboutScreen.css';

/**
 * The page about the catalogue's author: fixed content only, built the same on every redraw. Its texts are
 * Indonesian; the app bar's back control keeps the app's English.
 */
export function AboutScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle className="centred-title" lang="id">
            Tentang Penulis
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="about" lang="id">
        <div className="about__page">
          <div className="about__picture-row">
            <Picture
              src={flashscreenPicture}
              className="about__picture"
              alt={authorDisplayName}
              fallback={<IonIcon icon={person} className="about__no-picture" aria-hidden="true" />}
            />
          </div>
          <h1 className="about__name">{authorDisplayName}</h1>
          <JustifiedText text={biography} className="about__text about__biography" />
          <hr className="about__divider" />
          <h2 className="about__section-heading">Kasus Signifikan</h2>
          <JustifiedText text={caseHistory} className="about__text about__case-history" />
        </div>
      </IonContent>
    </>
  );
}
