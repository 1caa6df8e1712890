import type { DesktopSettings } from '../../shared/config/types';
import type { AuthSource } from '../../shared/auth/native-auth-contract';
import type { IpcRoleInfo } from '../../shared/ipc/permission-contract';
import type { UpdateLifecycle } from './use-update-lifecycle';
import type { ThemePreference } from '../theme/theme-store';
import type { SettingsForm } from './settings-form-schema';

/** What the account tab shows and the two sign-in actions it offers. */
export interface AccountInputs {
  hasToken: boolean;
  /** Signed out because the backend refused the last sign-in. */
  signInExpired?: boolean;
  /** The local credential store holds a sign-in it cannot read. */
  credentialUnreadable?: boolean;
  configPath: string;
  developerMode: boolean;
  agentsCount: number;
  skillsCount: number;
  capabilityError?: string;
  userRoles: readonly IpcRoleInfo[];
  hasAdminPermission: boolean;
  authSource?: AuthSource;
  loggingOut: boolean;
  hasInFlightTasks: boolean;
  onRequireLogin: () => void;
  onLogout: () => void | Promise<void>;
}

export interface HiddenWorkspaceEntry {
  key: string;
  name: string;
}

export interface PreferencesInputs {
  themePreference: ThemePreference;
  onThemeChange: (preference: ThemePreference) => void;
  hiddenWorkspaces?: readonly HiddenWorkspaceEntry[];
  onRestoreWorkspace?: (key: string) => void;
}

export interface IgnoredLegacyDisplay {
  address: string;
  reasonLabel: string;
}

export interface DeveloperInputs {
  settingsForm: SettingsForm;
  settings: DesktopSettings;
  developerMode: boolean;
  showRunDetails: boolean;
  savingSettings: boolean;
  endpointSourceColor: string;
  endpointSourceLabel: string;
  ignoredLegacyDisplay?: IgnoredLegacyDisplay | null;
  onDeveloperModeChange: (checked: boolean) => void;
  onShowRunDetailsChange: (checked: boolean) => void;
  onLocalFileAccessChange: (checked: boolean) => void;
  onSaveEndpoint: () => void | Promise<void>;
  onRestoreDefaults: () => void;
  onApplyLegacyOverride: () => void;
}

export interface AboutInputs {
  updateLifecycle: UpdateLifecycle;
  /** Whether a turn of this window is running, so the restart asks first. */
  hasInFlightTasks: boolean;
  /** Stops this window's running turns before the restart. */
  interruptRuns: () => Promise<unknown>;
}

export interface EndpointInterruptInputs {
  open: boolean;
  hasInFlightTasks: boolean;
  onConfirm: () => void | Promise<void>;
  onCancel: () => void;
}

export interface SettingsModalProps {
  open: boolean;
  onClose: () => void;
  account: AccountInputs;
  preferences: PreferencesInputs;
  developer: DeveloperInputs;
  about: AboutInputs;
  endpointInterrupt: EndpointInterruptInputs;
}
