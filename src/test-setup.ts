import { cleanup } from '@testing-library/preact';
import { afterEach, beforeEach } from 'vitest';
import { installPlatform } from './platform';
import { createMemoryPlatform } from './platform/memory';

// Every test starts on a fresh in-memory platform; a test that needs to look into it installs its own.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
});

afterEach(() => {
  cleanup();
});
