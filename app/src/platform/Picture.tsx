import { useState, type ReactNode } from 'react';

export interface PictureProps {
  src: string;
  className?: string;
  alt?: string;
  /** Shown in place of the picture once it cannot be fetched or decoded. */
  fallback: ReactNode;
}

/** An image with a substitute for when it fails; while it loads, only what lies behind it shows. */
export function Picture({ src, className, alt = '', fallback }: PictureProps) {
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  if (failedSrc === src) return <>{fallback}</>;
  return <img className={className} src={src} alt={alt} decoding="async" onError={() => setFailedSrc(src)} />;
}
