import { configure } from '@testing-library/react';
import { beforeAll } from 'vitest';
import { preloadLazyViews } from '../kit/lazy-view';

// A page under a loaded machine can take longer than a second to show what a test waits for.
configure({ asyncUtilTimeout: 10_000 });

// The page loads its deferred views while idle after its first paint, before a
// user can reach them; a test reaches them at once, so the views its modules
// declare are loaded before it starts. Loading itself is tested in the browser.
beforeAll(() => preloadLazyViews(), 30_000);
