/**
 * Child process of the settings store's crash test: saves settings in a loop on
 * the path it is given and reports each finished save on stdout ("saved <n>"),
 * until its parent kills it.
 */
import { getCompiledRuntimeDefault } from '../../shared/config/endpoint.js';
import { MemoryCredentialVault } from '../auth/memory-credential-vault.js';
import { ConfigStore } from './store.js';

const configPath = process.argv[2];
const firstSave = Number(process.argv[3] ?? '0');
if (!configPath) {
  process.stderr.write('usage: store-crash-child <settings path> [first save number]\n');
  process.exit(2);
}

const runtimeDefault = getCompiledRuntimeDefault(false);
const store = new ConfigStore({ configPath, runtimeDefault, isDev: false, credentialVault: new MemoryCredentialVault() });

for (let n = firstSave; ; n += 1) {
  await store.write({
    kivoBase: runtimeDefault.base,
    kivoOrigin: runtimeDefault.origin,
    kivoBasePath: runtimeDefault.basePath,
    developerMode: true,
    showRunDetails: n % 2 === 0,
    kivoDataUrl: `https://bi.example.com/run/${n}`,
  });
  process.stdout.write(`saved ${n}\n`);
}
