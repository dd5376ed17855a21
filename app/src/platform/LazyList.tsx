import { useEffect, useState, type ReactNode, type RefObject } from 'react';

export interface LazyListProps {
  /** The `ion-content` whose scroll area the list scrolls in. */
  scrollHost: RefObject<HTMLIonContentElement | null>;
  itemCount: number;
  /** The height of every item, margins included. */
  itemHeight: number;
  /** Builds item i; called only for items in or near view. */
  buildItem: (index: number) => ReactNode;
  className?: string;
}

/** Items built beyond each edge of the view, so a short scroll shows finished items. */
const overscan = 3;

interface Viewport {
  top: number;
  height: number;
}

/**
 * A vertical list of items of one fixed height that builds only the items in or near view, in the scroll
 * area of an `ion-content`. With every height known up front the visible range is plain arithmetic: no
 * measuring, so an item laid out before its elements have rendered can never make the range balloon.
 */
export function LazyList({ scrollHost, itemCount, itemHeight, buildItem, className }: LazyListProps) {
  // Until the scroll area is known, assume it starts at the top and is one window high.
  const [viewport, setViewport] = useState<Viewport>(() => ({ top: 0, height: window.innerHeight }));

  useEffect(() => {
    let scrollElement: HTMLElement | null = null;
    let frame = 0;
    let live = true;
    const read = () => {
      frame = 0;
      // A page covered by a pushed one is not laid out (height 0): keep the range it had, so it is shown
      // again unchanged whatever order its size notices arrive in.
      if (!scrollElement || scrollElement.clientHeight === 0) return;
      const next = { top: scrollElement.scrollTop, height: scrollElement.clientHeight };
      setViewport((now) => (now.top === next.top && now.height === next.height ? now : next));
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(read);
    };
    // Uncovering a page gives its scroll area its size back: that notice measures it again.
    const resizes = new ResizeObserver(schedule);
    void scrollHost.current?.getScrollElement().then((element) => {
      if (!live) return;
      scrollElement = element;
      element.addEventListener('scroll', schedule, { passive: true });
      resizes.observe(element);
      read();
    });
    return () => {
      live = false;
      if (frame !== 0) cancelAnimationFrame(frame);
      resizes.disconnect();
      scrollElement?.removeEventListener('scroll', schedule);
    };
  }, [scrollHost]);

  const first = Math.max(0, Math.floor(viewport.top / itemHeight) - overscan);
  const end = Math.min(itemCount, Math.ceil((viewport.top + viewport.height) / itemHeight) + overscan);
  const items: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    items.push(
      <div
        key={index}
        style={{ position: 'absolute', top: index * itemHeight, left: 0, width: '100%', height: itemHeight }}
      >
        {buildItem(index)}
      </div>,
    );
  }
  return (
    <div className={className} style={{ position: 'relative', height: itemCount * itemHeight }}>
      {items}
    </div>
  );
}
