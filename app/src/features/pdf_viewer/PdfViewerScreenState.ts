import { PdfRepository, type DecryptedPdf } from '../../data/repositories/PdfRepository';
import { ScreenState } from '../../platform/ScreenState';
import { debugPrint } from '../../platform/debugLog';
import { disableSecureMode, enableSecureMode } from './secureMode';

export interface PdfViewerScreenProps {
  /** The catalogue entry's id, or null when the entry had none that is text. */
  id: string | null;
  /** The catalogue entry's title, shown verbatim in the app bar. */
  title: string;
}

// An error's message may quote what failed to decode; a bounded line keeps a record's contents out of the log.
const maxLoggedMessage = 200;

/**
 * One visit of a book: its own repository, the decrypted document in memory only (whole, or read by ranges
 * as the view asks), and the loading flag.
 */
export class _PdfViewerScreenState extends ScreenState<PdfViewerScreenProps> {
  readonly _repository = new PdfRepository();
  _documentBytes: DecryptedPdf | null = null;
  _isLoading = true;

  override initState(): void {
    this._enableSecureMode();
    void this._loadPdf();
  }

  override dispose(): void {
    this._disableSecureMode();
  }

  // Neither secure-mode step is awaited, and neither catches: a failure other than the host's error reply
  // belongs to the app's top-level report of unhandled failures.
  _enableSecureMode(): void {
    void enableSecureMode();
  }

  _disableSecureMode(): void {
    void disableSecureMode();
  }

  async _loadPdf(): Promise<void> {
    const { id } = this.props;
    let bytes: DecryptedPdf | null = null;
    if (id !== null) {
      try {
        bytes = await this._repository.openDecryptedPdf(id);
      } catch (error) {
        // The visit ends in "Failed to load PDF" like an absent document; only the cause goes to the log.
        if (this.mounted) debugPrint(describeLoadError(error));
      }
    }
    // A book read by ranges holds a request and a worker: a visit already left lets them go.
    if (!this.mounted && bytes !== null && !(bytes instanceof Uint8Array)) bytes.close();
    this.setState(() => {
      this._documentBytes = bytes;
      this._isLoading = false;
    });
  }

  /** A book read by ranges could not be had before its first page: the visit ends as an absent document. */
  readonly _documentFailed = (): void => {
    this.setState(() => {
      this._documentBytes = null;
    });
  };
}

function describeLoadError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  return text.length > maxLoggedMessage ? `${text.slice(0, maxLoggedMessage)}…` : text;
}
