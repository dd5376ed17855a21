import type { CSSProperties } from 'react';
import { formatWatermarkDateTime } from './formatWatermarkDateTime';

// A layer of its own over the document: it sits outside the view's scroll container, so it neither scrolls
// nor zooms with the pages, and it takes no touches, so links and gestures under its letters still work.
const layerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: 10,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
  pointerEvents: 'none',
  // WebKit knows only the prefixed name.
  WebkitUserSelect: 'none',
  userSelect: 'none',
};

const textStyle: CSSProperties = {
  transform: 'rotate(-0.5rad)',
  transformOrigin: 'center',
  textAlign: 'center',
  whiteSpace: 'pre',
  fontSize: '32px',
  fontWeight: 700,
  lineHeight: 1.2,
  color: 'rgb(158, 158, 158)',
  opacity: 0.3,
};

/** The product title and the local date-time, read afresh on every render. */
export function Watermark() {
  const shownAt = formatWatermarkDateTime(new Date());
  return (
    <div className="pdf-watermark" style={layerStyle} aria-hidden="true">
      <div className="pdf-watermark-text" style={textStyle}>
        {'Velmora Book'}
        <br />
        {shownAt}
      </div>
    </div>
  );
}
