/**
 * Texts as the offices of each region save them: an encoder for the legacy
 * East Asian encodings, built from the platform's own decoders, and a short
 * and a long text written in each.
 */
import type { LegacyCjkEncoding } from './legacy-cjk-text.js';

const encoders = new Map<LegacyCjkEncoding, Map<string, number[]>>();

function encoderOf(encoding: LegacyCjkEncoding): Map<string, number[]> {
  let map = encoders.get(encoding);
  if (map) return map;
  map = new Map();
  const decoder = new TextDecoder(encoding);
  for (let lead = 0x81; lead <= 0xfe; lead += 1) {
    for (let trail = 0x40; trail <= 0xfe; trail += 1) {
      const char = decoder.decode(Uint8Array.of(lead, trail));
      // The first pair that gives a character is how the encoding writes it.
      if (char.length === 1 && char !== '\ufffd' && !map.has(char)) map.set(char, [lead, trail]);
    }
  }
  encoders.set(encoding, map);
  return map;
}

/** The bytes of `text` in `encoding`; throws on a character the encoding lacks. */
export function encodeLegacy(text: string, encoding: LegacyCjkEncoding): Buffer {
  const map = encoderOf(encoding);
  const bytes: number[] = [];
  for (const char of text) {
    if (char.charCodeAt(0) < 0x80) bytes.push(char.charCodeAt(0));
    else {
      const pair = map.get(char);
      if (!pair) throw new Error(`${encoding} has no ${char}`);
      bytes.push(...pair);
    }
  }
  return Buffer.from(bytes);
}

/** A short CSV and a longer notice in each encoding, as a branch office writes them. */
export const LEGACY_TEXTS: readonly { encoding: LegacyCjkEncoding; name: string; text: string }[] = [
  { encoding: 'gb18030', name: 'short GBK CSV', text: '姓名,部门,薪资\n张伟,人力资源部,52000\n' },
  {
    encoding: 'gb18030',
    name: 'long GBK notice',
    text: '关于二〇二四年春节放假安排的通知\n各部门：\n根据国务院办公厅通知精神，结合公司实际情况，现将春节放假安排通知如下：二月十日至十七日放假调休，共八天。请各部门妥善安排好值班和安全保卫等工作，遇有重大突发事件及时报告。\n人力资源部\n',
  },
  { encoding: 'big5', name: 'short Big5 CSV', text: '姓名,部門,薪資\n陳小明,人力資源部,52000\n' },
  {
    encoding: 'big5',
    name: 'long Big5 notice',
    text: '台灣分公司員工手冊\n第一章　總則\n本公司為使員工了解工作權利與義務，特訂定本手冊。員工應遵守公司各項規定，並於每月五日前繳交出勤紀錄。如有請假需求，應事先向直屬主管提出申請，經核准後始得休假。\n',
  },
  { encoding: 'shift_jis', name: 'short Shift_JIS CSV', text: '氏名,部署,給与\n山田太郎,人事部,320000\n' },
  {
    encoding: 'shift_jis',
    name: 'long Shift_JIS notice',
    text: '就業規則の改定について\n社員各位\n来月一日より、就業規則の一部を改定いたします。主な変更点は、在宅勤務の申請手続きと有給休暇の取得方法です。詳しくは人事部までお問い合わせください。\n',
  },
  { encoding: 'euc-kr', name: 'short EUC-KR CSV', text: '이름,부서,급여\n김민수,인사부,3500000\n' },
  {
    encoding: 'euc-kr',
    name: 'long EUC-KR notice',
    text: '서울 지사 근무 안내\n직원 여러분께\n다음 달부터 재택 근무 신청 절차가 변경됩니다. 휴가를 사용하려면 사전에 팀장에게 신청하고 승인을 받아야 합니다. 자세한 내용은 인사부에 문의하시기 바랍니다.\n',
  },
];
