// A page small enough to watch the web protections in Node: an event target for the document and the window,
// a root element with attributes and a head that holds style elements.
export interface FakePage {
  document: Document;
  window: Window;
  root: { dataset: DOMStringMap; attributes: Set<string> };
  styles: { textContent: string }[];
  setVisibility(state: DocumentVisibilityState): void;
}

export function createFakePage(): FakePage {
  const styles: { textContent: string; remove(): void }[] = [];
  const attributes = new Set<string>();
  const root = {
    dataset: {} as DOMStringMap,
    attributes,
    setAttribute: (name: string) => attributes.add(name),
    removeAttribute: (name: string) => attributes.delete(name),
  };
  const doc = Object.assign(new EventTarget(), {
    documentElement: root,
    visibilityState: 'visible' as DocumentVisibilityState,
    head: { appendChild: (style: (typeof styles)[number]) => styles.push(style) },
    createElement: () => {
      const style = { textContent: '', remove: () => void styles.splice(styles.indexOf(style), 1) };
      return style;
    },
  });
  return {
    document: doc as unknown as Document,
    window: new EventTarget() as unknown as Window,
    root,
    styles,
    setVisibility(state) {
      doc.visibilityState = state;
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}
