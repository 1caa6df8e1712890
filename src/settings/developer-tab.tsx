/*
 * Shows the developer switches and edits the three service addresses held in the shared settings
 * form. The form values are watched and compared with the stored settings on each render, and that
 * one comparison governs the unsaved hint, the save button and the Enter key. Saving, restoring
 * defaults and taking over an old address are callbacks of the caller, so nothing is persisted
 * here. The address block exists on the page only while developer mode is on.
 */
import type { KeyboardEvent } from 'react';
import { useWatch } from 'react-hook-form';
import { SimpleTag } from '../kit/badge';
import { Button } from '../kit/button';
import { Form, FormControl, FormDescription, FormField, FormItem, FormLabel, FormMessage } from '../kit/form';
import { Input } from '../kit/input';
import { isPlainEnter } from '../kit/textarea';
import { Switch } from '../kit/switch';
import { Text } from '../kit/typography';
import type { DesktopSettings } from '../../shared/config/types';
import type { SettingsFormInput } from './settings-form-schema';
import { SettingsCard, SettingsRow } from './settings-layout';
import type { DeveloperInputs } from './settings-inputs';

/**
 * Maps undefined and null to the same text as a blank field, so an address that was never stored
 * equals one the user left empty.
 */
export function trimOrEmpty(value: string | undefined | null): string {
  // For example " /kivo-work " becomes "/kivo-work", and null becomes an empty text.
  return typeof value === 'string' ? value.trim() : '';
}

/** The address fields differ from the stored ones by more than surrounding blanks. */
export function addressFieldsDirty(values: Pick<SettingsFormInput, 'kivoOrigin' | 'kivoBasePath' | 'kivoDataUrl'>, settings: Pick<DesktopSettings, 'kivoOrigin' | 'kivoBasePath' | 'kivoDataUrl'>): boolean {
  // One differing field is enough. Stored "/kivo-work" against typed "/kivo-work " is unchanged,
  // while "/kivo-work/" counts as a change, because nothing but the outer blanks is normalised.
  return (
    trimOrEmpty(values.kivoOrigin) !== trimOrEmpty(settings.kivoOrigin) ||
    trimOrEmpty(values.kivoBasePath) !== trimOrEmpty(settings.kivoBasePath) ||
    trimOrEmpty(values.kivoDataUrl) !== trimOrEmpty(settings.kivoDataUrl)
  );
}

/**
 * A union of exact form keys instead of `string`, so a misspelt name in the table below fails to
 * compile.
 */
type AddressField = 'kivoOrigin' | 'kivoBasePath' | 'kivoDataUrl';

/**
 * The fields appear in this order, and `name` is also the React key, so it must be unique. A
 * further address has to be added to the `useWatch` call and to `addressFieldsDirty` too, or
 * editing it would not enable saving.
 */
const ADDRESS_FIELDS: readonly { name: AddressField; label: string; hint: string; placeholder: string }[] = [
  { name: 'kivoOrigin', label: 'RidaZive 服务域名', hint: '变更后会清除本机 token，需要重新登录。', placeholder: 'http://127.0.0.1:8887' },
  { name: 'kivoBasePath', label: 'RidaZive 服务 Path', hint: '留空表示直接使用服务根路径。', placeholder: '/kivo-work' },
  { name: 'kivoDataUrl', label: 'Kivo Data PC 端地址', hint: '数据洞察页中「打开 Kivo Data 网页版」跳转的地址，按环境配置。', placeholder: 'https://data.example.com' },
];

