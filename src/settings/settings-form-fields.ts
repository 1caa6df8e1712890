// The form's defaults and saved fields live apart from the schema, so the
// workbench holds its form without loading the schema library before first use.
import type { SettingsFormInput } from './settings-form-schema';

export const SETTINGS_FORM_DEFAULTS: SettingsFormInput = {
  kivoOrigin: '',
  kivoBasePath: '',
  developerMode: false,
  showRunDetails: false,
  agentLoopMode: 'enterprise',
  kivoDataUrl: '',
};

/** The fields a save validates. */
export const SAVED_FIELDS = ['developerMode', 'kivoOrigin', 'kivoBasePath', 'kivoDataUrl', 'agentLoopMode'] as const;
