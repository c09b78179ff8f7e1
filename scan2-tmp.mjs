/*
 * Lists the wording found in the files named on the command line, as tab-separated file, kind and
 * text. Text and four attributes are picked out of `html` templates; other strings and templates
 * are tested whole. Everything gathers in `out` and is printed after the last file.
 */
import ts from 'typescript'; import fs from 'node:fs';
const files = process.argv.slice(2);
const out = [];
for (const f of files) {
  const src = ts.createSourceFile(f, fs.readFileSync(f,'utf8'), ts.ScriptTarget.Latest, true);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) return;
    if (ts.isTaggedTemplateExpression(node) && node.tag.getText(src) === 'html') {
      const t = node.template;
      const parts = ts.isNoSubstitutionTemplateLiteral(t) ? [t.text] : [t.head.text, ...t.templateSpans.map(s => s.literal.text)];
      for (const p of parts) {
        for (const m of p.matchAll(/>([^<>]*)</g)) { const x = m[1].trim(); if (/\p{L}{2}/u.test(x)) out.push([f, 'tpl', x]); }
        // The value must close within its part, so `title="Hi ${x}"` is not reported.
        for (const m of p.matchAll(/(?:aria-label|title|placeholder|alt)="([^"$]*)"/g)) if (/\p{L}/u.test(m[1])) out.push([f, 'attr', m[1]]);
        // text at the edges of a part (before the first tag / after the last)
        const head = p.split('<')[0].trim(); if (head && /\p{L}{2}/u.test(head) && !p.startsWith('<') && !head.includes('>')) out.push([f,'edge',head]);
        // Text cut off by an expression has no closing `<`: `<b>Hello ${name}</b>` yields the part
        // `<b>Hello `, whose tail is `Hello`.
        const tail = p.split('>').slice(1).pop()?.trim(); if (tail && /\p{L}{2}/u.test(tail) && !tail.includes('<') && p.includes('>')) out.push([f,'edge',tail]);
      }
      // Only the expressions are visited, since descending into the template itself would report
      // its text again as `str` or `tmpl`.
      for (const s of t.templateSpans ?? []) visit(s.expression);
      return;
    }
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && /[À-ÿ]|\p{Lu}\p{Ll}+ \p{Ll}/u.test(node.text)) out.push([f, 'str', node.text]);
    else if (ts.isTemplateExpression(node)) { const x = node.getText(src); if (/[À-ÿ]|\p{Lu}\p{Ll}+ \p{Ll}/u.test(x)) out.push([f, 'tmpl', x]); }
    ts.forEachChild(node, visit);
  };
  visit(src);
}
for (const [f,k,x] of out) console.log(`${f}\t${k}\t${x}`);
console.error(out.length);
