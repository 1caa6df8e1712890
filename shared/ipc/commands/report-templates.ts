/** The `kivo-report-templates:` commands. */
import type {
  ReportTemplateDeleteInput,
  ReportTemplateDeleteResult,
  ReportTemplateListResult,
  ReportTemplateMutationResult,
  ReportTemplateRecord,
} from '../../archives/records.js';
import { declareNamespace, invoke, MAIN_ONLY, SAFE } from './declare.js';
import { jsonObject, none, templateIdInput } from '../input-schemas.js';

/**
 * Declares the requests that list, store and delete report templates, for the main window role
 * only. Listing takes no input, so even null is refused, while deleting takes a trimmed identifier
 * of 1 to 256 characters. Storing is checked only as a plain JSON record: ReportTemplateRecord
 * binds callers at compile time, and this schema verifies none of its fields.
 */
export const REPORT_TEMPLATES_COMMANDS = declareNamespace({
  namespace: 'reportTemplates',
  prefix: 'kivo-report-templates',
  invoke: {
    list: invoke<ReportTemplateListResult>()({
      inputKind: 'none',
      schema: none,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'List the built-in and personal report templates.',
    }),
    upsert: invoke<ReportTemplateMutationResult, ReportTemplateRecord>()({
      inputKind: 'required',
      schema: jsonObject,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Store a normalised personal report template.',
    }),
    delete: invoke<ReportTemplateDeleteResult, ReportTemplateDeleteInput>()({
      inputKind: 'required',
      schema: templateIdInput,
      roles: MAIN_ONLY,
      chatWindow: false,
      sensitiveClasses: SAFE,
      description: 'Delete one personal report template.',
    }),
  },
  push: {},
});
