// Collects the uncaught errors and unhandled rejections of a page in
// `window.__pageErrors`, for a test to expect none at its end.
export const WATCH_PAGE_ERRORS = `(() => {
  window.__pageErrors = [];
  window.addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
  window.addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason)));
  return true;
})()`;
