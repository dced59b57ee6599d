import { describe, expect, it } from 'vitest';
import { refusesOwnerOnlyRead, refusesOwnerOnlyWrite } from './actor';

describe('the owner-only rules', () => {
  // Reads need the owner's role to be known; writes refuse only a seller or a role this version does not know.
  it.each([
    ['no enrolment', null, false, false],
    ['enrolled without a cached actor', { workspaceId: 'w' }, true, false],
    ['the owner', { workspaceId: 'w', role: 'owner' }, false, false],
    ['a seller', { workspaceId: 'w', role: 'seller' }, true, true],
    ['a role this version does not know', { workspaceId: 'w', role: 'auditor' }, true, true],
  ])('%s', (_name, actor, readRefused, writeRefused) => {
    expect([refusesOwnerOnlyRead(actor), refusesOwnerOnlyWrite(actor)]).toEqual([readRefused, writeRefused]);
  });
});
