import { SettingsModal } from '../settings/settings-modal';
import { useSettingsForm } from '../settings/use-settings-form';
import { useSettingsModalInputs } from './settings-modal-inputs';
import type { AppBootstrapActions, AppBootstrapState } from './use-app-bootstrap';

/** The workbench's settings dialog with its form, and its inputs from the workbench controller and the stores. */
export function SettingsDialog({ state, actions }: { state: AppBootstrapState; actions: AppBootstrapActions }) {
  const binding = useSettingsForm({ settings: state.session.settings, open: state.settingsOpen, attach: actions.attachSettingsForm });
  return <SettingsModal {...useSettingsModalInputs(state, actions, binding)} />;
}
