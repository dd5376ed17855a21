/// <reference types="vite/client" />
// The viewer benchmark's reference page: a tap fetches the plain PDF and opens it in the app's own PDF view,
// with no record, Base64 or AES on the way. The bench server fills in the PDF's address.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { PdfView } from '../app/src/platform/pdf_view/PdfView';

const PDF_ADDRESS = 'http://velmora-bench.invalid/reference-pdf-placeholder';

const root = createRoot(document.getElementById('view')!);
document.getElementById('open')!.addEventListener('click', () => {
  void (async () => {
    const response = await fetch(PDF_ADDRESS);
    const data = new Uint8Array(await response.arrayBuffer());
    root.render(createElement(PdfView, { data }));
  })();
});
