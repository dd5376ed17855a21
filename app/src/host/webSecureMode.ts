// The browser's share of secure display mode: what a web page can do to keep a book's pages from leaving it.
// Printing cannot be cancelled from script, so while on, a print style blanks the page instead.

const HIDDEN_ATTRIBUTE = 'data-secure-mode-hidden';

// Exported for the content security policy, which allows this one inline style by its hash.
export const SECURE_STYLE = `
@media print { body { display: none !important; } }
html[${HIDDEN_ATTRIBUTE}] body { visibility: hidden !important; }
html[data-secure-mode='on'] * { -webkit-user-drag: none; -webkit-touch-callout: none; }
`;

const BLOCKED_EVENTS = ['contextmenu', 'dragstart', 'copy', 'cut'] as const;

export interface WebSecureMode {
  enable(): void;
  disable(): void;
}

/** Protections for one document; turning them on twice is the same as once, and one `disable` undoes them. */
export function createWebSecureMode(doc: Document = document, win: Window = window): WebSecureMode {
  let style: HTMLStyleElement | null = null;
  const root = doc.documentElement;

  const block = (event: Event) => event.preventDefault();
  const setHidden = (hidden: boolean) => {
    if (hidden) root.setAttribute(HIDDEN_ATTRIBUTE, '');
    else root.removeAttribute(HIDDEN_ATTRIBUTE);
  };
  const followVisibility = () => setHidden(doc.visibilityState === 'hidden');
  const hideForPrint = () => setHidden(true);
  const showAfterPrint = () => followVisibility();

  return {
    enable() {
      if (style) return;
      style = doc.createElement('style');
      style.textContent = SECURE_STYLE;
      doc.head.appendChild(style);
      // Capture phase, so no handler deeper in the page can stop the event before it is blocked.
      for (const type of BLOCKED_EVENTS) doc.addEventListener(type, block, { capture: true });
      doc.addEventListener('visibilitychange', followVisibility);
      win.addEventListener('beforeprint', hideForPrint);
      win.addEventListener('afterprint', showAfterPrint);
      root.dataset.secureMode = 'on';
      followVisibility();
    },
    disable() {
      if (!style) return;
      style.remove();
      style = null;
      for (const type of BLOCKED_EVENTS) doc.removeEventListener(type, block, { capture: true });
      doc.removeEventListener('visibilitychange', followVisibility);
      win.removeEventListener('beforeprint', hideForPrint);
      win.removeEventListener('afterprint', showAfterPrint);
      delete root.dataset.secureMode;
      setHidden(false);
    },
  };
}
