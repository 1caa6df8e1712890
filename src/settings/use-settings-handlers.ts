/*
 * Turns a settings change into a stored record and a message, with pure helpers for the draft, the
 * comparison and the form values, and a hook that adds state and ordering. An action usually
 * enters `exclusiveSave`, which lets one piece of work run at a time, and from there reaches
 * `persistSettingsChange`. The record that comes back goes to `syncSettings`, whose owner must
 * pass it in again as `settings`. A step that needs consent is parked in `held` until it is
 * confirmed or cancelled. The callbacks keep their identity and read current props through refs
 * that every render refreshes.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { toast } from '../kit/toast';
import { joinKivoBase, normalizeKivoBasePath, normalizeKivoOrigin } from '../../shared/config/endpoint';
import type { DesktopSettings, EndpointPersistenceIntent } from '../../shared/config/types';
import { SAVED_FIELDS } from './settings-form-fields';
import type { SettingsForm, SettingsFormInput } from './settings-form-schema';
import { applyPersistedSettings, getDefaultSettings, restoreDefaultSettings } from './settings-service';
import { viewErrorText } from '../../shared/ipc/refusal-codes';

/**
 * The controller behind the settings dialog's developer, endpoint and
 * local-file-access controls: it turns each action into a settings change,
 * saves it, hands the saved record to the shell and says what changed. A
 * change that would move the endpoint while signed in waits for the user's
 * confirmation, and confirming stops this window's running turns first.
 * The form itself belongs to the settings dialog, which hands it over with
 * `attachSettingsForm` while it is mounted.
 */

export type SettingsChangeReason =
  | {
      /**
       * An omitted address, mode or data address keeps the current value, but an omitted
       * `developerMode` or `showRunDetails` counts as false. A caller changing one field must
       * therefore still pass both switches.
       */
      kind: 'user-edited-settings';
      change: {
        kivoOrigin?: string;
        kivoBasePath?: string;
        developerMode?: boolean;
        showRunDetails?: boolean;
        agentLoopMode?: DesktopSettings['agentLoopMode'];
        kivoDataUrl?: string;
      };
    }
  | { kind: 'apply-legacy-override'; change: { origin: string; basePath: string } }
  | { kind: 'restore-defaults' }
  | { kind: 'silent-update'; change: { tokenEndpointIdentity?: string } };

/** The local file switch could not save: another field of the form holds an invalid unsaved address. */
export const LOCAL_ACCESS_SAVE_FAILED = '保存设置失败';
export const FIX_ADDRESS_FIRST = '请先修正「通用设置」中的服务地址';

/**
 * A held save carries its own values, so confirming stores what was submitted rather than what the
 * form holds by then. The other two kinds need no data, because their steps read the current
 * settings when they run.
 */
export type HeldEndpointAction = { kind: 'save'; values: SettingsFormInput } | { kind: 'restore' } | { kind: 'legacy' };

export const SETTINGS_TOASTS = {
  endpoint: '服务地址已更新，请重新登录',
  developerMode: '开发者模式已更新',
  showRunDetails: '运行详情入口已更新',
  agentLoopMode: '本地文件访问设置已更新',
  kivoDataUrl: 'Kivo Data 地址已更新',
  saved: '设置已保存',
  saveFailed: '保存设置失败',
  restoredSignedOut: '服务地址已恢复默认值，请重新登录',
  restored: '已恢复默认值',
  restoreFailed: '恢复默认设置失败',
  legacyUnparsable: '旧服务地址无法解析，请手动填入',
  legacySignedOut: '已沿用旧服务地址，请重新登录',
  legacy: '已沿用旧服务地址',
  legacyFailed: '应用旧配置失败',
} as const;

/**
 * Any user edit maps to `set-explicit`, even one that flips nothing but a switch.
 * `persistSettingsChange` returns before asking for the intent of a restore.
 */
export function endpointIntentForReason(reason: SettingsChangeReason): EndpointPersistenceIntent {
  switch (reason.kind) {
    case 'user-edited-settings':
    case 'apply-legacy-override':
      return 'set-explicit';
    case 'restore-defaults':
      return 'restore-default';
    default:
      return 'keep-current';
  }
}

/**
 * Works on a shallow copy and leaves `current` unchanged, though nested objects such as `auth` are
 * shared between the two records.
 */
