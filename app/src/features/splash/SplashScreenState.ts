import { ScreenState } from '../../platform/ScreenState';

/** How long the splash shows before the catalogue takes its place. */
export const splashDuration = 3000;

/** The splash's state: no data of its own, one timer started once, and the hand-over when it fires. */
export class _SplashScreenState extends ScreenState {
  constructor(private readonly _replaceWithCatalogue: () => Promise<void>) {
    super();
  }

  override initState(): void {
    // Nothing cancels the timer; a splash that is gone by then simply opens nothing.
    setTimeout(() => this._handOver(), splashDuration);
  }

  private _handOver(): void {
    if (!this.mounted) return;
    void this._replaceWithCatalogue();
  }
}
