import { PdfRepository, type CatalogueEntry } from '../../data/repositories/PdfRepository';
import { debugPrint } from '../../platform/debugLog';
import { ScreenState } from '../../platform/ScreenState';

/** The catalogue screen's state: its own repository, the entries as the server sent them, the loading flag. */
export class _DashboardScreenState extends ScreenState {
  readonly _repository: PdfRepository;
  _entries: CatalogueEntry[] = [];
  _isLoading = true;

  constructor(createRepository: () => PdfRepository = () => new PdfRepository()) {
    super();
    this._repository = createRepository();
  }

  override initState(): void {
    void this._loadPdfs();
  }

  /** Fetches the catalogue once. An answer the repository rejects ends in the empty list, not a spinner. */
  async _loadPdfs(): Promise<void> {
    let entries: CatalogueEntry[];
    try {
      entries = await this._repository.getPdfList();
    } catch (error) {
      debugPrint(
        `The catalogue could not be read: '${error instanceof Error ? error.message : String(error)}'.`,
      );
      entries = [];
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._entries = entries;
      this._isLoading = false;
    });
  }
}