export function buildDraftSettings(reason: SettingsChangeReason, current: DesktopSettings): DesktopSettings {
  if (reason.kind === 'user-edited-settings') {
    const { change } = reason;
    const developerMode = Boolean(change.developerMode);
    const origin = developerMode ? normalizeKivoOrigin(change.kivoOrigin ?? current.kivoOrigin) : current.kivoOrigin;
    const basePath = developerMode ? normalizeKivoBasePath(change.kivoBasePath ?? current.kivoBasePath) : current.kivoBasePath;
    return {
      ...current,
      kivoBase: joinKivoBase(origin, basePath),
      kivoOrigin: origin,
      kivoBasePath: basePath,
      developerMode,
      showRunDetails: developerMode && change.showRunDetails === true,
      agentLoopMode: change.agentLoopMode ?? current.agentLoopMode,
      kivoDataUrl: change.kivoDataUrl !== undefined ? change.kivoDataUrl : current.kivoDataUrl,
    };
  }
  // The origin and path are copied as given, so the caller has to normalise them first, as
  // `performApplyLegacyOverride` does. Developer mode plays no part here.
  if (reason.kind === 'apply-legacy-override') {
    const draft: DesktopSettings = {
      ...current,
      kivoOrigin: reason.change.origin,
      kivoBasePath: reason.change.basePath,
      kivoBase: joinKivoBase(reason.change.origin, reason.change.basePath),
    };
    // Removes the key from the copy rather than setting it to undefined, so the draft does not
    // carry the current endpoint's identity over to the legacy one.
    delete draft.tokenEndpointIdentity;
    return draft;
  }
  if (reason.kind === 'silent-update' && reason.change.tokenEndpointIdentity !== undefined) {
    return { ...current, tokenEndpointIdentity: reason.change.tokenEndpointIdentity };
  }
  // A silent update without an identity ends here as an unchanged copy, and so does a restore,
  // which has no draft of its own.
  return { ...current };
}

/**
 * A restore goes to its own service call. Other reasons lay their change over the record from
 * `getDefaultSettings`, so fields the change leaves out come from there and not from the hook's
 * props. Errors pass through to the caller, which picks the toast.
 */
export async function persistSettingsChange(reason: SettingsChangeReason): Promise<DesktopSettings> {
  if (reason.kind === 'restore-defaults') return restoreDefaultSettings();
  return applyPersistedSettings(buildDraftSettings(reason, getDefaultSettings()), endpointIntentForReason(reason));
}

/** The success toast of a save: the first change that applies. */
export function settingsSavedToast(before: DesktopSettings, saved: DesktopSettings): string {
  // The order decides which message wins when several fields differ: an origin change saved
  // together with a developer mode change is reported as the address.
  if (before.kivoOrigin !== saved.kivoOrigin || before.kivoBasePath !== saved.kivoBasePath) return SETTINGS_TOASTS.endpoint;
  if (before.developerMode !== saved.developerMode) return SETTINGS_TOASTS.developerMode;
  // Compared as booleans so that a missing value and false count as the same; the data address
  // below treats missing and empty alike for the same reason.
  if (Boolean(before.showRunDetails) !== Boolean(saved.showRunDetails)) return SETTINGS_TOASTS.showRunDetails;
  if (before.agentLoopMode !== saved.agentLoopMode) return SETTINGS_TOASTS.agentLoopMode;
  if ((before.kivoDataUrl ?? '') !== (saved.kivoDataUrl ?? '')) return SETTINGS_TOASTS.kivoDataUrl;
  return SETTINGS_TOASTS.saved;
}

export function endpointWillChange(values: Pick<SettingsFormInput, 'kivoOrigin' | 'kivoBasePath'>, settings: DesktopSettings): boolean {
  return normalizeKivoOrigin(values.kivoOrigin ?? '') !== settings.kivoOrigin || normalizeKivoBasePath(values.kivoBasePath ?? '') !== settings.kivoBasePath;
}

/**
 * Gives the optional settings a concrete value, so that a reset overwrites whatever the form held
 * in those fields. A missing mode becomes `enterprise` and a missing data address becomes empty.
 */
