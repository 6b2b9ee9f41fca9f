import { defineConfig } from 'vitest/config';

// The app's unit tests, through Angular's builder (angular.json), which adds the files and the environment.
// A test's first use of a page or a lazy part fetches its code from Vitest's server: on a busy machine that takes
// seconds, well past Vitest's default of 5 s, so the bounds are those of the server tests.
export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
