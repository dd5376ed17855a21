// The page watch: the first script of a test's page (see serveApp's `watchPage`). Keeps in
// `window.__pageTrouble` everything that means the page went wrong, from the page's start on: uncaught errors
// and rejections, what the content security policy blocked, the engine's console errors, and the app's own
// report of an uncaught error in its debug log.
(() => {
  const trouble = [];
  window.__pageTrouble = trouble;
  const describe = (value) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  window.addEventListener('error', (event) => trouble.push(`error: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) =>
    trouble.push(`unhandledrejection: ${describe(event.reason)}`),
  );
  document.addEventListener(
    'securitypolicyviolation',
    (event) =>
      trouble.push(
        `securitypolicyviolation: ${event.effectiveDirective} ${event.blockedURI || '(inline)'} (${event.sourceFile}:${event.lineNumber})`,
      ),
    true,
  );
  for (const level of ['log', 'error']) {
    const write = console[level];
    console[level] = function (...args) {
      const text = args.map(describe).join(' ');
      if (level === 'error' || text.startsWith('Uncaught error')) trouble.push(`console.${level}: ${text}`);
      return write.apply(this, args);
    };
  }
})();
