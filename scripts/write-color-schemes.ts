/*
 * Overwrites src/ui/colorSchemes.ts with the text colorSchemesSource returns, so hand edits there
 * are lost.
 */
import fs from 'node:fs';
import path from 'node:path';

import { colorSchemesSource } from './colorSchemes';

const file = path.join(__dirname, '..', 'src', 'ui', 'colorSchemes.ts');
fs.writeFileSync(file, colorSchemesSource());
console.log(`written ${path.relative(process.cwd(), file)}`);
