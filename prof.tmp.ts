/*
 * Times each credential pattern alone, then all of them joined, on long repetitive texts, and
 * prints the best of three runs in milliseconds. The imported copy must have been written
 * beforehand.
 */
import { CREDENTIAL_SOURCES } from './shared/security/prof-st.tmp.js';
const KIB=1024;
/**
 * Each text has about a million characters: 349526 repeats of three characters make 1048578.
 */
const inputs: Record<string,string> = {
  '密码：': '密码：'.repeat(Math.ceil(1024*KIB/3)),
  '密码 ': '密码 '.repeat(Math.ceil(1024*KIB/3)),
  'key blanks': `密码${' '.repeat(1024*KIB)}中`,
  'compound blanks': `账号密码${' '.repeat(1024*KIB)}中`,
};
for (const [name, text] of Object.entries(inputs)) {
  const row = CREDENTIAL_SOURCES.map((source: string, i: number) => {
    const re = new RegExp(source, 'gi');
    let best = Infinity;
    for (let k=0;k<3;k++){ const a=performance.now(); text.replace(re,'[t]'); best=Math.min(best, performance.now()-a); }
    return `${i}:${best.toFixed(1)}`;
  });
  const all = new RegExp(CREDENTIAL_SOURCES.join('|'),'gi'); let b=Infinity;
  for (let k=0;k<3;k++){ const a=performance.now(); text.replace(all,'[t]'); b=Math.min(b, performance.now()-a); }
  console.log(name, row.join(' '), 'all', b.toFixed(1));
}