/** The lower half of "通用设置": developer mode, run details and, in developer mode, the service addresses. */
export function DeveloperTab({ developer }: { developer: DeveloperInputs }) {
  const { settingsForm: form, settings, savingSettings } = developer;
  // Subscribes to the form, so typing renders this tab again and `dirty` stays current. The values
  // come back in the order of the `name` array, so both lists must be changed together.
  const [kivoOrigin, kivoBasePath, kivoDataUrl] = useWatch({ control: form.control, name: ['kivoOrigin', 'kivoBasePath', 'kivoDataUrl'] });
  // Compared with the `settings` prop and not with the form's own dirty state: after a save the
  // hint goes away once the new settings arrive as props.
  const dirty = addressFieldsDirty({ kivoOrigin, kivoBasePath, kivoDataUrl }, settings);
  // When this is absent, the row offering the old address is left out.
  const legacy = developer.ignoredLegacyDisplay;

  // An Enter that only ends an input method's composition saves nothing.
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!isPlainEnter(event)) return;
    // Runs even when nothing changed, so a plain Enter does not trigger the browser's default
    // action, such as submitting a surrounding form.
    event.preventDefault();
    // The same condition as the save button's `disabled`. The inputs are disabled while
    // `savingSettings` is true, which keeps a second Enter from starting another save in that
    // time.
    if (dirty) void developer.onSaveEndpoint();
  };

  // Row and switch both send the wanted value and not a toggle command: while the mode is off,
  // either one sends true, so two calls from one click would ask for the same thing. Further down,
  // `binding.value ?? ''` keeps each input controlled when its form value is unset.
  return (
    <div className="flex flex-col gap-3">
      <SettingsRow
        title="开发者模式"
        texts={['显示服务地址配置，适合本地调试或私有部署。']}
        onClick={() => developer.onDeveloperModeChange(!developer.developerMode)}
        end={<Switch aria-label="开发者模式" checked={developer.developerMode} onCheckedChange={(checked) => developer.onDeveloperModeChange(checked)} />}
      />
      {developer.developerMode ? (
        <>
          <SettingsRow
            title="显示运行详情"
            texts={['在聊天消息中显示深层运行详情入口，用于调试请求、工具和事件。']}
            onClick={() => developer.onShowRunDetailsChange(!developer.showRunDetails)}
            end={<Switch aria-label="显示运行详情" checked={developer.showRunDetails} onCheckedChange={(checked) => developer.onShowRunDetailsChange(checked)} />}
          />
          <SettingsCard title="服务地址" subtitle="RidaZive 与数据洞察的后端地址配置" extra={<SimpleTag color={developer.endpointSourceColor}>{developer.endpointSourceLabel}</SimpleTag>}>
            {legacy ? (
              <SettingsRow
                title="已忽略的旧配置"
                texts={[`旧服务地址：${legacy.address}`, legacy.reasonLabel]}
                end={
                  <Button size="small" loading={savingSettings} onClick={() => developer.onApplyLegacyOverride()}>
                    应用为自定义覆盖
                  </Button>
                }
              />
            ) : null}
            <Form {...form}>
              <div className="flex flex-col gap-3">
                {ADDRESS_FIELDS.map((field) => (
                  <FormField
                    key={field.name}
                    control={form.control}
                    name={field.name}
                    render={({ field: binding }) => (
                      <FormItem>
                        <FormLabel>{field.label}</FormLabel>
                        <FormControl>
                          <Input
                            name={binding.name}
                            ref={binding.ref}
                            value={binding.value ?? ''}
                            onChange={binding.onChange}
                            onBlur={binding.onBlur}
                            onKeyDown={onFieldKey}
                            placeholder={field.placeholder}
                            spellCheck={false}
                            disabled={savingSettings}
                          />
                        </FormControl>
                        <FormDescription className="text-xs">{field.hint}</FormDescription>
                        <FormMessage />
                      </FormItem>
                    )}
                  />
                ))}
              </div>
            </Form>
            <SettingsRow
              title="恢复默认服务地址"
              texts={['清除自定义覆盖，回到应用内置的运行时默认值。']}
              end={
                <Button size="small" loading={savingSettings} onClick={() => developer.onRestoreDefaults()}>
                  恢复默认
                </Button>
              }
            />
            <div className="flex items-center justify-end gap-3">
              {dirty ? <Text type="warning" className="text-xs">有未保存的改动</Text> : null}
              <Button type="primary" size="small" disabled={!dirty} loading={savingSettings} onClick={() => void developer.onSaveEndpoint()}>
                保存
              </Button>
            </div>
          </SettingsCard>
        </>
      ) : null}
    </div>
  );
}
