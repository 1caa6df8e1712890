/*
 * Writes a copy of the sensitive-text module that also exports `CREDENTIAL_SOURCES`, for the
 * timing script to import.
 */
import fs from 'node:fs';
const src = fs.readFileSync('shared/security/sensitive-text.ts','utf8') + '\nexport { CREDENTIAL_SOURCES };\n';
fs.writeFileSync('shared/security/prof-st.tmp.ts', src);
