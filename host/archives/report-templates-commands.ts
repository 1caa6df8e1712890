/** The three `kivo-report-templates:*` commands, open to the main window only. */
import type { IpcRegistrar } from '../ipc/command-bus.js';
import type { ReportTemplateStore } from './report-template-store.js';

/**
 * An upsert can succeed without the template being kept, so the answer has three forms: refused,
 * kept, and accepted but cut by the limit.
 */
export function registerReportTemplatesCommands(bus: IpcRegistrar, store: ReportTemplateStore): void {
  bus.implementNamespace(import.meta.url, 'reportTemplates', {
    list: async () => ({ ok: true, templates: await store.list() }),
    upsert: async (input) => {
      const answer = await store.upsert(input);
      if (!answer) return { ok: false, reason: 'invalid_template' };
      // `stored` appears just when it is false; a caller has to read a missing `stored` as kept.
      return answer.stored ? { ok: true, template: answer.record } : { ok: true, template: answer.record, stored: false };
    },
    delete: async (input) => {
      // Anything but a string becomes a blank identifier, which the store's `delete` refuses.
      const templateId = typeof input.templateId === 'string' ? input.templateId : '';
      return (await store.delete(templateId)) ? { ok: true } : { ok: false, reason: 'not_found_or_readonly' };
    },
  });
}
