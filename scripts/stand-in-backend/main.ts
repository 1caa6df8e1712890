// Starts the stand-in backend for a development run:
//   node --import tsx scripts/stand-in-backend/main.ts [--port N]
import { DEVELOPMENT_CONVERSATIONS } from './fixtures/conversations.js';
import { DEFAULT_STAND_IN_BASE_PATH, startStandInBackend } from './server.js';
import { readCommandLine } from '../cli-kit.js';

/** The development default endpoint's port, so a development run finds the stand-in without settings. */
const DEFAULT_PORT = 8887;

function parsePort(): number {
  const { port: value } = readCommandLine({ usage: ['Usage: node --import tsx scripts/stand-in-backend/main.ts [--port N]'], options: { port: { type: 'string' } }, usageStatus: 2 }).values;
  if (value === undefined) return DEFAULT_PORT;
  const port = /^\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`[stand-in-backend] --port needs a number from 0 to 65535, got "${value}"`);
    process.exit(2);
  }
  return port;
}

// The fixture routes of the seeding tool answer only with the seed token the tool is given too.
const fixtureSeedToken = process.env.KIVO_REAL_TEST_SEED_TOKEN?.trim() || undefined;
const backend = await startStandInBackend({ port: parsePort(), basePath: DEFAULT_STAND_IN_BASE_PATH, ...(fixtureSeedToken ? { fixtureSeedToken } : {}) });
for (const [userId, seeds] of Object.entries(DEVELOPMENT_CONVERSATIONS)) for (const seed of seeds) backend.seedConversation(userId, seed);
console.log(`[stand-in-backend] listening on ${backend.base} (also at ${backend.origin}/); sign-in page: ${backend.base}/authorize`);
console.log(`[stand-in-backend] Kivo Data on ${backend.kivoDataOrigin}: BI guest page /vezezo, sign-on /api/auth/embed/sso-login`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void backend.close().then(() => process.exit(0));
  });
}
