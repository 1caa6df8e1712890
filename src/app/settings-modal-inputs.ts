/*
 * Gathers what the settings dialog shows and can do into one props object. Values come from three
 * places: the bootstrap state and actions, the run, theme and preference stores, and the settings
 * form's drafts. The store values are subscribed to, so a run that starts or a workspace that is
 * hidden while the dialog is open reaches it with the next render.
 */
import { useMemo } from 'react';
import type { IpcWorkspaceInfo } from '../../shared/ipc/backend-view-records';
import { CREDENTIAL_UNREADABLE_ERROR_CODE } from '../../shared/config/types';
import { selectHasAnyInFlightRun, useInFlightRunsStore } from '../chat/core/in-flight-runs';
import { interruptAllInFlightRuns } from '../chat/core/run-interrupt';
import type { SettingsFormBinding } from '../settings/use-settings-form';
import type { HiddenWorkspaceEntry, SettingsModalProps } from '../settings/settings-inputs';
import { useThemeStore } from '../theme/theme-store';
import { restoreWorkspacePreference, usePreferencesStore } from '../workspace/preferences-store';
import type { AppBootstrapActions, AppBootstrapState } from './use-app-bootstrap';

/** The hidden keys of the account's bucket, in its order, each named as the backend lists it, else by its key. */
export function hiddenWorkspaceEntries(keys: readonly string[], workspaces: readonly Pick<IpcWorkspaceInfo, 'workspaceKey' | 'name'>[]): HiddenWorkspaceEntry[] {
  // `||` rather than `??` makes an empty name fall back to the key as well. With keys `['hr',
  // 'ops']` and only `hr` listed as 人事, the result is 人事 followed by `ops`; a key the backend no
  // longer lists keeps its entry and can still be restored.
  return keys.map((key) => ({ key, name: workspaces.find((workspace) => workspace.workspaceKey === key)?.name || key }));
}

/** The five input bundles of the settings dialog, from the workbench controller, the stores and the form. */
export function useSettingsModalInputs(state: AppBootstrapState, actions: AppBootstrapActions, { form, developerModeDraft, showRunDetailsDraft }: SettingsFormBinding): SettingsModalProps {
  // Read once and given to the account, about and endpoint parts, so the three agree within a
  // render.
  const hasInFlightTasks = useInFlightRunsStore(selectHasAnyInFlightRun);
  // One selector per field: the component renders again when a selected value changes, not on
  // every change of the store.
  const themePreference = useThemeStore((store) => store.preference);
  const setThemePreference = useThemeStore((store) => store.setPreference);
  const hiddenKeys = usePreferencesStore((store) => store.hiddenWorkspaceKeys);
  const { session, capabilityFetch } = state;
  const settings = session.settings;
  // The list keeps its identity until the hidden keys or the fetched workspaces change. Before the
  // workspaces have arrived, entries show their keys.
  const hiddenWorkspaces = useMemo(() => hiddenWorkspaceEntries(hiddenKeys, capabilityFetch.workspaces), [hiddenKeys, capabilityFetch.workspaces]);

  // Developer mode appears twice on purpose: `account` carries the saved setting, `developer` the
  // form's draft, and the two differ while an edit is unsaved. `capabilityError` and `authSource`
  // are left out when empty, so their keys are present only with a value.
  return {
    open: state.settingsOpen,
    onClose: actions.closeSettings,
    account: {
      hasToken: state.hasToken,
      signInExpired: session.signInExpired,
      credentialUnreadable: settings.auth?.lastErrorCode === CREDENTIAL_UNREADABLE_ERROR_CODE,
      configPath: settings.configPath ?? '',
      developerMode: settings.developerMode,
      agentsCount: capabilityFetch.agents.length,
      skillsCount: capabilityFetch.skills.length,
      ...(capabilityFetch.error ? { capabilityError: capabilityFetch.error } : {}),
      userRoles: state.userRoles,
      hasAdminPermission: state.hasAdminPermission,
      ...(state.authSource ? { authSource: state.authSource } : {}),
      loggingOut: session.loggingOut,
      hasInFlightTasks,
      // The wrapper keeps whatever the dialog passes, such as a click event, from reaching
      // `openLoginModal` as an argument.
      onRequireLogin: () => actions.openLoginModal(),
      onLogout: session.logout,
    },
    preferences: {
      themePreference,
      onThemeChange: setThemePreference,
      hiddenWorkspaces,
      onRestoreWorkspace: restoreWorkspacePreference,
    },
    developer: {
      settingsForm: form,
      settings,
      developerMode: developerModeDraft,
      showRunDetails: showRunDetailsDraft,
      savingSettings: state.savingSettings,
      endpointSourceColor: state.endpointSourceColor,
      endpointSourceLabel: state.endpointSourceLabel,
      ignoredLegacyDisplay: state.ignoredLegacyDisplay,
      onDeveloperModeChange: actions.setDeveloperMode,
      onShowRunDetailsChange: actions.setShowRunDetails,
      onLocalFileAccessChange: actions.setLocalFileAccess,
      onSaveEndpoint: actions.saveEndpoint,
      onRestoreDefaults: actions.restoreDefaults,
      onApplyLegacyOverride: actions.applyLegacyOverride,
    },
    about: { updateLifecycle: state.updateLifecycle, hasInFlightTasks, interruptRuns: interruptAllInFlightRuns },
    endpointInterrupt: {
      open: state.endpointInterruptConfirmOpen,
      hasInFlightTasks,
      onConfirm: actions.confirmEndpointInterrupt,
      onCancel: actions.cancelEndpointInterrupt,
    },
  };
}
