// The browser tests drive Debian's Chromium. On a fresh machine `npm test` installs it when it may (as root, or
// with sudo that asks no password), as CI does; otherwise it stops before any test with the one command to run.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * Works out whether Chromium is ready, can be installed or must be installed by hand, then acts on
 * that. planChromium only decides, from facts handed to it in a Probe, while main gathers the real
 * facts and exits, installs or returns.
 */
export const installCommand = 'sudo apt-get install -y chromium fonts-noto-core';
const packages = ['chromium', 'fonts-noto-core'];

/**
 * The methods are asked only when the decision reaches them, so sudo is not tried for root or when
 * a browser is found.
 */
export interface Probe {
  chromiumPathSetting: string | undefined;
  fileExists(path: string): boolean;
  onPath(name: string): boolean;
  isRoot: boolean;
  hasAptGet: boolean;
  hasPasswordlessSudo(): boolean;
}

/**
 * argv is the prefix put before apt-get: empty for root, sudo -n otherwise.
 */
export type Plan = { kind: 'ready' } | { kind: 'install'; argv: string[] } | { kind: 'stop'; message: string };

export function planChromium(probe: Probe): Plan {
  const setting = probe.chromiumPathSetting;
  // A set path settles the matter alone: PATH is not searched and nothing is installed.
  if (setting) {
    return probe.fileExists(setting)
      ? { kind: 'ready' }
      : { kind: 'stop', message: `CHROMIUM_PATH names ${setting}, which does not exist: fix it, or unset it and run: ${installCommand}` };
  }
  if (probe.onPath('chromium') || probe.onPath('chromium-browser')) return { kind: 'ready' };
  if (probe.hasAptGet) {
    if (probe.isRoot) return { kind: 'install', argv: [] };
    if (probe.hasPasswordlessSudo()) return { kind: 'install', argv: ['sudo', '-n'] };
  }
  return { kind: 'stop', message: `The browser tests need Chromium, which is not installed. Run: ${installCommand}` };
}

function succeeds(command: string, args: string[]): boolean {
  // A command that cannot start has a null status, so a missing sudo gives false instead of an
  // exception.
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

function realProbe(): Probe {
  return {
    chromiumPathSetting: process.env.CHROMIUM_PATH || undefined,
    fileExists: existsSync,
    onPath: (name) => succeeds('sh', ['-c', `command -v ${name}`]),
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
    hasAptGet: succeeds('sh', ['-c', 'command -v apt-get']),
    // With -n sudo fails rather than prompting, so this cannot hang on a password.
    hasPasswordlessSudo: () => succeeds('sudo', ['-n', 'true']),
  };
}

function main(): void {
  const plan = planChromium(realProbe());
  if (plan.kind === 'ready') return;
  if (plan.kind === 'stop') {
    console.error(plan.message);
    process.exit(1);
  }
  console.log('Chromium is missing: installing Debian\'s chromium for the browser tests…');
  const run = (args: string[]) => {
    // For sudo, the command is sudo and rest begins -n, apt-get; for root, the command is apt-get
    // itself.
    const [command, ...rest] = [...plan.argv, ...args];
    execFileSync(command!, rest, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  };
  try {
    // Refreshes the package lists first, since the install looks packages up in them. A non-zero
    // exit from either step throws into the catch.
    run(['apt-get', 'update', '-qq']);
    run(['apt-get', 'install', '-y', '-qq', ...packages]);
  } catch {
    console.error(`Installing Chromium failed. Run: ${installCommand}`);
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) main();
