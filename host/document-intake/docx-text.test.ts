import { deflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { extractDocxText } from './docx-text.js';
import { TRUNCATION_MARKER } from './limits.js';
import { OOXML_BOUNDS } from './ooxml-xml.js';
import { compoundFileFixture, deflateRepeated, docxFixture, docxFromBody } from './documents.fixture.js';
import { zipFixture } from './zip-writer.fixture.js';
import { legacyCheckBox as checkBox, legacyDropDown as dropDown, legacyField, PROTECTED_WORD_FORM_TEXT, protectedWordForm, textRun as text } from './word-form.fixture.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const REL = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>';

const W_URI = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const MC_URI = 'http://schemas.openxmlformats.org/markup-compatibility/2006';
const STRICT_REL = '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument" Target="word/document.xml"/></Relationships>';
const sym = (font: string, char: string) => `<w:sym w:font="${font}" w:char="${char}"/>`;
const fontRun = (font: string, text: string) => `<w:r><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;

function docxWithDocument(document: { data: string } | { deflated: { data: Uint8Array; size: number } }): Uint8Array {
  return zipFixture([{ name: '_rels/.rels', data: REL }, { name: 'word/document.xml', data: '', ...document }]);
}

describe('extractDocxText', () => {
  it.each([
    ['paragraphs end in an empty line', docxFixture(['第一段', 'second']), '第一段\n\nsecond\n\n'],
    ['tabs in runs count, tab stops do not', docxFromBody('<w:p><w:pPr><w:tabs><w:tab w:val="left"/></w:tabs></w:pPr><w:r><w:t>姓名</w:t><w:tab/><w:t>工号</w:t></w:r></w:p>'), '姓名\t工号\n\n'],
    ['entities and preserved spaces', docxFromBody('<w:p><w:r><w:t xml:space="preserve">A &amp; B  </w:t></w:r><w:r><w:t>&lt;C&gt;</w:t></w:r></w:p>'), 'A & B  <C>\n\n'],
    ['deleted text and field instructions are left out', docxFromBody('<w:p><w:del><w:r><w:delText>旧</w:delText></w:r></w:del><w:ins><w:r><w:t>新</w:t></w:r></w:ins><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:t>1</w:t></w:r></w:p>'), '新1\n\n'],
    [
      'of alternate content only the fallback',
      docxFromBody('<w:p><w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:p><w:r><w:t>choice</w:t></w:r></w:p></mc:Choice><mc:Fallback><w:p><w:r><w:t>fallback</w:t></w:r></w:p></mc:Fallback></mc:AlternateContent></w:r></w:p>'),
      'fallback\n\n\n\n',
    ],
    ['table cells are paragraphs', docxFromBody('<w:tbl><w:tr><w:tc><w:p><w:r><w:t>a</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>b</w:t></w:r></w:p></w:tc></w:tr></w:tbl>'), 'a\n\nb\n\n'],
    [
      'a tracked move reads once, where it now stands, with the emptied paragraph gone',
      docxFromBody(
        '<w:p><w:r><w:t>第一条</w:t></w:r></w:p>' +
          '<w:p><w:pPr><w:rPr><w:moveFrom w:id="1" w:author="张伟" w:date="2024-03-01T00:00:00Z"/></w:rPr></w:pPr><w:moveFromRangeStart w:id="2" w:name="move1"/><w:moveFrom w:id="3"><w:r><w:t>移动的句子。</w:t><w:tab/></w:r></w:moveFrom><w:moveFromRangeEnd w:id="2"/></w:p>' +
          '<w:p><w:r><w:t>第二条</w:t></w:r></w:p>' +
          '<w:p><w:moveToRangeStart w:id="4" w:name="move1"/><w:moveTo w:id="5"><w:r><w:t>移动的句子。</w:t></w:r></w:moveTo><w:moveToRangeEnd w:id="4"/></w:p>',
      ),
      '第一条\n\n第二条\n\n移动的句子。\n\n',
    ],
    [
      'a deleted paragraph mark joins the paragraph to the next, and deleted runs leave no tab',
      docxFromBody('<w:p><w:pPr><w:rPr><w:del w:id="1"/></w:rPr></w:pPr><w:r><w:t>上半</w:t></w:r><w:del w:id="2"><w:r><w:tab/><w:delText>旧</w:delText></w:r></w:del></w:p><w:p><w:r><w:t>下半</w:t></w:r></w:p>'),
      '上半下半\n\n',
    ],
    [
      'soft line breaks and carriage returns are line breaks, in a paragraph and in a table cell',
      docxFromBody(
        '<w:p><w:r><w:t>联系人：张伟</w:t><w:br/><w:t>电话：010-12345678</w:t></w:r></w:p>' +
          '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>张伟</w:t><w:cr/><w:t>李娜</w:t><w:br w:type="page"/></w:r></w:p></w:tc></w:tr></w:tbl>',
      ),
      '联系人：张伟\n电话：010-12345678\n\n张伟\n李娜\n\n\n',
    ],
    ['hyphens of their own', docxFromBody('<w:p><w:r><w:t>e</w:t><w:noBreakHyphen/><w:t>mail</w:t><w:softHyphen/></w:r></w:p>'), 'e\u2011mail\u00AD\n\n'],
    [
      'check boxes inserted as symbols, in Wingdings 2 and in Wingdings, and another symbol as its code',
      docxFromBody(
        `<w:p><w:r><w:t>婚姻状况：</w:t>${sym('Wingdings 2', 'F052')}<w:t>已婚　</w:t>${sym('Wingdings 2', 'F0A3')}<w:t>未婚　</w:t>${sym('Wingdings 2', 'F054')}<w:t>离异</w:t></w:r></w:p>` +
          `<w:p><w:r>${sym('Wingdings', 'F0FE')}<w:t>是</w:t>${sym('Wingdings', 'F0A8')}<w:t>否</w:t>${sym('Wingdings', 'F0FD')}<w:t>不适用</w:t>${sym('Wingdings', 'F04A')}${sym('SimSun', '2605')}</w:r></w:p>`,
      ),
      '婚姻状况：☑已婚　□未婚　☒离异\n\n☑是□否☒不适用\uF04A★\n\n',
    ],
    [
      'boxes typed as letters of a symbol font, and as its private-use codes (as LibreOffice saves them)',
      docxFromBody(
        `<w:p>${fontRun('Wingdings 2', 'R')}<w:r><w:t>同意 </w:t></w:r>${fontRun('Wingdings 2', '£')}<w:r><w:t>不同意 </w:t></w:r>${fontRun('Wingdings 2', '\uF052 \uF0A3')}${fontRun('SimSun', 'R')}</w:p>`,
      ),
      '☑同意 □不同意 ☑ □R\n\n',
    ],
    [
      'legacy check boxes by w:checked over w:default, in a paragraph and in a table cell',
      docxFromBody(
        `<w:p>${text('社保缴纳：')}${checkBox('<w:default w:val="1"/>')}${text('已缴　')}${checkBox('<w:default w:val="0"/>')}${text('未缴')}</w:p>` +
          `<w:tbl><w:tr><w:tc><w:p>${checkBox('<w:default w:val="1"/><w:checked w:val="0"/>')}${text('公积金')}${checkBox('<w:default w:val="0"/><w:checked/>')}${text('商业保险')}${checkBox('')}${text('无')}</w:p></w:tc></w:tr></w:tbl>`,
      ),
      '社保缴纳：☒已缴　☐未缴\n\n☐公积金☒商业保险☐无\n\n',
    ],
    [
      'a legacy check box in a text box, read from its fallback',
      docxFromBody(
        `<w:p>${text('签收：')}<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing/></mc:Choice><mc:Fallback><w:pict><v:shape xmlns:v="urn:schemas-microsoft-com:vml"><v:textbox><w:txbxContent><w:p>${checkBox('<w:default w:val="1"/>')}${text('已领工牌')}</w:p></w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>${text('完')}</w:p>`,
      ),
      '签收：☒已领工牌\n\n完\n\n',
    ],
    [
      'drop-downs by w:result, else w:default, else the first entry; a text field by its result runs alone',
      docxFromBody(
        `<w:p>${text('最高学历：')}${dropDown('<w:result w:val="1"/>', ['大专', '本科', '硕士'])}</w:p>` +
          `<w:p>${text('用工形式：')}${dropDown('<w:default w:val="2"/>', ['全职', '兼职', '实习'])}${text('　部门：')}${dropDown('', ['人力资源部', '财务部'])}</w:p>` +
          `<w:p>${text('姓名：')}${legacyField('<w:textInput><w:default w:val="请输入姓名"/><w:maxLength w:val="10"/></w:textInput>', 'FORMTEXT', text('张伟'))}${text('　备注：')}${legacyField('<w:textInput><w:default w:val="无"/></w:textInput>', 'FORMTEXT')}</w:p>` +
          `<w:p>${text('岗位：')}${legacyField('<w:ddList><w:result w:val="0"/><w:listEntry w:val="专员"/></w:ddList>', 'FORMDROPDOWN', text('专员'))}</w:p>`,
      ),
      '最高学历：本科\n\n用工形式：实习　部门：人力资源部\n\n姓名：张伟　备注：\n\n岗位：专员\n\n',
    ],
    [
      'ticks and crosses of symbol fonts, inserted as symbols and typed in the font, and Symbol\'s radical both ways',
      docxFromBody(
        `<w:p>${text('材料齐全：')}<w:r>${sym('Wingdings', 'F0FC')}</w:r>${text('身份证　')}<w:r>${sym('Wingdings', 'F0FB')}</w:r>${text('学历证明　')}<w:r>${sym('Wingdings 2', 'F050')}</w:r>${text('体检报告　')}<w:r>${sym('Wingdings 2', 'F04F')}</w:r>${text('离职证明')}</w:p>` +
          `<w:p>${fontRun('Wingdings', 'ü')}${text('已签　')}${fontRun('Wingdings 2', 'O')}${text('未签　')}${fontRun('Symbol', 'Ö')}${text('合格　')}<w:r>${sym('Symbol', 'F0D6')}</w:r>${text('通过')}${fontRun('Symbol', 'a')}</w:p>`,
      ),
      '材料齐全：✓身份证　✗学历证明　✓体检报告　✗离职证明\n\n✓已签　✗未签　√合格　√通过a\n\n',
    ],
    [
      'hidden text is left out, a hidden paragraph mark joins the next paragraph, and w:vanish off shows',
      docxFromBody(
        `<w:p>${text('试用期工资按合同执行。')}${text('（内部备注：试用期按八折）', '<w:vanish/>')}${text('详见附件。', '<w:vanish w:val="0"/>')}</w:p>` +
          `<w:p><w:pPr><w:rPr><w:vanish/></w:rPr></w:pPr>${text('第一条')}</w:p><w:p>${text('（续）')}</w:p>` +
          `<w:p><w:r><w:rPr><w:vanish/></w:rPr><w:tab/>${sym('Wingdings', 'F0FC')}<w:t>隐藏</w:t></w:r>${checkBox('<w:default w:val="1"/>').replace('<w:r><w:fldChar w:fldCharType="begin">', '<w:r><w:rPr><w:vanish/></w:rPr><w:fldChar w:fldCharType="begin">')}${text('完')}</w:p>`,
      ),
      '试用期工资按合同执行。详见附件。\n\n第一条（续）\n\n完\n\n',
    ],
    ['a protected form of legacy fields, marks and a hidden note', protectedWordForm(), PROTECTED_WORD_FORM_TEXT],
    [
      'WordprocessingML as the default namespace, as a payroll export writes it',
      docxWithDocument({ data: `<?xml version="1.0" encoding="UTF-8"?><document xmlns="${W_URI}"><body><p><r><t>工资条：张伟 应发 6300 元</t><tab/><t>实发 5800 元</t></r></p></body></document>` }),
      '工资条：张伟 应发 6300 元\t实发 5800 元\n\n',
    ],
    [
      'another prefix for WordprocessingML and for markup compatibility',
      docxWithDocument({
        data: `<ns0:document xmlns:ns0="${W_URI}" xmlns:ve="${MC_URI}"><ns0:body><ns0:p><ns0:r><ve:AlternateContent><ve:Choice Requires="wps"><ns0:t>choice</ns0:t></ve:Choice><ve:Fallback><ns0:t>fallback</ns0:t></ve:Fallback></ve:AlternateContent><ns0:t>正文</ns0:t></ns0:r></ns0:p></ns0:body></ns0:document>`,
      }),
      'fallback正文\n\n',
    ],
    [
      'Strict Open XML, and a prefix w bound to another namespace',
      zipFixture([
        { name: '_rels/.rels', data: STRICT_REL },
        { name: 'word/document.xml', data: `<w:document xmlns:w="http://purl.oclc.org/ooxml/wordprocessingml/main"><w:body><w:p><w:r><w:t>严格格式</w:t></w:r><w:r xmlns:w="urn:other"><w:t>不是正文</w:t></w:r></w:p></w:body></w:document>` },
      ]),
      '严格格式\n\n',
    ],
  ])('%s', async (_name, bytes, text) => {
    expect(await extractDocxText(bytes, 200_000)).toEqual({ ok: true, text, truncated: false, charCount: text.length });
  });

  it('stops reading once the text is over the limit and cuts it with the marker', async () => {
    const bytes = docxFixture(Array.from({ length: 5_000 }, (_, i) => `第 ${i} 段落的文字`));
    const outcome = await extractDocxText(bytes, 100);
    expect(outcome).toMatchObject({ ok: true, truncated: true, charCount: 100 });
    expect(outcome.ok && outcome.text.endsWith(TRUNCATION_MARKER)).toBe(true);
  });

  it.each([
    ['an encrypted document (a compound file with an encrypted package)', () => compoundFileFixture(['EncryptionInfo', 'EncryptedPackage']), 'INTAKE_ENCRYPTED', 'Document is password protected'],
    [
      'a legacy .doc given the .docx extension (a compound file without one)',
      () => compoundFileFixture(['WordDocument', '1Table', '\u0005SummaryInformation']),
      'INTAKE_UNSUPPORTED',
      'DOCX file is a legacy binary document, not an Office Open XML package',
    ],
    ['bytes that are no archive', () => new TextEncoder().encode('just some text, not a zip archive at all'), 'INTAKE_UNREADABLE', 'DOCX zip container is missing central directory'],
    ['an archive without its document', () => zipFixture([{ name: 'a.txt', data: 'a' }]), 'INTAKE_UNREADABLE', 'DOCX main document part word/document.xml is missing'],
    [
      'a document type declaration (billion laughs)',
      () => docxWithDocument({ data: `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">]><w:document ${W}><w:body><w:p><w:r><w:t>&lol2;</w:t></w:r></w:p></w:body></w:document>` }),
      'INTAKE_UNREADABLE',
      'DOCX part word/document.xml declares a document type, which is not allowed',
    ],
    [
      'elements nested a million deep',
      async () => docxWithDocument({ deflated: await deflateRepeated(`<w:document ${W}><w:body>`, '<w:sdt>', 1_000_000, '') }),
      'INTAKE_UNREADABLE',
      'DOCX part word/document.xml nests elements deeper than 1000',
    ],
    ['malformed XML', () => docxWithDocument({ data: `<w:document ${W}><w:body><w:p></w:body>` }), 'INTAKE_UNREADABLE', expect.stringContaining('DOCX part word/document.xml is not well-formed XML')],
    [
      'compressed data that is not deflate',
      () => docxWithDocument({ deflated: { data: Uint8Array.of(0xff, 0xff, 0xff, 0xff), size: 4 } }),
      'INTAKE_UNREADABLE',
      expect.stringMatching(/^DOCX zip entry word\/document\.xml cannot be inflated: ./),
    ],
    [
      'a deflate stream cut short',
      () => docxWithDocument({ deflated: { data: deflateSync(new TextEncoder().encode(`<w:document ${W}><w:body><w:p><w:r><w:t>cut</w:t></w:r></w:p></w:body></w:document>`)).subarray(0, 20), size: 95 } }),
      'INTAKE_UNREADABLE',
      expect.stringMatching(/^DOCX zip entry word\/document\.xml cannot be inflated: ./),
    ],
  ])('refuses %s', async (_name, bytes, code, message) => {
    expect(await extractDocxText(await bytes(), 200_000)).toEqual({ ok: false, code, message });
  });

  it('refuses a part of empty runs that inflates past its cap, counting what it expands to', async () => {
    // The full-size bomb (256 MiB cap) runs in the extraction benchmark; the counting is the same at 16 MiB.
    const runs = await deflateRepeated(`<w:document ${W}><w:body><w:p>`, '<w:r><w:t></w:t></w:r>', 1_000_000, '</w:p></w:body></w:document>');
    expect(runs.size).toBeGreaterThan(16 * 1024 * 1024);
    const bounds = { ...OOXML_BOUNDS, maxInflatedPartBytes: 16 * 1024 * 1024 };
    expect(await extractDocxText(docxWithDocument({ deflated: runs }), 200_000, undefined, bounds)).toEqual({
      ok: false,
      code: 'INTAKE_UNREADABLE',
      message: 'DOCX part word/document.xml inflates past 16777216 bytes',
    });
    expect(OOXML_BOUNDS.maxInflatedPartBytes).toBe(256 * 1024 * 1024);
  });
});
