import type { UseFormReturn } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { z } from 'zod';
import { isHttpUrl, validateEndpointOrigin, validateEndpointPath } from '../../shared/config/endpoint';

export const DATA_URL_INVALID = '请输入有效的 http(s) 地址';
export const ORIGIN_REQUIRED = '请输入 RidaZive 服务域名';

/** Nothing is checked while developer mode is off; with it on, one submission can flag all three fields. */
export const settingsSchema = z
  .object({
    kivoOrigin: z.string().optional(),
    kivoBasePath: z.string().optional(),
    developerMode: z.boolean().default(false),
    showRunDetails: z.boolean().default(false),
    agentLoopMode: z.enum(['enterprise', 'local']).optional(),
    kivoDataUrl: z.string().optional(),
  })
  .superRefine((values, context) => {
    if (!values.developerMode) return;
    const dataUrl = (values.kivoDataUrl ?? '').trim();
    if (dataUrl && !isHttpUrl(dataUrl)) context.addIssue({ code: 'custom', path: ['kivoDataUrl'], message: DATA_URL_INVALID });
    if (values.kivoOrigin === undefined || values.kivoOrigin === '') {
      context.addIssue({ code: 'custom', path: ['kivoOrigin'], message: ORIGIN_REQUIRED });
      return;
    }
    const origin = validateEndpointOrigin(values.kivoOrigin);
    if (!origin.valid) context.addIssue({ code: 'custom', path: ['kivoOrigin'], message: origin.reason });
    const path = validateEndpointPath(values.kivoBasePath);
    if (!path.valid) context.addIssue({ code: 'custom', path: ['kivoBasePath'], message: path.reason });
  });

/** The settings dialog's one form: endpoint, developer and local-file-access fields. */
export type SettingsFormInput = z.input<typeof settingsSchema>;
export type SettingsFormValues = z.output<typeof settingsSchema>;
export type SettingsForm = UseFormReturn<SettingsFormInput, unknown, SettingsFormValues>;

/** The form's resolver: the schema's checks in the form's terms. */
export const settingsFormResolver = zodResolver(settingsSchema);