export function formValuesOf(settings: DesktopSettings): SettingsFormInput {
  return {
    kivoOrigin: settings.kivoOrigin,
    kivoBasePath: settings.kivoBasePath,
    developerMode: settings.developerMode,
    showRunDetails: Boolean(settings.showRunDetails),
    agentLoopMode: settings.agentLoopMode ?? 'enterprise',
    kivoDataUrl: settings.kivoDataUrl ?? '',
  };
}

function failureText(error: unknown, fallback: string): string {
  return viewErrorText(error, fallback);
}

/**
 * Requires exactly true, so settings without an `auth` object count as signed out.
 */
const isSignedIn = (settings: DesktopSettings) => settings.auth?.authenticated === true;

export interface SettingsHandlersState {
  settingsOpen: boolean;
  savingSettings: boolean;
  endpointInterruptConfirmOpen: boolean;
}

export interface SettingsHandlersActions {
  openSettings(): void;
  closeSettings(): void;
  /** The settings dialog's form, while the dialog is mounted; the controls' actions read and reset it. */
  attachSettingsForm(form: SettingsForm | null): void;
  saveSettingsValues(values: SettingsFormInput): void;
  setDeveloperMode(checked: boolean): void;
  setShowRunDetails(checked: boolean): void;
  /** The local file switch: sets the form's mode and saves it at once. */
  setLocalFileAccess(checked: boolean): void;
  /**
   * Settling does not mean that something was stored. The promise also resolves when a check
   * fails, when the save is held for confirmation, when no form is attached or when another save
   * is running.
   */
  saveEndpoint(): Promise<void>;
  restoreDefaults(): void;
  applyLegacyOverride(): void;
  confirmEndpointInterrupt(): Promise<void>;
  cancelEndpointInterrupt(): void;
}

/** This window's running turns, which an endpoint switch stops first. */
export interface SettingsHandlersRuns {
  /**
   * Asked when the confirmed step starts, not when it is held, because turns can begin or end
   * while the confirmation is open.
   */
  anyInFlight(): boolean;
  interruptAll(): Promise<void>;
}

export interface SettingsHandlersInput {
  settings: DesktopSettings;
  /**
   * Receives the record as the service returned it. The hook keeps no copy, so later comparisons
   * use it only once it has come back through `settings`.
   */
  syncSettings: (settings: DesktopSettings) => void;
  runs: SettingsHandlersRuns;
}

