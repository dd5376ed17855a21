import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export interface PdfViewerScreenProps {
  /** The catalogue entry's id, or null when the entry had none that is text. */
  id: string | null;
  title: string;
}

export function PdfViewerScreen({ title }: PdfViewerScreenProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
