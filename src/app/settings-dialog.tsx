import { SettingsModal } from '../settings/settings-modal';
import type { SettingsForm } from '../settings/settings-form-schema';
import { useSettingsModalInputs } from './settings-modal-inputs';
import type { AppBootstrapActions, AppBootstrapState } from './use-app-bootstrap';

/** The workbench's settings dialog with its inputs from the workbench controller, the stores and the form. */
export function SettingsDialog({ state, actions, settingsForm }: { state: AppBootstrapState; actions: AppBootstrapActions; settingsForm: SettingsForm }) {
  return <SettingsModal {...useSettingsModalInputs(state, actions, settingsForm)} />;
}