export function useSettingsHandlers({ settings, syncSettings, runs }: SettingsHandlersInput): {
  state: SettingsHandlersState;
  actions: SettingsHandlersActions;
} {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [savingSettings, setSavingSettings] = useState(false);
  const [held, setHeld] = useState<HeldEndpointAction | null>(null);
  // Refreshed on every render, so callbacks with a fixed identity still see the latest settings
  // after an await. The same pattern serves the held action, the sync function and the runs below.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const heldRef = useRef(held);
  heldRef.current = held;
  const syncRef = useRef(syncSettings);
  syncRef.current = syncSettings;
  const runsRef = useRef(runs);
  runsRef.current = runs;
  // Null while no dialog is mounted. The actions that read the form then do nothing, and a reset
  // is skipped.
  const formRef = useRef<SettingsForm | null>(null);

  const resetForm = useCallback((next: DesktopSettings) => formRef.current?.reset(formValuesOf(next)), []);

  // There is one slot, so holding a new action replaces an earlier one.
  const hold = useCallback((action: HeldEndpointAction) => setHeld(action), []);

  // Marked at the press, before any await: a second press while a save runs (a double click on a
  // switch, say) starts nothing, as the control is disabled for the rest of the save.
  const savingRef = useRef(false);
  // A call made during a running save is dropped, not queued, and resolves at once. For that
  // reason work passed in must not call `exclusiveSave` itself; it uses `saveOrHold` or the
  // perform functions directly. The ref blocks immediately, while the state exists for drawing the
  // disabled controls.
  const exclusiveSave = useCallback(async (work: () => Promise<void>) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSavingSettings(true);
    try {
      await work();
    } finally {
      // Released in `finally`, so work that throws does not leave the controls locked.
      savingRef.current = false;
      setSavingSettings(false);
    }
  }, []);

  const performSaveSettings = useCallback(async (values: SettingsFormInput) => {
    try {
      const developerMode = Boolean(values.developerMode);
      // Taken before the await, because a render during the save could replace the ref's settings
      // and the toast would then compare the wrong pair.
      const before = settingsRef.current;
      const saved = await persistSettingsChange({
        kind: 'user-edited-settings',
        change: {
          kivoOrigin: values.kivoOrigin,
          kivoBasePath: values.kivoBasePath,
          agentLoopMode: values.agentLoopMode,
          kivoDataUrl: values.kivoDataUrl,
          developerMode,
          showRunDetails: developerMode && values.showRunDetails === true,
        },
      });
      const message = settingsSavedToast(before, saved);
      syncRef.current(saved);
      toast.success(message);
    } catch (error) {
      // Nothing was stored: every control shows what is stored again, so no value the user was told
      // is not saved stays in the form for a later save to store unseen.
      resetForm(settingsRef.current);
      toast.error(failureText(error, SETTINGS_TOASTS.saveFailed));
    }
  }, [resetForm]);

  /** Saves the values, or holds them for the confirmation when they move the endpoint of a signed-in user; within a running save. */
  const saveOrHold = useCallback(
    async (values: SettingsFormInput) => {
      const current = settingsRef.current;
      // Both conditions are needed: a signed-out user has no session to lose, and an unchanged
      // endpoint has nothing to confirm. Returning here also ends the current exclusive save,
      // which leaves the confirmation free to start its own.
      if (endpointWillChange(values, current) && isSignedIn(current)) {
        hold({ kind: 'save', values });
        return;
      }
      await performSaveSettings(values);
    },
    [hold, performSaveSettings],
  );

  const saveSettingsValues = useCallback((values: SettingsFormInput) => void exclusiveSave(() => saveOrHold(values)), [exclusiveSave, saveOrHold]);

  const performRestoreDefaults = useCallback(async () => {
    try {
      // Read before the restore, since afterwards the settings may already describe the signed-out
      // state. The message asks for a new sign-in only if the user was signed in and the restored
      // record is not.
      const wasSignedIn = isSignedIn(settingsRef.current);
      const restored = await persistSettingsChange({ kind: 'restore-defaults' });
      syncRef.current(restored);
      // Uses the returned record directly, as `settingsRef` does not hold it until the next
      // render.
      resetForm(restored);
      toast.success(wasSignedIn && !isSignedIn(restored) ? SETTINGS_TOASTS.restoredSignedOut : SETTINGS_TOASTS.restored);
    } catch (error) {
      toast.error(failureText(error, SETTINGS_TOASTS.restoreFailed));
    }
  }, [resetForm]);

  const performApplyLegacyOverride = useCallback(async () => {
    const legacy = settingsRef.current.legacyEndpoint;
    // No legacy origin means there is nothing to apply, so this ends without a toast.
    if (!legacy?.origin) return;
    const origin = normalizeKivoOrigin(legacy.origin);
    if (!origin) {
      toast.error(SETTINGS_TOASTS.legacyUnparsable);
      return;
    }
    const basePath = normalizeKivoBasePath(legacy.basePath ?? '');
    try {
      const wasSignedIn = isSignedIn(settingsRef.current);
      const applied = await persistSettingsChange({ kind: 'apply-legacy-override', change: { origin, basePath } });
      syncRef.current(applied);
      resetForm(applied);
      toast.success(wasSignedIn ? SETTINGS_TOASTS.legacySignedOut : SETTINGS_TOASTS.legacy);
    } catch (error) {
      toast.error(failureText(error, SETTINGS_TOASTS.legacyFailed));
    }
  }, [resetForm]);

  // The dependencies are all stable callbacks, so this object keeps its identity between renders.
  // The form hook's attach effect depends on that: a new `attachSettingsForm` on each render would
  // detach and reattach the form every time.
  const actions = useMemo<SettingsHandlersActions>(
    () => ({
      openSettings: () => setSettingsOpen(true),
      closeSettings: () => setSettingsOpen(false),
      attachSettingsForm(form) {
        formRef.current = form;
      },
      saveSettingsValues,
      setDeveloperMode(checked) {
        const form = formRef.current;
        // The saving check has to come before the form is touched. `exclusiveSave` would drop the
        // second save anyway, but the switch would already have been flipped in the form.
        if (!form || savingRef.current) return;
        const values = { ...form.getValues(), developerMode: checked };
        // Run details depend on developer mode, so switching it off takes them along, in the form
        // as well as in the saved values.
        if (!checked) values.showRunDetails = false;
        form.setValue('developerMode', values.developerMode);
        form.setValue('showRunDetails', values.showRunDetails);
        saveSettingsValues(values);
      },
      setShowRunDetails(checked) {
        const form = formRef.current;
        if (!form || savingRef.current) return;
        // Starts from all the form's values, so unsaved edits in other fields are saved along, and
        // a changed origin can lead to the confirmation. Developer mode is set to true whichever
        // way this switch goes.
        const values = { ...form.getValues(), developerMode: true, showRunDetails: checked };
        form.setValue('developerMode', true);
        form.setValue('showRunDetails', checked);
        saveSettingsValues(values);
      },
      setLocalFileAccess(checked) {
        const form = formRef.current;
        if (!form || savingRef.current) return;
        void exclusiveSave(async () => {
          form.setValue('agentLoopMode', checked ? 'local' : 'enterprise', { shouldDirty: true, shouldValidate: true });
          // An invalid unsaved address elsewhere in the form would block the save without a word: say so and show the stored mode.
          if (!(await form.trigger([...SAVED_FIELDS]))) {
            // Puts back just the mode. The invalid address stays in the form so that the user can
            // correct it.
            form.setValue('agentLoopMode', settingsRef.current.agentLoopMode ?? 'enterprise');
            toast.error(LOCAL_ACCESS_SAVE_FAILED, { description: FIX_ADDRESS_FIRST });
            return;
          }
          // Reads the values after the check has finished, so they include the mode set above.
          await saveOrHold(form.getValues());
        });
      },
      saveEndpoint() {
        const form = formRef.current;
        if (!form) return Promise.resolve();
        // Needs no saving check of its own, because nothing in the form is changed before
        // `exclusiveSave` decides whether the work runs.
        return exclusiveSave(async () => {
          if (!(await form.trigger([...SAVED_FIELDS]))) return;
          await saveOrHold(form.getValues());
        });
      },
      restoreDefaults() {
        const current = settingsRef.current;
        // Asks first only when a restore would replace an explicit endpoint under a signed-in
        // user. Signed in on `runtime-default`, the restore runs at once.
        if (current.endpointSource === 'explicit-override' && isSignedIn(current)) hold({ kind: 'restore' });
        else void exclusiveSave(performRestoreDefaults);
      },
      applyLegacyOverride() {
        const current = settingsRef.current;
        // Checks that a legacy origin is present, not that it parses, so an unreadable one is
        // confirmed first and reported afterwards.
        if (current.legacyEndpoint?.origin && isSignedIn(current)) hold({ kind: 'legacy' });
        else void exclusiveSave(performApplyLegacyOverride);
      },
      confirmEndpointInterrupt() {
        const action = heldRef.current;
        if (!action) return Promise.resolve();
        // Cleared by hand because the state update reaches the ref only at the next render; a
        // second confirm in the same tick then finds nothing to run.
        heldRef.current = null;
        setHeld(null);
        return exclusiveSave(async () => {
          if (runsRef.current.anyInFlight()) {
            try {
              await runsRef.current.interruptAll();
            } catch {
              // A failed interruption does not stop the confirmed step.
            }
          }
          // Calls the perform step and not `saveOrHold`, which would see the same signed-in user
          // and changed endpoint and hold the save again.
          if (action.kind === 'save') await performSaveSettings(action.values);
          else if (action.kind === 'restore') await performRestoreDefaults();
          else await performApplyLegacyOverride();
        });
      },
      cancelEndpointInterrupt() {
        heldRef.current = null;
        setHeld(null);
        // Resets the whole form to the stored settings, so a switch flipped by the held action and
        // any other unsaved edits go back too.
        resetForm(settingsRef.current);
      },
    }),
    [saveSettingsValues, saveOrHold, exclusiveSave, hold, performSaveSettings, performRestoreDefaults, performApplyLegacyOverride, resetForm],
  );

  // Derived from the held action, so the confirmation cannot be open without a step to confirm.
  const endpointInterruptConfirmOpen = held !== null;
  const state = useMemo<SettingsHandlersState>(
    () => ({ settingsOpen, savingSettings, endpointInterruptConfirmOpen }),
    [settingsOpen, savingSettings, endpointInterruptConfirmOpen],
  );
  return { state, actions };
}
