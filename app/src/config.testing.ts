// The app's two settings in the unit tests, in place of the build-time ones: vitest.config.ts resolves every
// import of config.ts here. A test sets `testSettings` and the app's modules read the new values from then on.
// Each test file starts with both empty, as an app built without settings would.

export let apiBaseUrl = '';
export let documentKey = '';

export const testSettings = {
  get apiBaseUrl(): string {
    return apiBaseUrl;
  },
  set apiBaseUrl(value: string) {
    apiBaseUrl = value;
  },
  get documentKey(): string {
    return documentKey;
  },
  set documentKey(value: string) {
    documentKey = value;
  },
};
