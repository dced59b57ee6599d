// Runs in Node against the real server started in-process (in-memory SQLite, or PostgreSQL with
// DATABASE_URL): 50 phones of one owner push 20 changes each at once over HTTP, one request at a time per
// phone as the outbox sends them, then every phone pulls the whole log. It checks what the phones must be able
// to rely on: every mutation logged once, sequences without gap, and the stock each phone adds up from the log
// equal to the server's.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createApp } from '../server/src/app';
import { openDatabase } from '../server/src/db/database';
import { listen } from '../server/src/listen';
import { readSmsMessages } from '../server/src/sms';

/**
 * Times are in milliseconds. The pull time is the wall time until the last phone has the whole
 * log, not a sum over phones. Faults holds one text per broken expectation and is empty when all
 * checks pass.
 */
export interface CloudPushBenchResult {
  devices: number;
  pushesPerDevice: number;
  pushesPerSecond: number;
  p50Ms: number;
  p95Ms: number;
  pullMs: number;
  logged: number;
  faults: string[];
}

const devices = 50;
const pushesPerDevice = 20;
/**
 * Far above the 500 units the phones take: 5 sales and 5 adjustments each, one unit apiece, times
 * 50. The shared product therefore cannot run out, and should end at 99,500.
 */
const openingStock = 100_000;
/**
 * The phones all log in with one mobile number in quick succession, so the limits on login codes
 * are raised well beyond the 50 codes asked for.
 */
const relaxed = (name: string) => ({ name, limit: 100_000, windowMs: 60_000 });

type Fields = Record<string, string>;
interface Phone {
  deviceId: string;
  token: string;
  workspaceId: string;
}

/**
 * Returns the status instead of throwing on a refusal, so the caller decides: setup stops on one,
 * the measured pushes note it as a fault. The answer must be JSON whatever its status.
 */
