/*
 * Walks the syntax tree of the files named on the command line and prints each string or template
 * whose text looks French, as `file:line: text`, with the total on standard error.
 */
import ts from 'typescript'; import fs from 'node:fs'; import path from 'node:path';
const files = process.argv.slice(2);
const FR = /[À-ÿŒœ’«»]|\b(le|la|les|des|du|une|un|vous|votre|vos|est|pas|pour|avec|sur|dans|de|et|ou|en|au|aux)\b/i;
let n=0;
for (const f of files) {
  const src = ts.createSourceFile(f, fs.readFileSync(f,'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    let text=null;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text=node.text;
    else if (ts.isTemplateExpression(node)) { text=node.head.text + node.templateSpans.map(s=>'${}'+s.literal.text).join(''); }
    // Tags and `${}` marks go first, so a French-looking word in an attribute, as in `<p
    // class="la">Save</p>`, does not count.
    if (text!==null && /\p{L}{2}/u.test(text) && FR.test(text.replace(/<[^>]*>/g,' ').replace(/\$\{\}/g,'')) ) {
      // Lower-case dotted keys such as `nav.la` are skipped, and so is a lone word such as `pour`.
      if (!/^[a-z-]+(\.[a-z_-]+)*$/.test(text)) { n++; console.log(`${f}:${src.getLineAndCharacterOfPosition(node.getStart()).line+1}: ${JSON.stringify(text).slice(0,140)}`); }
    }
    ts.forEachChild(node, visit);
  };
  visit(src);
}
console.error('total', n);
