/*
 * Checks the install decision against made-up machine facts, so no case runs a command or looks at
 * the disk. Each case overrides a few answers of a default probe and compares the resulting plan.
 */
import { describe, expect, it } from 'vitest';
import { installCommand, planChromium, type Probe } from './ensureChromium';

/**
 * By default apt-get exists but there is no browser, root or sudo, which leads to a stop.
 * Overrides are spread last so they win.
 */
const probe = (over: Partial<Probe>): Probe => ({
  chromiumPathSetting: undefined,
  fileExists: () => false,
  onPath: () => false,
  isRoot: false,
  hasAptGet: true,
  hasPasswordlessSudo: () => false,
  ...over,
});

describe('planChromium', () => {
  it.each([
    ['found on PATH', probe({ onPath: (name) => name === 'chromium' }), { kind: 'ready' }],
    ['named by CHROMIUM_PATH', probe({ chromiumPathSetting: '/opt/c', fileExists: () => true }), { kind: 'ready' }],
    ['missing, as root', probe({ isRoot: true }), { kind: 'install', argv: [] }],
    ['missing, sudo without a password', probe({ hasPasswordlessSudo: () => true }), { kind: 'install', argv: ['sudo', '-n'] }],
  ])('%s', (_, given, plan) => {
    expect(planChromium(given)).toEqual(plan);
  });

  it.each([
    ['no way to install', probe({})],
    ['no apt-get even as root', probe({ isRoot: true, hasAptGet: false })],
  ])('stops with the command that fixes it: %s', (_, given) => {
    const plan = planChromium(given);
    expect(plan).toMatchObject({ kind: 'stop' });
    // The kind check narrows the union so message can be read; any other kind gives false and
    // fails.
    expect(plan.kind === 'stop' && plan.message).toContain(installCommand);
  });

  it('does not install over a CHROMIUM_PATH that points nowhere', () => {
    // Root could install here, so a stop proves the setting is considered first.
    const plan = planChromium(probe({ chromiumPathSetting: '/nowhere', isRoot: true }));
    expect(plan).toMatchObject({ kind: 'stop' });
    expect(plan.kind === 'stop' && plan.message).toContain('/nowhere');
  });
});
