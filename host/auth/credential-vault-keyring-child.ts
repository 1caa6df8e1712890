// Child process of the keyring tests: runs the credential vault on the OS keyring
// layer inside whatever session bus its environment names, and prints one JSON line.
import { SafeStorageCredentialVault } from './credential-vault.js';
import { KeyringSecretProtection } from '../platform/secret-protection-keyring.js';

const vaultPath = process.env.VAULT_PATH ?? '';
const service = process.env.KEYRING_SERVICE ?? '';
const action = process.argv[2];
const protection = new KeyringSecretProtection({ service, log: () => undefined });
const vault = new SafeStorageCredentialVault({ vaultPath, safeStorage: protection });

if (action === 'write') {
  const result = await vault.writeBackendToken(process.env.SECRET_VALUE ?? '');
  console.log(JSON.stringify({ available: protection.isEncryptionAvailable(), ...result }));
} else if (action === 'read') {
  console.log(JSON.stringify({ available: protection.isEncryptionAvailable(), token: await vault.readBackendToken('backend-token') }));
} else {
  throw new Error(`unknown action ${String(action)}`);
}
