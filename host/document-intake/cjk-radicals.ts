/**
 * The CJK radicals that stand for a unified ideograph, and the fold that puts
 * the ideograph in their place.
 *
 * Fonts such as Noto Sans CJK draw a radical and its ideograph with one glyph,
 * so a PDF whose text map names the radical for that glyph (as browsers'
 * print-to-PDF does; the true character sits only in ActualText) reads "部⻔"
 * where the page shows "部门". The table is Unicode's Equivalent_Unified_Ideograph
 * property (Unicode 15.0) for the Kangxi Radicals (U+2F00–U+2FD5) and the CJK
 * Radicals Supplement (U+2E80–U+2EF3); the one radical without an equivalent,
 * U+2E80, is left as it is.
 */

/** The Kangxi radicals' ideographs, in radical order: U+2F00 is 一, U+2FD5 is 龠. */
const KANGXI_IDEOGRAPHS =
  '一丨丶丿乙亅二亠人儿入八冂冖冫几凵刀力勹匕匚匸十卜卩厂厶又口囗土士夂夊夕大女子宀寸小尢尸屮山巛工己巾干幺广廴廾弋弓彐彡彳心戈戶手支攴文斗斤方无日曰月木欠止歹殳毋比毛氏气水火爪父爻爿片牙牛犬玄玉瓜瓦甘生用田疋疒癶白皮皿目矛矢石示禸禾穴立竹米糸缶网羊羽老而耒耳聿肉臣自至臼舌舛舟艮色艸虍虫血行衣襾見角言谷豆豕豸貝赤走足身車辛辰辵邑酉釆里金長門阜隶隹雨靑非面革韋韭音頁風飛食首香馬骨高髟鬥鬯鬲鬼魚鳥鹵鹿麥麻黃黍黑黹黽鼎鼓鼠鼻齊齒龍龜龠';

/** The supplement's radicals with an equivalent, each as its code point and its ideograph's (hexadecimal). */
const SUPPLEMENT_PAIRS = `
2E81 5382  2E82 4E5B  2E83 4E5A  2E84 4E59  2E85 4EBB  2E86 5182  2E87 20628  2E88 5200
2E89 5202  2E8A 535C  2E8B 353E  2E8C 5C0F  2E8D 5C0F  2E8E 5140  2E8F 5C23  2E90 5C22
2E91 21BC2  2E92 5DF3  2E93 5E7A  2E94 5F51  2E95 2B739  2E96 5FC4  2E97 5FC3  2E98 624C
2E99 6535  2E9B 65E1  2E9C 65E5  2E9D 6708  2E9E 6B7A  2E9F 6BCD  2EA0 6C11  2EA1 6C35
2EA2 6C3A  2EA3 706C  2EA4 722B  2EA5 722B  2EA6 4E2C  2EA7 725B  2EA8 72AD  2EA9 738B
2EAA 24D14  2EAB 76EE  2EAC 793A  2EAD 793B  2EAE 25AD7  2EAF 7CF9  2EB0 7E9F  2EB1 7F53
2EB2 7F52  2EB3 34C1  2EB4 5197  2EB5 2626B  2EB6 7F8A  2EB7 2634C  2EB8 2634B  2EB9 8002
2EBA 8080  2EBB 807F  2EBC 8089  2EBD 26951  2EBE 8279  2EBF 8279  2EC0 8279  2EC1 864E
2EC2 8864  2EC3 8980  2EC4 897F  2EC5 89C1  2EC6 89D2  2EC7 278B2  2EC8 8BA0  2EC9 8D1D
2ECA 27FB7  2ECB 8F66  2ECC 8FB6  2ECD 8FB6  2ECE 8FB6  2ECF 9091  2ED0 9485  2ED1 9577
2ED2 9578  2ED3 957F  2ED4 95E8  2ED5 28E0F  2ED6 961D  2ED7 96E8  2ED8 9752  2ED9 97E6
2EDA 9875  2EDB 98CE  2EDC 98DE  2EDD 98DF  2EDE 2967F  2EDF 98E0  2EE0 9963  2EE1 29810
2EE2 9A6C  2EE3 9AA8  2EE4 9B3C  2EE5 9C7C  2EE6 9E1F  2EE7 5364  2EE8 9EA6  2EE9 9EC4
2EEA 9EFE  2EEB 6589  2EEC 9F50  2EED 6B6F  2EEE 9F7F  2EEF 7ADC  2EF0 9F99  2EF1 9F9C
2EF2 4E80  2EF3 9F9F
`;

const KANGXI_FIRST = 0x2f00;

function buildTable(): ReadonlyMap<string, string> {
  const table = new Map<string, string>();
  Array.from(KANGXI_IDEOGRAPHS).forEach((ideograph, index) => table.set(String.fromCodePoint(KANGXI_FIRST + index), ideograph));
  const fields = SUPPLEMENT_PAIRS.trim().split(/\s+/);
  for (let i = 0; i + 1 < fields.length; i += 2) table.set(String.fromCodePoint(parseInt(fields[i]!, 16)), String.fromCodePoint(parseInt(fields[i + 1]!, 16)));
  return table;
}

/** Radical → ideograph, for every radical of both blocks that has one. */
export const RADICAL_IDEOGRAPHS: ReadonlyMap<string, string> = buildTable();

const RADICAL = /[\u2E80-\u2EF3\u2F00-\u2FD5]/g;

/** The text with every radical that has an equivalent unified ideograph replaced by it. */
export function foldRadicals(text: string): string {
  return text.replace(RADICAL, (radical) => RADICAL_IDEOGRAPHS.get(radical) ?? radical);
}
