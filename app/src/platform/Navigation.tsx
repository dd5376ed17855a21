import { createContext, useContext, type ReactElement, type RefObject } from 'react';

/**
 * Dispatched on the navigation stack as a page is pushed, before its entrance, with the push's promise as its
 * detail: the browser's history entry for the page is added then (host/browserHistory.ts), so that a step
 * back during the entrance finds it.
 */
export const PAGE_PUSHED = 'velmoraPagePushed';
export type PagePushedEvent = CustomEvent<Promise<unknown>>;

/** A page on the navigation stack: a function of its arguments, so hooks run inside a real component. */
export type PageBuilder<Args extends object> = (args: Args) => ReactElement;

/**
 * The app's one navigation stack (an `ion-nav`). Pages are pushed as components with their arguments; there
 * are no named routes.
 */
export class Navigation {
  constructor(private readonly _nav: RefObject<HTMLIonNavElement | null>) {}

  /** Pushes a page above the current one, with the platform's page transition. */
  async push<Args extends object>(page: PageBuilder<Args>, args: Args): Promise<void> {
    const nav = this._element();
    const pushed = nav.push(page, args);
    nav.dispatchEvent(new CustomEvent(PAGE_PUSHED, { detail: pushed }) satisfies PagePushedEvent);
    await pushed;
  }

  /** Replaces the whole stack with one page; the old pages are removed once the transition is over. */
  async replaceRoot<Args extends object>(page: PageBuilder<Args>, args: Args): Promise<void> {
    await this._element().setRoot(page, args, { animated: true, direction: 'forward' });
  }

  private _element(): HTMLIonNavElement {
    const nav = this._nav.current;
    if (!nav) throw new Error('The navigation stack is not mounted');
    return nav;
  }
}

const NavigationContext = createContext<Navigation | null>(null);
export const NavigationProvider = NavigationContext.Provider;

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation needs a NavigationProvider above it');
  return navigation;
}
