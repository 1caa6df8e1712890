/**
 * Texts in the legacy East Asian encodings, told apart by what they read as.
 *
 * Nearly every byte pair of Big5, Shift_JIS and EUC-KR is also a valid pair
 * of GB18030 (and the other way round), so a clean decode says nothing about
 * which one a file is in. Each strict decode that succeeds is scored instead:
 * the share of its non-ASCII characters that are in the encoding's common
 * repertoire (its symbol rows and its first level of characters, which hold
 * what running text uses), plus the share that are among the language's most
 * frequent characters. A text decoded in the wrong one of these encodings
 * reads as rare characters, half-width kana or syllables in no useful order;
 * read in its own, it is almost all common characters.
 */

export type LegacyCjkEncoding = 'gb18030' | 'big5' | 'shift_jis' | 'euc-kr';

/** Tried in this order; an equal score keeps the earlier, GB18030 first. */
export const LEGACY_CJK_ENCODINGS: readonly LegacyCjkEncoding[] = ['gb18030', 'big5', 'shift_jis', 'euc-kr'];

/** Below this share of common characters, no decoding is trusted. */
const MIN_COMMON_SHARE = 0.5;

/** Frequent simplified Chinese characters (also the ones Big5 shares with them), with the words of HR files. */
const FREQUENT_HANZI =
  '的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从知使工动现全样长高正部开把本理电已外实新通想明制点力等两问气及重内手意政比给量质北原该加候总便立区些第几名' +
  '员工资薪月号姓门职务入日期岗位电话备注合计金额元万千百税费奖金考勤加班时长请假事病年休基本绩效社保公积金扣除应发实发身份证银行账户开户籍地址联系手机邮箱部门经理主管助理专员销售财务人力资源行政技术研发市场采购生产质量仓储' +
  '张王李刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤' +
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰红梅建国志文辉鹏飞波宇浩然欣怡婷雪琳晨阳' +
  '们說國來個這為時會對後過發經學種還與見當從現樣長開問點電實內氣給總區幾頭機關應業產動義進書體無員難東車門陳張劉楊黃趙吳鄭謝許鄧馮韓蕭葉資務廠處職銷財計劃達費話傳號隊結單據統評貨薪數據' +
  '表格项目名称类别状态说明情况记录报告通知单位数据统计分析计划完成目标任务要求标准规定管理系统服务客户产品价格合同订单交付收入支出成本利润预算审核批准负责人签字确认';

/** Frequent Korean syllables, surnames and the words of HR files among them. */
const FREQUENT_HANGUL =
  '이다는의에하고을가지로한기사서도리를은자시대정어수나아인일해들게제부보전적있었것요주우상장만라구동생과내국문거회여성무신소화면경원비히그위간용계실마세공개발관방치연중현결미음물식교오분안년습니까러던했된할말재합모터금며야날등번입민처선저르께님람속운학업영명차반체통조심점단드트스크프테레키름급직팀담당월씨' +
  '김박최강윤임송류홍양손배백허남노곽진엄채천함변염추석설길표왕옥육맹탁편예봉복태목형피두감빈온호범좌팽승갈견' +
  '및또는없으며하여대한통해위한따라때문경우관련사항내용확인요청처리결과기간이상이하총액급여수당근무휴가출근퇴근';

/** Common repertoire of each encoding: [lead first, lead last, trail first, trail last] ranges of its byte pairs. */
const COMMON_RANGES: Record<LegacyCjkEncoding, readonly (readonly [number, number, number, number])[]> = {
  // Symbol rows, then GB2312's first level (the 3,755 most used characters).
  gb18030: [
    [0xa1, 0xa9, 0xa1, 0xfe],
    [0xb0, 0xd7, 0xa1, 0xfe],
  ],
  // Symbol rows, then Big5's frequently used characters (A440–C67E).
  big5: [
    [0xa1, 0xa3, 0x40, 0x7e],
    [0xa1, 0xa3, 0xa1, 0xfe],
    [0xa4, 0xc5, 0x40, 0x7e],
    [0xa4, 0xc5, 0xa1, 0xfe],
    [0xc6, 0xc6, 0x40, 0x7e],
  ],
  // Symbols, kana, Greek and Cyrillic rows, then JIS X 0208's first level of kanji.
  shift_jis: [
    [0x81, 0x84, 0x40, 0x7e],
    [0x81, 0x84, 0x80, 0xfc],
    [0x88, 0x88, 0x9f, 0xfc],
    [0x89, 0x97, 0x40, 0x7e],
    [0x89, 0x97, 0x80, 0xfc],
    [0x98, 0x98, 0x40, 0x72],
  ],
  // Symbol rows, then KS X 1001's 2,350 Hangul syllables.
  'euc-kr': [
    [0xa1, 0xac, 0xa1, 0xfe],
    [0xb0, 0xc8, 0xa1, 0xfe],
  ],
};

const COMMON = 1;
const FREQUENT = 2;

