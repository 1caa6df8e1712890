/**
 * Word forms as Word saves them: legacy form fields (开发工具 → 旧式窗体), each
 * a field whose begin character holds its data (`w:ffData`), and a protected
 * form (填写窗体) of them with the answers filled in, marks inserted through
 * 插入→符号 and a hidden note.
 */
import { docxFromBody } from './documents.fixture.js';

/** A legacy form field: its begin character with its data, its instruction, and its result runs where it has them. */
export const legacyField = (data: string, instruction: string, result?: string): string =>
  `<w:r><w:fldChar w:fldCharType="begin"><w:ffData><w:name w:val="F"/><w:enabled/><w:calcOnExit w:val="0"/>${data}</w:ffData></w:fldChar></w:r>` +
  `<w:r><w:instrText xml:space="preserve"> ${instruction} </w:instrText></w:r>` +
  (result === undefined ? '' : `<w:r><w:fldChar w:fldCharType="separate"/></w:r>${result}`) +
  '<w:r><w:fldChar w:fldCharType="end"/></w:r>';

/** A legacy check box with its `w:default` and `w:checked` as given. */
export const legacyCheckBox = (values: string): string => legacyField(`<w:checkBox><w:sizeAuto/>${values}</w:checkBox>`, 'FORMCHECKBOX');

/** A legacy drop-down with its `w:result` and `w:default` as given, over its entries. */
export const legacyDropDown = (values: string, entries: string[]): string =>
  legacyField(`<w:ddList>${values}${entries.map((entry) => `<w:listEntry w:val="${entry}"/>`).join('')}</w:ddList>`, 'FORMDROPDOWN');

/** A run of text, with run properties where given. */
export const textRun = (value: string, properties = ''): string => `<w:r>${properties && `<w:rPr>${properties}</w:rPr>`}<w:t xml:space="preserve">${value}</w:t></w:r>`;

/** A symbol inserted through 插入→符号. */
export const symbolRun = (font: string, char: string): string => `<w:r><w:sym w:font="${font}" w:char="${char}"/></w:r>`;

const SETTINGS = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:settings xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:documentProtection w:edit="forms" w:enforcement="1"/></w:settings>';

/** 员工入职登记表 as a protected Word form, filled in. */
export function protectedWordForm(): Uint8Array {
  return docxFromBody(
    `<w:p>${textRun('员工入职登记表')}</w:p>` +
      `<w:tbl><w:tr><w:tc><w:p>${textRun('姓名：')}${legacyField('<w:textInput><w:default w:val="请输入"/></w:textInput>', 'FORMTEXT', textRun('张伟'))}</w:p></w:tc></w:tr></w:tbl>` +
      `<w:p>${textRun('社保缴纳：')}${legacyCheckBox('<w:default w:val="1"/>')}${textRun('已缴　')}${legacyCheckBox('<w:default w:val="0"/>')}${textRun('未缴')}</w:p>` +
      `<w:p>${textRun('最高学历：')}${legacyDropDown('<w:result w:val="1"/>', ['大专', '本科', '硕士'])}</w:p>` +
      `<w:p>${textRun('材料齐全：')}${symbolRun('Wingdings', 'F0FC')}${textRun('身份证　')}${symbolRun('Wingdings', 'F0FB')}${textRun('学历证明　')}${symbolRun('Wingdings 2', 'F050')}${textRun('体检报告')}</w:p>` +
      `<w:p>${textRun('试用期：三个月')}${textRun('（内部备注：试用期按八折）', '<w:vanish/>')}</w:p>`,
    [{ name: 'word/settings.xml', data: SETTINGS }],
  );
}

/** What the protected form reads as. */
export const PROTECTED_WORD_FORM_TEXT = '员工入职登记表\n\n姓名：张伟\n\n社保缴纳：☒已缴　☐未缴\n\n最高学历：本科\n\n材料齐全：✓身份证　✗学历证明　✓体检报告\n\n试用期：三个月\n\n';
