// Writes the Group Policy templates of a product into installer/policies:
//   npm run policies [product [folder]]   (the default is this program, VelmWord, into installer/policies)
import path from 'node:path';
import { P } from '../app/policy';
import { writeTemplates } from '../app/policy/templates';

const product = process.argv[2] || 'VelmWord';
const folder = process.argv[3] || path.join(__dirname, '..', '..', 'installer', 'policies');
try {
  const base = writeTemplates(product, folder);
  console.log(`${base}.admx: ${P.length} политик`);
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exitCode = 1;
}