async function post(apiBase: string, endpoint: string, fields: Fields, token = ''): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  // No Content-Type is set by hand: fetch derives it from the form, with the multipart boundary
  // the server needs.
  const response = await fetch(`${apiBase}/${endpoint}`, { method: 'POST', body: form, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Expects ascending input. Of 1,000 latencies, p50 is the one at index 500 and p95 the one at
 * index 950; the cap keeps p = 100 on the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

export async function runCloudPushBench(): Promise<CloudPushBenchResult> {
  const db = await openDatabase(process.env.DATABASE_URL ? { url: process.env.DATABASE_URL } : { sqlitePath: ':memory:' });
  const limits = {
    loginCodesPerMobile: relaxed('login-code-mobile'),
    loginCodesPerMobileHour: relaxed('login-code-mobile-hour'),
    loginCodesPerInstall: relaxed('login-code-install'),
    loginCodesPerInstallHour: relaxed('login-code-install-hour'),
  };
  // Port 0 lets the system choose a free port, which is why the address is read back from the
  // server on the next line.
  const { server } = await listen(createApp({ db, now: () => new Date(), limits }), { port: 0, hostname: '127.0.0.1' });
  const apiBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`;
  try {
    // Uses the last seven digits of the clock in milliseconds, so runs shortly after one another
    // on a kept PostgreSQL database log in with different numbers.
    const mobile = `0935${String(Date.now()).slice(-7)}`;
    const phones: Phone[] = [];
    // Logins run one at a time on purpose: each takes the latest message sent to the shared
    // number, and in parallel a phone could pick up another phone's code.
    for (let i = 0; i < devices; i += 1) {
      const installId = `install_${randomUUID()}`;
      const deviceId = randomUUID();
      await post(apiBase, 'tolva-mobile-verification.php', { action: 'cloud_request', install_id: installId, mobile });
      const [message] = await readSmsMessages(db, { mobile, last: 1 });
      // Takes the first run of exactly five digits in the message. Without one an empty code is
      // sent, and the status check that follows decides.
      const code = /\b(\d{5})\b/.exec(message?.body ?? '')?.[1] ?? '';
      const verified = await post(apiBase, 'tolva-mobile-verification.php', { action: 'cloud_verify', install_id: installId, device_id: deviceId, mobile, code });
      if (verified.status !== 200) throw new Error(`login of phone ${i} answered ${verified.status}`);
      phones.push({ deviceId, token: String(verified.body.cloudToken), workspaceId: String(verified.body.workspaceId) });
    }
    // The caller's fields are spread last, so they win over the common ones of the same name.
    const sync = (phone: Phone, fields: Fields) =>
      post(apiBase, 'tolva-cloud-sync.php', { device_label: 'bench', workspace_id: phone.workspaceId, protocol_version: '4', client_version: '7.0.0.20', ...fields }, phone.token);
    // The base revision is 0 throughout, because each push creates an entity under a fresh id.
    const push = (phone: Phone, type: string, id: string, payload: unknown, mutationId = randomUUID()) =>
      sync(phone, { action: 'push', entity_type: type, entity_id: id, mutation_id: mutationId, base_revision: '0', payload: JSON.stringify(payload) });

    const shared = randomUUID();
    const product = (name: string, stock: number) => ({ name, category: '', barcode: '', buyPrice: 50, sellPrice: 100, lowStockThreshold: 3, isActive: true, catalogSnapshot: null, openingStock: stock });
    // Ids of all the mutations the log must hold, the shared product's included: 1 + 50 × 20 =
    // 1,001.
    const sent = new Set<string>();
    const seeded = randomUUID();
    sent.add(seeded);
    // Awaited before any phone starts, since their sales and adjustments refer to this product.
    if ((await push(phones[0], 'product', shared, product('کالای مشترک', openingStock), seeded)).status !== 200) throw new Error('the shared product was refused');

    // A phone's changes: new customers and products, sales of the shared product and adjustments of it.
    const change = (i: number, j: number): [string, string, unknown] => {
      const id = randomUUID();
      switch (j % 4) {
        case 0:
          return ['customer', id, { name: `مشتری ${i}-${j}`, mobile: '', description: '', isActive: true }];
        case 1:
          return ['sale', id, { sale: { totalAmount: 100, paidAmount: 100, deliveryStatus: 'delivered', customerCloudId: '' }, items: [{ itemType: 'product', itemCloudId: shared, itemName: 'کالا', quantity: 1, unitPrice: 100, unitCost: 50 }], payments: [{ amount: 100, cloudPaymentId: randomUUID() }], bootstrap: false }];
        case 2:
          return ['stock_adjustment', id, { productCloudId: shared, delta: -1, reason: '' }];
        default:
          return ['product', id, product(`کالا ${i}-${j}`, 5)];
      }
    };
    const latencies: number[] = [];
    const faults: string[] = [];
    const started = performance.now();
    // The phones run side by side, while within a phone each push waits for the answer to the one
    // before.
    await Promise.all(
      phones.map(async (phone, i) => {
        for (let j = 0; j < pushesPerDevice; j += 1) {
          const [type, id, payload] = change(i, j);
          const mutationId = randomUUID();
          // Recorded before the answer is known, so a refused push is still expected in the log
          // and shows up in the checks there too.
          sent.add(mutationId);
          const at = performance.now();
          const answer = await push(phone, type, id, payload, mutationId);
          // Covers building the form, the request and parsing the answer, because push resolves
          // after all three.
          latencies.push(performance.now() - at);
          if (answer.status !== 200) faults.push(`push ${type} of phone ${i} answered ${answer.status} ${String(answer.body.reason ?? '')}`);
        }
      }),
    );
    const pushMs = performance.now() - started;

    const pullStarted = performance.now();
    const logs = await Promise.all(
      phones.map(async (phone) => {
        const changes: { sequence: number; entityType: string; entityId: string; payload: Record<string, unknown> }[] = [];
        // Starts from the beginning of the log and carries on from the cursor of each answer until
        // the server no longer reports more.
        let cursor = 0;
        for (;;) {
          const answer = await sync(phone, { action: 'pull', cursor: String(cursor) });
          changes.push(...(answer.body.changes as typeof changes));
          cursor = Number(answer.body.cursor);
          if (answer.body.hasMore !== true) return changes;
        }
      }),
    );
    const pullMs = performance.now() - pullStarted;

    // The products come from the first phone's log: the shared one and 250 new ones, so 251 ids,
    // asked for in three requests of 100, 100 and 51.
    const snapshotIds = [...new Set(logs[0].filter((entry) => entry.entityType === 'product').map((entry) => entry.entityId))];
    const serverStock = new Map<string, number>();
    for (let start = 0; start < snapshotIds.length; start += 100) {
      const answer = await sync(phones[0], { action: 'stock_snapshot', product_ids: JSON.stringify(snapshotIds.slice(start, start + 100)) });
      for (const [id, stock] of Object.entries(answer.body.stocks as Record<string, number>)) serverStock.set(id, stock);
    }
    for (const [index, log] of logs.entries()) {
      const sequences = log.map((entry) => entry.sequence);
      // Compares position with number: 1, 2, 4 fails at index 2, where 3 is due. A repeat, a
      // swapped order or a start other than 1 fails as well.
      if (sequences.some((sequence, k) => sequence !== k + 1)) faults.push(`phone ${index}: the log has a gap or a repeat`);
      const mutations = log.map((entry) => String(entry.payload.clientMutationId ?? ''));
      // The three conditions together mean the logged ids are exactly the sent ones: none twice,
      // the same count, none unknown.
      if (new Set(mutations).size !== mutations.length || mutations.length !== sent.size || mutations.some((id) => !sent.has(id))) faults.push(`phone ${index}: not every mutation is logged once`);
      const stock = new Map<string, number>();
      for (const entry of log) {
        // Opening stock counts at a product's first entry; a later entry for it must not wipe out
        // the moves added since.
        if (entry.entityType === 'product' && !stock.has(entry.entityId)) stock.set(entry.entityId, Number(entry.payload.openingStock));
        if (entry.entityType === 'stock_adjustment') stock.set(String(entry.payload.productCloudId), (stock.get(String(entry.payload.productCloudId)) ?? 0) + Number(entry.payload.delta));
        if (entry.entityType === 'sale') {
          for (const moved of entry.payload.stockChanges as { productCloudId: string; delta: number }[]) stock.set(moved.productCloudId, (stock.get(moved.productCloudId) ?? 0) + moved.delta);
        }
      }
      // Checks both directions: each stock the phone added up must equal the server's, and equal
      // sizes rule out a product that the server alone has.
      if ([...stock].some(([id, value]) => serverStock.get(id) !== value) || stock.size !== serverStock.size) faults.push(`phone ${index}: its stock differs from the server's`);
    }
    // Sorts a copy, with a numeric comparison because the default one orders numbers as text, 10
    // ahead of 9.
    const sorted = [...latencies].sort((a, b) => a - b);
    return {
      devices,
      pushesPerDevice,
      pushesPerSecond: latencies.length / (pushMs / 1000),
      p50Ms: percentile(sorted, 50),
      p95Ms: percentile(sorted, 95),
      pullMs,
      logged: logs[0].length,
      faults,
    };
  } finally {
    // Connections that fetch keeps open would hold back the close callback, so they are ended
    // first. The database goes last, once the server has stopped using it.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.destroy();
  }
}

export function reportCloudPush(result: CloudPushBenchResult): void {
  console.log(`cloud push of ${result.devices} phones × ${result.pushesPerDevice} changes at once over HTTP (in-process server):`);
  console.log(`  pushes per second    ${result.pushesPerSecond.toFixed(0)}`);
  console.log(`  push p50 / p95       ${result.p50Ms.toFixed(1)} ms / ${result.p95Ms.toFixed(1)} ms`);
  console.log(`  every phone pulls    ${result.logged} changes in ${result.pullMs.toFixed(0)} ms`);
  // Prints the faults themselves, joined on one line, rather than a count; the result object keeps
  // them as a list.
  console.log(`  log and stock        ${result.faults.length === 0 ? 'every mutation once, no gap, every phone on the server’s stock' : result.faults.join('; ')}`);
}
