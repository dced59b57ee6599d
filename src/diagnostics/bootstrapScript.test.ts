/*
 * Runs the standalone boot script inside the test page and checks what it leaves in local storage.
 * Storage is cleared before the script runs; the test then fires window events, reads the stored
 * rows back, and at the end calls the release hook that the script put on window.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';

const scriptText = readFileSync(resolve(__dirname, '../../public/diagnostic-bootstrap.js'), 'utf8');
const key = 'tolva:boot-diagnostics:v1';
type BootWindow = Window & { __tolvaReleaseBootDiagnostics?: () => void; __tolvaDiagnosticsReady?: boolean };

function rows(): Array<{ id: string; stage: string }> {
  return JSON.parse(localStorage.getItem(key) ?? '[]');
}

describe('diagnostic-bootstrap script', () => {
  beforeEach(() => {
    localStorage.clear();
    delete (window as BootWindow).__tolvaDiagnosticsReady;
    // The script is read as plain text, not imported, so it runs as a function body against the
    // global window.
    new Function(scriptText)();
  });

  it('notes errors and rejections as bare rows, the last 16, until released', () => {
    // Unreadable stored text counts as no rows: the two events below still leave exactly two.
    localStorage.setItem(key, 'not json');
    window.dispatchEvent(new ErrorEvent('error', { message: 'secret 09123456789', filename: '/a.js' }));
    window.dispatchEvent(new Event('unhandledrejection'));
    expect(rows().map((row) => row.stage)).toEqual(['module_or_resource_load', 'module_rejection']);
    for (const row of rows()) {
      expect(Object.keys(row)).toEqual(['id', 'stage']);
      expect(row.id).toMatch(/^\d+_[0-9a-z]+$/);
    }
    for (let i = 0; i < 20; i += 1) window.dispatchEvent(new Event('error'));
    expect(rows()).toHaveLength(16);

    (window as BootWindow).__tolvaReleaseBootDiagnostics!();
    expect((window as BootWindow).__tolvaDiagnosticsReady).toBe(true);
    localStorage.removeItem(key);
    // The key was removed just before, so a listener still attached would bring it back.
    window.dispatchEvent(new Event('error'));
    expect(localStorage.getItem(key)).toBeNull();
  });
});
