import { configure } from '@testing-library/react';

// A page under a loaded machine can take longer than a second to show what a test waits for.
configure({ asyncUtilTimeout: 10_000 });
