import { IonCard, IonIcon } from '@ionic/react';
import { book, documentText } from 'ionicons/icons';
import { coverAddress, type CatalogueEntry } from '../../data/repositories/PdfRepository';
import { Picture } from '../../platform/Picture';
import { entryText, entryTitle } from './catalogueEntryText';

export interface PdfCardProps {
  entry: CatalogueEntry;
  onOpen: (entry: CatalogueEntry) => void;
}

const noCover = <IonIcon icon={book} className="pdf-card__no-cover" aria-hidden="true" />;

/** One book of the catalogue: cover, title, description and size; the whole card opens the book. */
export function PdfCard({ entry, onOpen }: PdfCardProps) {
  const cover = coverAddress(entry);
  return (
    <IonCard button className="pdf-card" onClick={() => onOpen(entry)}>
      <div className="pdf-card__row">
        <div className="pdf-card__cover">
          {cover === null ? (
            noCover
          ) : (
            <Picture src={cover} className="pdf-card__cover-picture" fallback={noCover} />
          )}
        </div>
        <div className="pdf-card__text">
          <h2 className="pdf-card__title">{entryTitle(entry)}</h2>
          <p className="pdf-card__description">
            {entryText(entry, 'description') ?? 'No description available.'}
          </p>
          <div className="pdf-card__size-row">
            <span className="pdf-card__size">{entryText(entry, 'size') ?? ''}</span>
            <IonIcon icon={documentText} className="pdf-card__pdf-icon" aria-hidden="true" />
          </div>
        </div>
      </div>
    </IonCard>
  );
}
