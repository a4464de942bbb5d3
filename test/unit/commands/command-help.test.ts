// Proves each command's help comes from its own table of options and loads nothing heavy, and that a
// mistyped option or command is answered with the nearest one and exit code 2.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { runCli } from '../../../src/cli.ts';
import { auditOptions, mergeOptions } from '../../../src/audit/audit-options.ts';
import { nearestName } from '../../../src/commands/command-help.ts';
import type { OptionTable } from '../../../src/commands/command-options.ts';
import { traceOptions } from '../../../src/commands/trace-options.ts';
import { previewOptions } from '../../../src/preview/preview-options.ts';

/**
 * Runs a command in this process and keeps its two outputs apart, so a test can demand that help
 * leaves the error output empty and a mistake leaves the ordinary one empty.
 */
async function run(argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(
    argv,
    (line) => out.push(line),
    (line) => err.push(line),
  );
  return { code, out, err };
}

/**
 * Each row holds a command, its table of options, and the source file of that table, from which
 * the imports are followed further down.
 */
const tables: [string, OptionTable, string][] = [
  ['preview', previewOptions, 'src/preview/preview-options.ts'],
  ['trace', traceOptions, 'src/commands/trace-options.ts'],
  ['audit', auditOptions, 'src/audit/audit-options.ts'],
];

const root = resolve(import.meta.dirname, '..', '..', '..');

/** Every file of ours a module loads when run, following value imports (type imports load nothing). */
function loadedFiles(file: string, seen = new Set<string>()): Set<string> {
  // The set is both the result and the guard: a file already in it is not read again, so modules
  // that import each other do not recurse for ever.
  if (seen.has(file)) return seen;
  seen.add(file);
  const source = readFileSync(join(root, file), 'utf8');
  // Finds imports and exports that have a from part and start a line; the names between may run
  // over several lines. A call of import() does not match, so what it would load is not followed.
  for (const [, what, from] of source.matchAll(/^(?:import|export)\s+([\s\S]*?)\s+from\s+'([^']+)'/gm)) {
    // Skips a statement that is type as a whole. One with a type among its braces starts with a
    // brace, so it is still followed.
    if (what!.startsWith('type ')) continue;
    // A name without a leading dot is a package or one of Node's own modules. It is recorded under
    // that name and not opened.
    if (!from!.startsWith('.')) {
      seen.add(from!);
      continue;
    }
    // Resolves the import from the importing file's folder, then makes it relative to the root, so
    // one file has one name however it is reached. From src/preview/preview-options.ts,
    // '../commands/site-args.ts' becomes src/commands/site-args.ts. The same set is passed on.
    loadedFiles(relative(root, resolve(root, dirname(file), from!)), seen);
  }
  return seen;
}

describe('command help', () => {
  for (const [command, options] of tables) {
    it(`prints every option of ${command} for --help, -h and help ${command}`, async () => {
      // The last form puts another option before -h, and help must still be the answer.
      for (const argv of [
        [command, '--help'],
        [command, '-h'],
        ['help', command],
        [command, '--live', '-h'],
      ]) {
        const { code, out, err } = await run(argv);
        assert.equal(code, 0, argv.join(' '));
        assert.deepEqual(err, [], argv.join(' '));
        const text = out.join('\n');
        // The m flag lets the pattern match one line of the joined text, and the backslashes are
        // doubled because the pattern is written as a string.
        assert.match(text, new RegExp(`^Usage: quorvane ${command} \\[options\\]$`, 'm'));
        for (const [name, option] of Object.entries(options)) {
          // An option that takes a value must be shown with the word that stands for it, and a
          // switch by its name alone.
          const form = option.type === 'string' ? `--${name} ${option.value}` : `--${name}`;
          assert.ok(text.includes(form), `${argv.join(' ')} shows ${form}`);
        }
      }
    });
  }

  it("prints audit merge's options, with the folders it takes, for --help and -h wherever they are", async () => {
    // In the second form the folders come before -h, which must not keep it from being seen.
    for (const argv of [
      ['audit', 'merge', '--help'],
      ['audit', 'merge', 'shard-1/', 'shard-2/', '-h'],
    ]) {
      const { code, out, err } = await run(argv);
      assert.deepEqual([code, err], [0, []], argv.join(' '));
      const text = out.join('\n');
      assert.match(text, /^Usage: quorvane audit merge DIR\.\.\. \[options\]$/m);
      for (const name of Object.keys(mergeOptions))
        assert.ok(text.includes(`--${name}`), `${argv.join(' ')}: --${name}`);
      assert.doesNotMatch(text, /--pages/, "the audit's own options are not the merge's");
    }
  });

  it('calls an option repeatable only when a second one adds to the first', async () => {
    const text = (await run(['preview', '--help'])).out.join('\n');
    // Cuts one option's entry out of the help. The spaces around the name keep it from matching a
    // longer one, and the entry ends before the next line with two spaces and a dash, so the lines
    // its description wraps onto stay in.
    const entry = (name: string) => text.slice(text.indexOf(`  --${name} `)).split(/\n {2}-/)[0]!;
    assert.match(entry('map'), /\(repeatable\)/);
    assert.doesNotMatch(entry('site'), /repeatable/, 'a second --site is refused');
    assert.doesNotMatch(entry('device'), /repeatable/);
  });

  it('lists the commands for help, -h and --help', async () => {
    for (const argv of [['help'], ['-h'], ['--help']]) {
      const { code, out } = await run(argv);
      assert.equal(code, 0);
      for (const [command] of tables) assert.match(out.join('\n'), new RegExp(`^  ${command} `, 'm'), argv[0]);
    }
  });

  for (const [command, , file] of tables) {
    it(`loads neither an engine nor a package for ${command}'s help`, () => {
      // Follows the imports in the sources without running them, starting from the command's table
      // of options.
      const loaded = [...loadedFiles(file)];
      const ours = loaded.filter((name) => name.startsWith('src/'));
      // Whatever is neither a file under src/ nor a node: module is a package, and there must be
      // none.
      assert.deepEqual(
        loaded.filter((name) => !name.startsWith('src/') && !name.startsWith('node:')),
        [],
        'only Node modules',
      );
      // The files must lie directly in one of these folders; a file in a folder below them, or
      // elsewhere under src/, is listed as a failure.
      assert.deepEqual(
        ours.filter((name) => !/^src\/(commands|preview|audit|platform\/android)\/[\w-]+\.ts$/.test(name)),
        [],
      );
      // A ceiling on the files behind a command's help. An import that brings in a long chain of
      // others fails here even if they all lie in the allowed folders.
      assert.ok(ours.length <= 8, ours.join(', '));
      // Proves that imports were really followed. If the pattern found nothing, the set would hold
      // the starting file alone and the checks above would pass for no reason.
      for (const shared of [file, 'src/commands/site-args.ts', 'src/commands/command-options.ts'])
        assert.ok(ours.includes(shared), `${file} loads ${shared}`);
    });
  }
});

