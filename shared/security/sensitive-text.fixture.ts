/**
 * Texts that hold a local path or a credential, across systems and
 * punctuation, each with the fragment no redactor may let through. Every
 * redactor's test runs the whole table.
 */
export interface SensitiveTextCase {
  text: string;
  /** What must not survive redaction. */
  secret: string;
}

export const SENSITIVE_TEXT_CASES: readonly SensitiveTextCase[] = [
  { text: '整理 /home/zhang/考勤.xlsx 完成', secret: 'zhang' },
  { text: '汇总 \\\\fileserver\\hr\\考勤\\2026-11.xlsx 和 /media/lin/U盘/花名册.xlsx', secret: 'fileserver' },
  { text: '汇总 \\\\fileserver\\hr\\考勤\\2026-11.xlsx 和 /media/lin/U盘/花名册.xlsx', secret: '花名册' },
  { text: 'key at /home/linna/.ssh/id_rsa', secret: 'linna' },
  { text: '配置在 /root/.bashrc', secret: 'bashrc' },
  { text: '挂载在 /mnt/share/薪资.csv', secret: '薪资' },
  { text: 'socket /run/user/1000/bus', secret: '1000/bus' },
  { text: '见 /Users/zhang/Desktop/x.csv', secret: 'zhang' },
  { text: 'D:\\HR\\工资\\六月.xlsx', secret: '工资' },
  { text: '错误：/home/lin/考勤.xlsx', secret: 'lin/' },
  { text: '无法打开「/home/lin/考勤.xlsx」', secret: 'lin/' },
  { text: '文件“/home/lin/考勤.xlsx”不存在', secret: 'lin/' },
  { text: '见 file:///home/lin/报告.pdf', secret: '报告' },
  { text: '（file:///C:/Users/lin/报告.pdf）', secret: '报告' },
  { text: '401: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.c2ln', secret: 'eyJhbGci' },
  { text: '调用失败 sk-proj-abcdefghijklmnop', secret: 'abcdefghijklmnop' },
  { text: 'GET /api/x?access_token=abc123xyz&page=2', secret: 'abc123xyz' },
  { text: 'callback#id_token=tok3n-value', secret: 'tok3n-value' },
  { text: 'Cookie: sid=s3cr3t; theme=dark', secret: 's3cr3t' },
  { text: 'password=hunter22', secret: 'hunter22' },
  { text: 'password：hunter22', secret: 'hunter22' },
  { text: '{"password": "hunter22"}', secret: 'hunter22' },
  { text: '{"cookie":"sid=s3cr3t"}', secret: 's3cr3t' },
  { text: '同步 https://lin:pa55word@git.example.com/repo', secret: 'pa55word' },
];
