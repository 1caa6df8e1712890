import { homeAsTilde, maskForSupport } from '../../shared/security/sensitive-text';
import type { AccountInputs } from './settings-inputs';

/** The account source as the account tab names it; anything but "native" is a business-platform account. */
export function authSourceLabel(source: string | undefined): string {
  return source === 'native' ? 'RidaZive 账号' : '业务平台账号';
}

/**
 * The settings file's path for a support text: the home folder as "~", so it
 * names no account; a path outside any home is masked as any other path.
 */
function supportConfigPath(configPath: string): string {
  const tilde = homeAsTilde(configPath);
  return tilde === configPath ? maskForSupport(configPath) : tilde;
}

/**
 * The nine-line support text of the account tab; its labels stay English for
 * the maintainers. Every text from outside (roles, the sign-in source, the
 * capability error) goes through the support redaction.
 */
export function buildAccountDiagnosticsText(account: Pick<AccountInputs, 'configPath' | 'hasToken' | 'developerMode' | 'agentsCount' | 'skillsCount' | 'userRoles' | 'hasAdminPermission' | 'authSource' | 'capabilityError'>): string {
  const roles = account.userRoles.map((role) => maskForSupport(role.id));
  return [
    `Config: ${account.configPath ? supportConfigPath(account.configPath) : 'localStorage'}`,
    `Token: ${account.hasToken ? 'saved' : 'empty'}`,
    `Developer mode: ${account.developerMode ? 'on' : 'off'}`,
    `Agents: ${account.agentsCount}`,
    `Skills: ${account.skillsCount}`,
    `Roles: ${roles.length > 0 ? roles.join(', ') : 'none'}`,
    `Admin: ${account.hasAdminPermission ? 'yes' : 'no'}`,
    `AuthSource: ${account.authSource ? maskForSupport(account.authSource) : 'unknown'}`,
    `Capability error: ${account.capabilityError ? maskForSupport(account.capabilityError) : 'none'}`,
  ].join('\n');
}
