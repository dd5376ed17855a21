import { pdfjsViewer } from './pdfEngine';

/**
 * The engine's link service, except that a link to an address outside the document never navigates by
 * itself: a tap hands the address to `onExternalLink`, which decides (confirmation dialog, mail app...).
 * Links inside the document keep the engine's behaviour and move the view.
 */
export class ConfirmingLinkService extends pdfjsViewer.PDFLinkService {
  constructor(
    options: ConstructorParameters<typeof pdfjsViewer.PDFLinkService>[0],
    private readonly onExternalLink: (url: string) => void,
  ) {
    super(options);
  }

  override addLinkAttributes(link: HTMLAnchorElement, url: string, _newWindow?: boolean): void {
    // No href: nothing the web view could follow on its own (long-press "open in new tab", middle click).
    link.removeAttribute('href');
    link.setAttribute('role', 'link');
    link.tabIndex = 0;
    link.title = url;
    link.dataset.externalUrl = url;
    link.onclick = (event) => {
      event.preventDefault();
      this.onExternalLink(url);
      return false;
    };
  }
}
