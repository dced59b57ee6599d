// Runs in the browser against its real IndexedDB: the follow-ups screen's load (its own loaders, then
// the list rules) beside a bare read of the same two tables, and the time from mounting the screen to
// its groups on screen. The figures land on `window.followupsBench` for the runner to read.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ledgerDatabase } from '../src/data/database';
import type { Reminder, Sale } from '../src/data/records';
import { buildFollowupItems, filterFollowupItems, groupFollowupItems, loadFollowupSales } from '../src/followups/followupsList';
import { FollowupsScreen } from '../src/followups/FollowupsScreen';
import { readRemindersNewestFirst } from '../src/followups/reminders';
import { median, timed } from './timing';

export interface FollowupsBenchResult {
  reminders: number;
  sales: number;
  /**
   * Length of the built list before the filter runs, taken from the last warm-up pass.
   */
  items: number;
  runs: number;
  screenLoadMs: number;
  bareReadMs: number;
  /**
   * Median screen load divided by median bare read, not the median of the per-run ratios.
   */
  ratio: number;
  mountToGroupsMs: number;
}

declare global {
  interface Window {
    followupsBench?: { result?: FollowupsBenchResult; error?: string };
  }
}

const reminderCount = 2_000;
/**
 * Indexes 0 to 1,499 are open and the other 500 are done. The voice reminders take the first 200
 * indexes, so they are all open.
 */
const openReminders = 1_500;
const voiceReminders = 200;
/**
 * 200 notes of 20,480 bytes put 4,096,000 bytes of audio into the reminders table.
 */
const voiceBytes = 20 * 1024;
const saleCount = 20_000;
/**
 * An exclusive index bound that includes the 1,500 owing sales: open deliveries take indexes 1,500
 * to 2,499.
 */
const followupSales = 2_500;
const warmup = 3;
const runs = 20;
const mounts = 5;

/**
 * Builds the key from local date parts, not from toISOString, which could give the neighbouring
 * UTC day. Noon exists even on a day whose clock change skips midnight, and setDate rolls over
 * month ends: offset 1 on 31 January gives 1 February.
 */
const dayKey = (offset: number) => {
  const day = new Date();
  day.setHours(12, 0, 0, 0);
  day.setDate(day.getDate() + offset);
  return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
};

/**
 * Fills the note with a repeating pattern that depends on the seed, cut to one byte: index 9 with
 * seed 5 gives 284, stored as 28. Seeds 0 to 199 all start with a different byte, so no two notes
 * are equal.
 */
function voiceNote(seed: number): Blob {
  const bytes = new Uint8Array(voiceBytes);
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31 + seed) & 0xff;
  return new Blob([bytes], { type: 'audio/webm;codecs=opus' });
}

/**
 * Adds to whatever the tables already hold, so the counts in the result describe the data only
 * when both tables start out empty.
 */
async function seed(): Promise<void> {
  // One minute per index from the start of 2025 in UTC, so every row of a table has its own
  // createdAt, rising with the index: 60 gives 01:00.
  const stamp = (index: number) => new Date(Date.UTC(2025, 0, 1) + index * 60_000).toISOString();
  // Due dates cycle through 90 days around today: index 0 falls 30 days back, index 89 falls 59
  // days ahead, and index 90 starts again. Every third reminder has no time; the others fall
  // between 08:30 and 17:30.
  const reminders: Reminder[] = Array.from({ length: reminderCount }, (_, index) => {
    const voice = index < voiceReminders ? voiceNote(index) : null;
    return {
      title: voice ? '' : `پیگیری مشتری ${index + 1}`,
      status: index < openReminders ? 'open' : 'done',
      dueDate: dayKey((index % 90) - 30),
      dueTime: index % 3 === 0 ? '' : `${String(8 + (index % 10)).padStart(2, '0')}:30`,
      relatedType: index % 4 === 0 ? 'sale' : 'general',
      relatedId: index % 4 === 0 ? index + 1 : null,
      voiceBlob: voice,
      voiceDurationSeconds: voice ? 12 : 0,
      voiceMimeType: voice?.type ?? '',
      voiceSizeBytes: voice?.size ?? 0,
      notificationId: null,
      createdAt: stamp(index),
      updatedAt: stamp(index),
    };
  });
  // 1,500 with money left, 1,000 with an open delivery, the rest settled and delivered.
  const sales: Sale[] = Array.from({ length: saleCount }, (_, index) => {
    const owes = index < 1_500;
    const delivery = index >= 1_500 && index < followupSales;
    // The amounts agree within each row: an owing sale has 100,000 paid and 150,000 remaining of
    // 250,000, and the cost of 150,000 leaves a profit of 100,000.
    return {
      cloudId: crypto.randomUUID(),
      type: 'product',
      paymentStatus: owes ? 'partial' : 'paid',
      paymentMethod: 'cash',
      customerId: index % 50,
      deliveryDate: delivery ? dayKey((index % 20) - 5) : '',
      deliveryStatus: delivery ? 'in_progress' : 'delivered',
      deliveryTime: '',
      totalAmount: 250_000,
      paidAmount: owes ? 100_000 : 250_000,
      remainingAmount: owes ? 150_000 : 0,
      totalCost: 150_000,
      estimatedProfit: 100_000,
      subtotalAmount: 250_000,
      discountAmount: 0,
      note: index % 7 === 0 ? 'تحویل در محل' : '',
      customerName: `مشتری ${index % 50}`,
      customerPhone: `0912${String(index % 50).padStart(7, '0')}`,
      settlementDueDate: '',
      createdAt: stamp(index),
      recordedAt: stamp(index),
      updatedAt: stamp(index),
      cloudRevision: 1,
    };
  });
  await ledgerDatabase.reminders.bulkAdd(reminders);
  await ledgerDatabase.sales.bulkAdd(sales);
}

