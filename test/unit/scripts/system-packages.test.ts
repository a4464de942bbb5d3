// What a checkout's npm start, npm test and CI install from Debian's packages: only what is missing, the
// programs a caller names too (CI's Xvfb), as root or with sudo that needs no password, and otherwise
// nothing, with the line to run; on a PATH of stand-ins that record each package manager call.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('../../../scripts/system-packages.sh', import.meta.url));

interface Machine {
  readonly uid: number;
  /** Programs on PATH, besides id and apt-get. */
  readonly has: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
  readonly args?: readonly string[];
}

describe('the system packages of a checkout', () => {
  let folder: string;
  let machines = 0;
  before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'quorvane-system-packages-'));
  });
  after(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  /** Runs the script on a PATH of stand-ins; returns its exit code, what it said and the calls recorded. */
  async function install(machine: Machine): Promise<{ code: number; said: string; calls: string[] }> {
    const bin = join(folder, `machine-${++machines}`);
    const calls = join(bin, 'calls');
    await mkdir(bin);
    const tool = (name: string, body: string) => writeFile(join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    await tool('id', `echo ${machine.uid}`);
    await tool('apt-get', `echo "apt-get $*" >> ${calls}`);
    for (const name of machine.has) {
      await tool(name, name === 'sudo' ? `[ "$1" = -n ] && shift; echo "sudo" >> ${calls}; "$@"` : 'exit 0');
    }
    const result = await new Promise<{ code: number; said: string }>((done) => {
      execFile(
        '/bin/sh',
        [script, ...(machine.args ?? [])],
        { env: { PATH: bin, ...machine.env } },
        (error, out, err) => done({ code: error ? Number(error.code) : 0, said: out + err }),
      );
    });
    const recorded = await readFile(calls, 'utf8').catch(() => '');
    return { ...result, calls: recorded.split('\n').filter((line) => line && line !== 'sudo') };
  }

  const cases: { name: string; machine: Machine; code: number; said: RegExp; calls: string[] }[] = [
    {
      name: 'nothing missing: nothing run',
      machine: { uid: 0, has: ['chromium', 'certutil', 'Xvfb'], args: ['Xvfb=xvfb'] },
      code: 0,
      said: /^$/,
      calls: [],
    },
    {
      name: "Chromium given by QUORVANE_CHROMIUM, CI's Xvfb missing, as root",
      machine: { uid: 0, has: ['certutil'], env: { QUORVANE_CHROMIUM: '/opt/chromium' }, args: ['Xvfb=xvfb'] },
      code: 0,
      said: /^Installing xvfb from Debian's packages\.$/m,
      calls: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends xvfb'],
    },
    {
      name: 'all missing, with sudo that needs no password',
      machine: { uid: 1000, has: ['sudo'] },
      code: 0,
      said: /^Installing chromium libnss3-tools from Debian's packages\.$/m,
      calls: ['apt-get update -qq', 'apt-get install -y -qq --no-install-recommends chromium libnss3-tools'],
    },
    {
      name: 'all missing, not root and no sudo: the line to run, and nothing run',
      machine: { uid: 1000, has: [], args: ['Xvfb=xvfb'] },
      code: 1,
      said: /^Quorvane needs chromium libnss3-tools xvfb\. Install them with: sudo apt-get install chromium libnss3-tools xvfb$/m,
      calls: [],
    },
  ];
  for (const { name, machine, code, said, calls } of cases) {
    it(name, async () => {
      const result = await install(machine);
      assert.equal(result.code, code, result.said);
      assert.match(result.said, said);
      assert.deepEqual(result.calls, calls);
    });
  }
});
