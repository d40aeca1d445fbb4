// `npm run check:imports`: every import of every source file, resolved and held to the folder rules.
import { resolve } from 'node:path';
import { checkImports, formatViolation, sourceFiles } from './import-rules.ts';

const root = resolve(import.meta.dirname, '..');
const files = sourceFiles(root);
const broken = checkImports(root, files);
for (const v of broken) console.error(formatViolation(v));
if (broken.length > 0) {
  console.error(`[imports] ${broken.length} broken import rule(s)`);
  process.exit(1);
}
console.log(`[imports] ${files.length} files, every import resolves and keeps the folder rules`);