/**
 * Does the screen's data work without React: both reads run in parallel, then the list is built,
 * filtered and grouped in memory. The groups are dropped, since only the time they take matters
 * here.
 */
async function screenLoad(): Promise<number> {
  const [reminders, sales] = await Promise.all([readRemindersNewestFirst(), loadFollowupSales()]);
  const items = buildFollowupItems(reminders, sales, new Date());
  const shown = filterFollowupItems(items, { scope: '', type: 'all', time: 'all', date: '' });
  groupFollowupItems(shown);
  return items.length;
}

/**
 * Reads the same two tables whole and in parallel, with no rules applied, which makes it the
 * divisor of the ratio.
 */
async function bareRead(): Promise<void> {
  await Promise.all([ledgerDatabase.reminders.toArray(), ledgerDatabase.sales.toArray()]);
}

/** Mounts the screen and resolves once its first group is in the document. */
function mountUntilGroups(host: HTMLElement): Promise<{ ms: number; unmount: () => void }> {
  return new Promise((resolve) => {
    const root = createRoot(host);
    const start = performance.now();
    // The observer is connected before render is called, so the first commit cannot be missed. It
    // runs on each batch of DOM changes and ignores those that come before a group exists.
    const observer = new MutationObserver(() => {
      if (!host.querySelector('[data-followup-group]')) return;
      observer.disconnect();
      // Taken when the group is found in the DOM, so the figure does not include the browser's
      // paint.
      const ms = performance.now() - start;
      // Unmounting is left to the caller, which keeps it out of the measured time.
      resolve({ ms, unmount: () => root.unmount() });
    });
    observer.observe(host, { childList: true, subtree: true });
    root.render(createElement(FollowupsScreen));
  });
}

async function run(): Promise<FollowupsBenchResult> {
  await ledgerDatabase.open();
  await seed();
  // Silenced so that logging by the measured code does not add to the times; errors and warnings
  // still show.
  const quietInfo = console.info;
  console.info = () => {};
  try {
    let items = 0;
    // Untimed passes, so first-use costs stay out of the medians. The data does not change between
    // passes, so the last item count holds for the timed ones too.
    for (let i = 0; i < warmup; i += 1) {
      items = await screenLoad();
      await bareRead();
    }
    const screenTimes: number[] = [];
    const bareTimes: number[] = [];
    // Alternated, so a slow spell of the disk weighs on both alike.
    for (let i = 0; i < runs; i += 1) {
      screenTimes.push(await timed(screenLoad));
      bareTimes.push(await timed(bareRead));
    }
    const host = document.createElement('div');
    document.body.append(host);
    const mountTimes: number[] = [];
    for (let i = 0; i < mounts; i += 1) {
      const mounted = await mountUntilGroups(host);
      mountTimes.push(mounted.ms);
      // Must come before the next mount: a group left in the host would satisfy the query at the
      // first DOM change and end the timing early.
      mounted.unmount();
    }
    host.remove();
    const screenLoadMs = median(screenTimes);
    const bareReadMs = median(bareTimes);
    return {
      reminders: reminderCount,
      sales: saleCount,
      items,
      runs,
      screenLoadMs,
      bareReadMs,
      ratio: screenLoadMs / bareReadMs,
      mountToGroupsMs: median(mountTimes),
    };
  } finally {
    // Runs on failure too, before the rejection reaches the handler at the end.
    console.info = quietInfo;
  }
}

const out = document.getElementById('out');
// Success and failure both set the window property, so a reader waiting for it gets an answer
// either way.
run().then(
  (result) => {
    window.followupsBench = { result };
    if (out) out.textContent = JSON.stringify(result, null, 2);
  },
  (error: unknown) => {
    window.followupsBench = { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
    if (out) out.textContent = window.followupsBench.error ?? '';
  },
);
