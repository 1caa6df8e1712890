/**
 * The one table of texts the sensitive-text policy judges, across systems,
 * punctuation and the ways a Chinese office writes a path or a password: what
 * no consumer may let through, and what every masking consumer must keep.
 * A kept record may keep a path's last segment (a file's name), so no case
 * lists one as lost. Every consumer's test runs the whole table; a case with
 * nothing to lose is a text no consumer may change or refuse.
 */
export interface SensitiveTextCase {
  text: string;
  /** What must not survive in any kept, copied or sent form. */
  gone: readonly string[];
  /** What must survive masking (a whole-string redactor such as the run details' may drop it). */
  kept: readonly string[];
}

const c = (text: string, gone: readonly string[], kept: readonly string[] = []): SensitiveTextCase => ({ text, gone, kept });

export const SENSITIVE_TEXT_CASES: readonly SensitiveTextCase[] = [
  // Paths under the known roots, after any punctuation.
  c('整理 /home/zhang/考勤.xlsx 完成', ['zhang'], ['整理', '完成']),
  c('汇总 \\\\fileserver\\hr\\考勤\\2026-11.xlsx 和 /media/lin/U盘/花名册.xlsx', ['fileserver', 'U盘'], ['汇总', ' 和 ']),
  c('key at /home/linna/.ssh/id_rsa', ['linna', '.ssh'], ['key at']),
  c('配置在 /root/.bashrc', ['root/'], ['配置在']),
  c('挂载在 /mnt/share/薪资.csv', ['mnt'], ['挂载在']),
  c('socket /run/user/1000/bus', ['1000/bus']),
  c('见 /Users/zhang/Desktop/x.csv', ['zhang']),
  c('D:\\HR\\工资\\六月.xlsx', ['工资']),
  c('错误：/home/lin/考勤.xlsx', ['lin/'], ['错误：']),
  c('无法打开「/home/lin/考勤.xlsx」', ['lin/'], ['无法打开「', '」']),
  c('文件“/home/lin/考勤.xlsx”不存在', ['lin/'], ['不存在']),
  c('见 file:///home/lin/报告.pdf', ['lin/']),
  c('（file:///C:/Users/lin/报告.pdf）', ['lin/']),
  c("ENOENT: open '/home/zw/My Docs/报告 六月.xlsx'", ['zw', 'Docs'], ['ENOENT: open']),
  // Paths glued to a Chinese word.
  c('拷到/run/media/linna/U盘/花名册.xlsx', ['linna', 'U盘'], ['拷到']),
  c('文件位于/data/hrdata/工资表.xlsx', ['hrdata'], ['文件位于']),
  c('数据在/opt/kivo/data/考勤.xlsx', ['kivo/data'], ['数据在']),
  c('见/srv/hr/x.xlsx', ['srv/hr'], ['见']),
  // Paths of any root, shares written as addresses, percent-encoded paths.
  c('汇总 /run/media/linna/U盘/花名册.xlsx', ['linna', 'U盘'], ['汇总']),
  c('数据在 /opt/kivo/data/考勤.xlsx', ['kivo/data'], ['数据在']),
  c('整理 /srv/share/考勤.xlsx 完成', ['share'], ['整理', '完成']),
  c('/data/hr/工资表.xlsx', ['data/hr']),
  c('下载 %2Fhome%2Flinna%2F考勤.xlsx', ['linna']),
  c('[run:plain] 比对 smb://fs02/人事部/考勤/2026-11.xlsx', ['fs02', '人事部'], ['比对']),
  c('{"path":"smb://fileserver/人事部/花名册.xlsx"}', ['fileserver', '人事部']),
  c('比对 //fs02/人事部/考勤.xlsx', ['fs02', '人事部'], ['比对']),
  c('挂载 afp://mac-hr/共享/工资.numbers 与 nfs://nas01/hr/x.csv', ['mac-hr', 'nas01'], ['挂载', ' 与 ']),
  c('CIFS:\\\\nas\\薪资\\x.xlsx', ['薪资']),
  // The words after a path stay; a path runs on only while the next word holds a separator.
  c('把 D:\\考勤\\六月.xlsx 发给张伟', ['考勤'], ['把', '发给张伟']),
  c('见 /Users/lin/My Documents/报告.xlsx', ['lin', 'Documents'], ['见']),
  // Passwords written with a Chinese key.
  c('[run:plain] 登录考勤系统 账号 linna 密码：Kv2026xq 后导出', ['Kv2026xq'], ['登录考勤系统', '账号 linna', '后导出']),
  c('{"hint": "账号 linna 密码：Kivo@2026"}', ['Kivo@2026'], ['账号 linna']),
  c('口令：Zx9981ab', ['Zx9981ab']),
  c('初始密码=Kv2026xq，请尽快修改', ['Kv2026xq'], ['请尽快修改']),
  c('密钥: 9f8e7d6c5b4a 令牌=Tk-0042', ['9f8e7d6c5b4a', 'Tk-0042']),
  // Passwords after a Chinese key however it is separated: a word, a blank, a bracket or nothing.
  c('邮箱密码 Mx2026aa', ['Mx2026aa'], ['邮箱']),
  c('口令是Zx9981ab', ['Zx9981ab']),
  c('初始密码均为 Abc@123456', ['Abc@123456']),
  c('默认密码123456', ['123456'], ['默认']),
  c('密码（Kv2026xq）', ['Kv2026xq']),
  c('用户名linna密码Kv2026xq', ['Kv2026xq'], ['用户名linna']),
  c('新员工初始密码为Abc@2026hr，首次登录请修改', ['Abc@2026hr'], ['首次登录请修改']),
  c('[run:plain] 账号 linna 密码 Kv2026xq 登录考勤系统后导出', ['Kv2026xq'], ['账号 linna', '登录考勤系统后导出']),
  c('[run:plain] 新员工初始密码为Abc@2026hr，首次登录请修改', ['Abc@2026hr'], ['首次登录请修改']),
  c('同步失败：账号 linna 密码 Kv2026xq 已锁定', ['Kv2026xq'], ['同步失败：账号 linna', '已锁定']),
  c('技能目录不可用，管理员口令 Yw5537kd', ['Yw5537kd'], ['技能目录不可用，管理员']),
  c('密码：Kv2026xq后导出', ['Kv2026xq'], ['后导出']),
  c('令牌 "Tq81mz07"', ['Tq81mz07']),
  // A compound key: every value up to the first Chinese word.
  c('账号密码：linna Zt77pq09', ['linna', 'Zt77pq09'], ['账号']),
  c('用户名和密码：linna，Kv2026xq', ['linna', 'Kv2026xq'], ['用户名和']),
  c('账号/密码：linna/Kv2026xq 登录后导出', ['linna', 'Kv2026xq'], ['账号/', '登录后导出']),
  // A quoted bearer value, a key shape's end.
  c('Bearer "abc123xyz"', ['abc123xyz']),
  c('Authorization: Bearer "abc123xyz"', ['abc123xyz']),
  c('{"Authorization": "Bearer \\"abc123xyz\\""}', ['abc123xyz']),
  c('调用 sb_abcdefgh12345678- 失败', ['abcdefgh12345678'], ['调用', '- 失败']),
  // Credential keys in camel case, glued to a prefix, short words.
  c('调用 /sync?accessToken=8f2a9c0b1d2e3f4a 失败', ['8f2a9c0b1d2e3f4a'], ['调用', '失败']),
  c('{"appSecret": "ab12cd34ef56"}', ['ab12cd34ef56']),
  c('clientSecret: cs-778899aabb', ['778899aabb']),
  c('GET /cgi-bin/gettoken?corpid=ww1&corpsecret=Qw3rTy7Ui0', ['Qw3rTy7Ui0']),
  c('app_secret=as0099xx', ['as0099xx']),
  c('pass=Hx7q2Lm9', ['Hx7q2Lm9']),
  c('回调 ticket=ST-20261105-aB3dE', ['aB3dE'], ['回调']),
  c('会话 sid=77ab90cd12', ['77ab90cd12'], ['会话']),
  // Escaped JSON members.
  c('上游返回 401 {\\"password\\":\\"Hx7q2Lm9\\"}', ['Hx7q2Lm9'], ['上游返回 401']),
  c('{\\"access_token\\":\\"tQ93kz0Lx\\"}', ['tQ93kz0Lx']),
  // Credentials anywhere in a text.
  c('401: Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.e30.c2ln', ['eyJhbGci']),
  c('Authorization: Basic dXNlcjpwYXNz', ['dXNlcjpwYXNz']),
  c('调用失败 sk-proj-abcdefghijklmnop', ['abcdefghijklmnop'], ['调用失败']),
  c('GET /api/x?access_token=abc123xyz&page=2', ['abc123xyz']),
  c('callback#id_token=tok3n-value', ['tok3n-value']),
  c('Cookie: sid=s3cr3t; theme=dark', ['s3cr3t']),
  c('password=hunter22', ['hunter22']),
  c('password：hunter22', ['hunter22']),
  c('{"password": "hunter22"}', ['hunter22']),
  c('{"cookie":"sid=s3cr3t"}', ['s3cr3t']),
  c('同步 https://lin:pa55word@git.example.com/repo', ['pa55word'], ['同步']),
  c('上游 https://hr.example.com/api?access_token=abcdef123456 失败，见 /home/linna/.kivo/log', ['abcdef123456', 'linna'], ['上游', 'https://hr.example.com/api', '失败，见']),
  // Texts nothing may change: receipt numbers, labels, web addresses, prose.
  c('核对收款单 SK-202611050001 的金额', []),
  c('入库单 RK-20261105001', []),
  c('File: 考勤.xlsx 已就绪', []),
  c('单位 元 /人', []),
  c('密码：请联系管理员', []),
  c('密码为空', []),
  c('密码是必填项', []),
  c('面试 pass：5人', []),
  c('新密码：6-20位，含字母', []),
  c('密码6位以上', []),
  c('初始密码：ID后六位', []),
  c('邮箱密码 SSO 统一登录', []),
  c('密码 8 位以上', []),
  c('报销标准 200元 /人/天', []),
  c('上传到 /集团/人事部 文件夹', []),
  c('HTTP 502：GET /api/v1/employees 超时，请稍后重试', []),
  c('POST /api/v1/chat 500', []),
  c('薪资/2026/11月 汇总', []),
  c('考勤异常分析 A/B 对比', []),
  c('和/或', []),
  c('https://kivo.example.com/api/v1', []),
  c('https://hr.example.com/api', []),
  c('see /tmpfile and more', []),
  c('tokens: 1200, totalTokens: 5', []),
  c('Basic settings', []),
  c('请重置 password 后再试', []),
  c('甲/乙/丙 三组', []),
];
