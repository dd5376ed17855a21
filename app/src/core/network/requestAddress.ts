/**
 * The address of a request: the API root and the path joined as they are, doubled slashes after the
 * scheme separator collapsed (so a root that ends in "/" gives no "//"), then dot segments removed.
 */
export function requestAddress(baseUrl: string, path: string): string {
  const joined = baseUrl + path;
  const separator = joined.indexOf(':/');
  let collapsed = joined;
  if (separator >= 0 && joined.indexOf(':/', separator + 1) < 0) {
    const afterSeparator = separator + 2;
    // replaceAll takes pairs left to right without overlap: "///" becomes "//".
    collapsed = joined.slice(0, afterSeparator) + joined.slice(afterSeparator).replaceAll('//', '/');
  }
  // The URL parser removes "." and ".." path segments as RFC 3986 describes.
  return new URL(collapsed).href;
}
