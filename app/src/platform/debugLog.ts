// The toolkit's debug log: one line per call, on the console. Nothing that names a key or a book's text
// may ever be passed here.
export function debugPrint(line: string): void {
  console.log(line);
}
