// Our android.webkit against Android's declarations, where the compiler cannot look: the names of the
// parameters (two of the same type swapped pass the type check), and that the check of types covers
// every interface and table of constants we declare.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const root = join(import.meta.dirname, '..', '..', '..', '..');
const parse = (path: string) =>
  ts.createSourceFile(path, readFileSync(join(root, path), 'utf8'), ts.ScriptTarget.Latest, true);

type Methods = Map<string, string[][]>;

/** Each method's parameter names, one list per overload. */
function methodsOf(members: readonly ts.Node[], file: ts.SourceFile): Methods {
  const methods: Methods = new Map();
  for (const member of members) {
    if (!ts.isMethodSignature(member) && !ts.isMethodDeclaration(member)) continue;
    const name = member.name.getText(file);
    methods.set(name, [
      ...(methods.get(name) ?? []),
      member.parameters.map((parameter) => parameter.name.getText(file)),
    ]);
  }
  return methods;
}

/** The property names of an interface declared in `file`, with the text of each type. */
function tableOf(file: ts.SourceFile, name: string): Map<string, string> {
  const table = new Map<string, string>();
  for (const statement of file.statements) {
    if (!ts.isInterfaceDeclaration(statement) || statement.name.text !== name) continue;
    for (const member of statement.members)
      if (ts.isPropertySignature(member) && member.type)
        table.set(member.name.getText(file), member.type.getText(file));
  }
  return table;
}

describe("our android.webkit beside Android's declarations", () => {
  const ours = parse('src/platform/android/webkit.ts');
  const check = parse('test/types/android-webkit.test.ts');
  const classes = tableOf(check, 'Classes');

  it('checks every interface and every table of constants we declare', () => {
    const interfaces = ours.statements.filter(ts.isInterfaceDeclaration).map((statement) => statement.name.text);
    assert.deepEqual(
      interfaces.filter((name) => !classes.has(name)),
      [],
    );
    const constants = ours.statements
      .filter(ts.isVariableStatement)
      .flatMap((statement) => statement.declarationList.declarations.map((d) => d.name.getText(ours)));
    const checked = [...tableOf(check, 'Constants').keys(), 'ConsoleMessageLevel'];
    assert.deepEqual(
      constants.filter((name) => !checked.includes(name)),
      [],
    );
  });

  it('names every parameter as Android does, where Android names it', () => {
    const android = parse('node_modules/@nativescript/types-android/lib/android/android-platform-21-37-merged.d.ts');
    const androidClasses = new Map<string, Methods>();
    const visit = (node: ts.Node, prefix: string): void => {
      if (ts.isModuleDeclaration(node)) {
        const name = prefix ? `${prefix}.${node.name.getText(android)}` : node.name.getText(android);
        if (node.body) visit(node.body, name);
      } else if (ts.isModuleBlock(node)) {
        for (const statement of node.statements) visit(statement, prefix);
      } else if (ts.isClassDeclaration(node) && node.name) {
        const name = `${prefix}.${node.name.text}`;
        const methods = androidClasses.get(name) ?? new Map();
        for (const [method, lists] of methodsOf(node.members, android))
          methods.set(method, [...(methods.get(method) ?? []), ...lists]);
        androidClasses.set(name, methods);
      }
    };
    for (const statement of android.statements) visit(statement, '');

    const drifted: string[] = [];
    for (const statement of ours.statements.filter(ts.isInterfaceDeclaration)) {
      // The Android class is the second member of the interface's pair in the table, without type arguments.
      const pair = classes.get(statement.name.text);
      const androidName = pair?.match(/,\s*([\w.]+)/)?.[1];
      const real = androidName ? androidClasses.get(androidName) : undefined;
      assert.ok(real, `${statement.name.text}: ${androidName ?? '(no class)'} is in Android's declarations`);
      for (const [method, lists] of methodsOf(statement.members, ours)) {
        for (const names of lists) {
          // Android's declarations say param0, param1… where the SDK kept no name: any name of ours will do there.
          const matches = (real.get(method) ?? []).some((android) =>
            names.every((name, i) => android[i] === name || /^param\d+$/.test(android[i] ?? '')),
          );
          if (!matches)
            drifted.push(
              `${statement.name.text}.${method}(${names.join(', ')}) vs ${(real.get(method) ?? []).map((a) => `(${a.join(', ')})`).join(' ')}`,
            );
        }
      }
    }
    assert.deepEqual(drifted, []);
  });
});