function frequentOf(encoding: LegacyCjkEncoding): string {
  switch (encoding) {
    case 'gb18030':
    case 'big5':
      return FREQUENT_HANZI;
    case 'shift_jis':
      // Kana carry Japanese text: its particles and endings are hiragana.
      return Array.from({ length: 0x30ff - 0x3041 + 1 }, (_, i) => String.fromCharCode(0x3041 + i)).join('') + '々ー';
    case 'euc-kr':
      return FREQUENT_HANGUL;
  }
}

const classes = new Map<LegacyCjkEncoding, Uint8Array>();

/** Per UTF-16 unit: whether it is common in the encoding's text, and whether frequent. */
function classesOf(encoding: LegacyCjkEncoding): Uint8Array {
  let table = classes.get(encoding);
  if (table) return table;
  table = new Uint8Array(0x10000);
  const decoder = new TextDecoder(encoding);
  for (const [leadFirst, leadLast, trailFirst, trailLast] of COMMON_RANGES[encoding]) {
    for (let lead = leadFirst; lead <= leadLast; lead += 1) {
      const row = new Uint8Array((trailLast - trailFirst + 1) * 2);
      for (let trail = trailFirst, at = 0; trail <= trailLast; trail += 1, at += 2) {
        row[at] = lead;
        row[at + 1] = trail;
      }
      const text = decoder.decode(row);
      for (let i = 0; i < text.length; i += 1) {
        const unit = text.charCodeAt(i);
        if (unit >= 0x80 && unit !== 0xfffd) table[unit] = COMMON;
      }
    }
  }
  const frequent = frequentOf(encoding);
  for (let i = 0; i < frequent.length; i += 1) {
    const unit = frequent.charCodeAt(i);
    // Frequent only where the encoding has it: a simplified form is no Big5 text.
    if (table[unit]) table[unit] = COMMON | FREQUENT;
  }
  classes.set(encoding, table);
  return table;
}

/** How plausible `text` is as text written in `encoding`: the common share (0–1) and the score (0–2). */
export function plausibility(text: string, encoding: LegacyCjkEncoding): { commonShare: number; score: number } {
  const table = classesOf(encoding);
  let others = 0;
  let common = 0;
  let frequent = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) continue;
    others += 1;
    const kind = table[unit]!;
    if (kind & COMMON) common += 1;
    if (kind & FREQUENT) frequent += 1;
  }
  if (others === 0) return { commonShare: 1, score: 2 };
  return { commonShare: common / others, score: (common + frequent) / others };
}

const strictDecoders = new Map<LegacyCjkEncoding, InstanceType<typeof TextDecoder> | null>();

/** Undefined where the runtime's ICU lacks the encoding (a small-ICU build of Node): such text is then not read. */
function strictDecoder(encoding: LegacyCjkEncoding): InstanceType<typeof TextDecoder> | undefined {
  if (!strictDecoders.has(encoding)) {
    try {
      strictDecoders.set(encoding, new TextDecoder(encoding, { fatal: true, ignoreBOM: true }));
    } catch {
      strictDecoders.set(encoding, null);
    }
  }
  return strictDecoders.get(encoding) ?? undefined;
}

/** True when the bytes hold a GB18030 four-byte sequence (a digit after a lead byte), which no other of these encodings writes. */
function hasFourByteSequence(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length - 1; ) {
    if (bytes[i]! < 0x80) i += 1;
    else if (bytes[i + 1]! >= 0x30 && bytes[i + 1]! <= 0x39) return true;
    else i += 2;
  }
  return false;
}

/** A reading of bytes in one legacy encoding, with its score (0–2, `plausibility`). */
export interface LegacyCjkReading {
  encoding: LegacyCjkEncoding;
  text: string;
  score: number;
}

/** The text of `bytes` in `encoding`, or undefined where it does not decode them (or the runtime lacks it). */
export function decodeStrictly(bytes: Uint8Array, encoding: LegacyCjkEncoding): string | undefined {
  const decoder = strictDecoder(encoding);
  if (!decoder) return undefined;
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * The text of bytes that are not UTF-8, in the legacy encoding it plainly
 * reads in, or undefined when none of them decodes it or none reads
 * plausibly. Every encoding that decodes the bytes is scored, GB18030 too
 * (it decodes nearly any bytes); one whose four-byte sequences the bytes use,
 * which no other of these encodings writes, is GB18030.
 */
export function decodeLegacyCjk(bytes: Uint8Array): LegacyCjkReading | undefined {
  let best: (LegacyCjkReading & { commonShare: number }) | undefined;
  for (const encoding of LEGACY_CJK_ENCODINGS) {
    const text = decodeStrictly(bytes, encoding);
    if (text === undefined) continue;
    const rated = { encoding, text, ...plausibility(text, encoding) };
    if (encoding === 'gb18030' && hasFourByteSequence(bytes)) return { encoding, text, score: rated.score };
    if (!best || rated.score > best.score) best = rated;
  }
  return best && best.commonShare >= MIN_COMMON_SHARE ? { encoding: best.encoding, text: best.text, score: best.score } : undefined;
}
