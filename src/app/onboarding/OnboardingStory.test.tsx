import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OnboardingStory } from './OnboardingStory';

const mocks = vi.hoisted(() => ({ event: vi.fn() }));
vi.mock('../../telemetry/telemetry', async (original) => ({
  ...(await original<typeof import('../../telemetry/telemetry')>()),
  recordAppEvent: mocks.event,
}));

const events = () => mocks.event.mock.calls.map(([name, metadata]) => [name, metadata]);
const eventNames = () => mocks.event.mock.calls.map(([name]) => name as string);

function renderStory(mode?: 'dialog' | 'inline') {
  const onClose = vi.fn();
  render(<OnboardingStory onClose={onClose} mode={mode} />);
  return onClose;
}

beforeEach(() => {
  mocks.event.mockReset();
  mocks.event.mockResolvedValue(undefined);
  window.history.replaceState(null, '', '/');
});

afterEach(cleanup);

describe('OnboardingStory', () => {
  it('walks from the first slide to the catalog tab, recording the story in order', async () => {
    const user = userEvent.setup();
    const onClose = renderStory();
    expect(screen.getByRole('dialog', { name: 'معرفی شروع کار با تولوا' })).toBeTruthy();
    expect(screen.getByText('۱ از ۲')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'به تولوا خوش آمدی' })).toBeTruthy();
    expect(screen.getByAltText('لوگوی وسکوویر')).toBeTruthy();

    const previous = screen.getByText('قبلی').closest('button')!;
    expect(previous.tabIndex).toBe(-1);
    expect(previous.getAttribute('aria-hidden')).toBe('true');
    expect(previous.className).toContain('invisible');

    await user.click(screen.getByRole('button', { name: 'بعدی' }));
    expect(screen.getByText('۲ از ۲')).toBeTruthy();
    expect(screen.queryByAltText('لوگوی وسکوویر')).toBeNull();
    expect(screen.getByRole('button', { name: 'قبلی' }).tabIndex).toBe(0);

    await user.click(screen.getByRole('button', { name: 'ثبت اولین کالا یا خدمت' }));
    expect(events()).toEqual([
      ['onboarding_story_shown', { source: 'first_install', totalSlides: 2 }],
      ['onboarding_story_slide_viewed', { source: 'first_install', slideId: 'welcome', slideNumber: 1, totalSlides: 2 }],
      ['onboarding_story_slide_viewed', { source: 'first_install', slideId: 'capabilities', slideNumber: 2, totalSlides: 2 }],
      ['onboarding_story_completed', { source: 'first_install', totalSlides: 2 }],
      ['onboarding_catalog_clicked', { source: 'first_install' }],
    ]);
    expect(onClose).toHaveBeenCalledExactlyOnceWith('completed');
    expect(`${window.location.pathname}${window.location.search}`).toBe('/create?type=catalog');
  });

  it('jumps by its dots, recording a view only for a slide that changes', async () => {
    const user = userEvent.setup();
    renderStory();
    const dots = screen.getByRole('group', { name: 'انتخاب اسلاید' });
    const first = screen.getByRole('button', { name: 'اسلاید ۱: به تولوا خوش آمدی' });
    expect(first.getAttribute('aria-current')).toBe('step');
    await user.click(first);
    await user.click(screen.getByRole('button', { name: 'اسلاید ۲: کارهای مهم کسب‌وکارت را یک‌جا نگه دار' }));
    expect(dots.querySelector('[aria-current="step"]')?.getAttribute('aria-label')).toMatch(/^اسلاید ۲/);
    expect(eventNames().filter((name) => name === 'onboarding_story_slide_viewed')).toHaveLength(2);
  });

  it('skips from the second slide with that slide named', async () => {
    const user = userEvent.setup();
    const onClose = renderStory();
    await user.click(screen.getByRole('button', { name: 'بعدی' }));
    await user.click(screen.getByRole('button', { name: 'رد کردن' }));
    expect(mocks.event).toHaveBeenLastCalledWith('onboarding_story_skipped', { source: 'first_install', slideId: 'capabilities', slideNumber: 2 });
    expect(onClose).toHaveBeenCalledExactlyOnceWith('skipped');
    expect(window.location.pathname).toBe('/');
  });

  it('skips on Escape as "رد کردن" does, wherever the focus is; inside a page Escape does nothing', async () => {
    const user = userEvent.setup();
    const onClose = renderStory();
    await user.click(screen.getByRole('button', { name: 'بعدی' }));
    (document.activeElement as HTMLElement | null)?.blur();
    await user.keyboard('{Escape}');
    expect(mocks.event).toHaveBeenLastCalledWith('onboarding_story_skipped', { source: 'first_install', slideId: 'capabilities', slideNumber: 2 });
    expect(onClose).toHaveBeenCalledExactlyOnceWith('skipped');
    cleanup();
    const inline = renderStory('inline');
    await user.keyboard('{Escape}');
    expect(inline).not.toHaveBeenCalled();
  });

  it('moves by arrow keys, right to left, never past either end', () => {
    renderStory();
    const dialog = screen.getByRole('dialog');
    fireEvent.keyDown(dialog, { key: 'ArrowRight' });
    expect(screen.getByText('۱ از ۲')).toBeTruthy();
    fireEvent.keyDown(dialog, { key: 'ArrowLeft' });
    fireEvent.keyDown(dialog, { key: 'ArrowLeft' });
    expect(screen.getByText('۲ از ۲')).toBeTruthy();
  });

  it('holds the page still while open and gives back the previous scrolling', () => {
    document.body.style.overflow = 'auto';
    renderStory();
    expect(document.body.style.overflow).toBe('hidden');
    cleanup();
    expect(document.body.style.overflow).toBe('auto');
    document.body.style.overflow = '';
  });

  it('placed inside a page: no skip, no footer line, no scroll lock, events from help', () => {
    renderStory('inline');
    expect(screen.getByRole('region', { name: 'معرفی شروع کار با تولوا' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'رد کردن' })).toBeNull();
    expect(screen.queryByText('این معرفی را هر زمان از بخش راهنما دوباره می‌بینی.')).toBeNull();
    expect(document.body.style.overflow).toBe('');
    expect(mocks.event).toHaveBeenCalledWith('onboarding_story_shown', { source: 'help', totalSlides: 2 });
  });

  it('keeps working when telemetry fails, logging the skip at information level', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    mocks.event.mockRejectedValue(new Error('quota'));
    const user = userEvent.setup();
    const onClose = renderStory();
    await user.click(screen.getByRole('button', { name: 'رد کردن' }));
    expect(onClose).toHaveBeenCalledWith('skipped');
    await vi.waitFor(() => expect(info).toHaveBeenCalledWith('Onboarding telemetry skipped:', expect.any(Error)));
  });
});
