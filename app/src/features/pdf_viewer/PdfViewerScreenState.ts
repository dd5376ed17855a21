import { PdfRepository } from '../../data/repositories/PdfRepository';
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

/** One visit of a book: its own repository, the decrypted document in memory only, and the loading flag. */
export class _PdfViewerScreenState extends ScreenState<PdfViewerScreenProps> {
  readonly _repository = new PdfRepository();
  _documentBytes: Uint8Array | null = null;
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
    let bytes: Uint8Array | null = null;
    if (id !== null) {
      try {
        bytes = await this._repository.getDecryptedPdf(id);
      } catch (error) {
        // The visit ends in "Failed to load PDF" like an absent document; only the cause goes to the log.
        if (this.mounted) debugPrint(describeLoadError(error));
      }
    }
    this.setState(() => {
      this._documentBytes = bytes;
      this._isLoading = false;
    });
  }
}

function describeLoadError(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : `Error: ${String(error)}`;
  return text.length > maxLoggedMessage ? `${text.slice(0, maxLoggedMessage)}…` : text;
}
