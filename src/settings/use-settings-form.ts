import { useEffect, useRef, useState } from 'react';
import { useForm, useWatch, type Resolver } from 'react-hook-form';
import type { DesktopSettings } from '../../shared/config/types';
import { SETTINGS_FORM_DEFAULTS } from './settings-form-fields';
import type { SettingsForm, SettingsFormInput, SettingsFormValues } from './settings-form-schema';
import { formValuesOf } from './use-settings-handlers';

/** The settings form's checks, whose schema code loads with their first use. */
const resolveSettingsForm: Resolver<SettingsFormInput, unknown, SettingsFormValues> = async (values, context, options) => {
  const { settingsFormResolver } = await import('./settings-form-schema');
  return settingsFormResolver(values, context, options);
};

export interface SettingsFormInputs {
  settings: DesktopSettings;
  /** Whether the settings dialog is open. */
  open: boolean;
  /** Hands the form to the settings controller while it exists. */
  attach(form: SettingsForm | null): void;
}

export interface SettingsFormBinding {
  form: SettingsForm;
  /** The developer switch as the dialog shows it: the form's value while open, else the stored one. */
  developerModeDraft: boolean;
  showRunDetailsDraft: boolean;
}

/**
 * The settings dialog's one form. It starts from the latest settings each time
 * the dialog opens; until that reset has run, the switches show what is stored.
 */
export function useSettingsForm({ settings, open, attach }: SettingsFormInputs): SettingsFormBinding {
  const form = useForm<SettingsFormInput, unknown, SettingsFormValues>({ defaultValues: SETTINGS_FORM_DEFAULTS, resolver: resolveSettingsForm });
  useEffect(() => {
    attach(form);
    return () => attach(null);
  }, [attach, form]);

  // Only an opening resets the form; later changes of the settings reach it through the controller's actions.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const [openedPass, setOpenedPass] = useState(false);
  useEffect(() => {
    if (!open) {
      setOpenedPass(false);
      return;
    }
    form.reset(formValuesOf(settingsRef.current));
    setOpenedPass(true);
  }, [open, form]);

  const formDeveloperMode = useWatch({ control: form.control, name: 'developerMode' });
  const formShowRunDetails = useWatch({ control: form.control, name: 'showRunDetails' });
  const followForm = open && openedPass;
  return {
    form,
    developerModeDraft: followForm ? Boolean(formDeveloperMode) : Boolean(settings.developerMode),
    showRunDetailsDraft: followForm ? Boolean(formShowRunDetails) : Boolean(settings.showRunDetails),
  };
}
