// The repository's root folder, as tests name it: the application folder every
// build and developer tool finds from its own location.
export { APP_ROOT as REPO_ROOT } from '../../scripts/app-root.js';
