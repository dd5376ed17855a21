import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useState, type ReactNode, type RefObject } from 'react';

export interface LazyListProps {
  /** The `ion-content` whose scroll area the list scrolls in. */
  scrollHost: RefObject<HTMLIonContentElement | null>;
  itemCount: number;
  /** The usual height of one item; items are measured once built. */
  estimatedItemHeight: number;
  /** Builds item i; called only for items in or near view. */
  buildItem: (index: number) => ReactNode;
  className?: string;
}

/** A vertical list that builds only the items in or near view, in the scroll area of an `ion-content`. */
export function LazyList({
  scrollHost,
  itemCount,
  estimatedItemHeight,
  buildItem,
  className,
}: LazyListProps) {
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void scrollHost.current?.getScrollElement().then((element) => {
      if (live) setScrollElement(element);
    });
    return () => {
      live = false;
    };
  }, [scrollHost]);

  const virtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollElement,
    estimateSize: () => estimatedItemHeight,
    overscan: 3,
    // Before the scroll area is known, assume one screenful so the first items are built in the first frame.
    initialRect: { width: 0, height: typeof window === 'undefined' ? 0 : window.innerHeight },
  });

  return (
    <div className={className} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${item.start}px)`,
          }}
        >
          {buildItem(item.index)}
        </div>
      ))}
    </div>
  );
}