describe('the nearest option or command', () => {
  // Each row gives the word typed, the names to choose from and the one meant, or undefined for no
  // suggestion. Case does not count. 'screen' is four letters short of 'screenshot' and is found
  // because it begins the same way, while 'x' and 'ab' are near neither name.
  const near: [string, string[], string | undefined][] = [
    ['screenshto', ['screenshot', 'serve'], 'screenshot'],
    ['screnshot', ['screenshot', 'serve'], 'screenshot'],
    ['SCREENSHOT', ['screenshot'], 'screenshot'],
    ['screen', ['screenshot', 'serve'], 'screenshot'],
    ['fail', ['fail-on', 'pages'], 'fail-on'],
    ['timout', ['timeout', 'trace'], 'timeout'],
    ['pgaes', ['pages', 'out'], 'pages'],
    ['previw', ['preview', 'trace', 'audit'], 'preview'],
    ['bogus', ['screenshot', 'serve', 'site'], undefined],
    ['x', ['live', 'map'], undefined],
    ['ab', ['live', 'map'], undefined],
  ];
  it('is a few edits away, or begins the same way', () => {
    for (const [word, names, meant] of near) assert.equal(nearestName(word, names), meant, word);
  });

  // The option is named as it was typed, with one dash or two, and without the part after an
  // equals sign. With no near name the message points to the command's help instead. The unknown
  // command patterns end in a line break because more text follows in the same message.
  const mistakes: [string[], RegExp][] = [
    [['preview', '--screenshto', 'x.png'], /^preview has no option --screenshto\. Did you mean --screenshot\?/],
    [['preview', '-screenshot', 'x.png'], /^preview has no option -screenshot\. Did you mean --screenshot\?/],
    [['preview', '--landscpe'], /^preview has no option --landscpe\. Did you mean --landscape\?/],
    [['audit', '--fail=error'], /^audit has no option --fail\. Did you mean --fail-on\?/],
    [['audit', '--page', '3'], /^audit has no option --page\. Did you mean --pages\?/],
    [['trace', '--devcie', 'chromium'], /^trace has no option --devcie\. Did you mean --device\?/],
    [['trace', '--bogus'], /^trace has no option --bogus\. See quorvane trace --help\.$/],
    [['previw'], /^Unknown command "previw"\. Did you mean preview\?\n/],
    [['help', 'adit'], /^Unknown command "adit"\. Did you mean audit\?\n/],
  ];
  it('is suggested with one message and exit code 2', async () => {
    for (const [argv, message] of mistakes) {
      const { code, out, err } = await run(argv);
      assert.equal(code, 2, argv.join(' '));
      assert.deepEqual(out, [], argv.join(' '));
      // The message must arrive in one call, even when it has several lines.
      assert.equal(err.length, 1, argv.join(' '));
      assert.match(err[0]!, message, argv.join(' '));
    }
  });
});
