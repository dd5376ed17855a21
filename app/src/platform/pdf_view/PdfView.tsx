export interface PdfViewProps {
  /** The document, held in memory only. */
  data: Uint8Array;
}

export function PdfView(_props: PdfViewProps) {
  return <div className="pdf-view" />;
}
