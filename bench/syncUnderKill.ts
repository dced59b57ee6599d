// Runs the real server as child processes and kills them with SIGKILL while 50 phones of one workspace push
// sales and payments and pull. On SQLite one process, on PostgreSQL (TOLVA_BENCH_DATABASE_URL or
// TOLVA_TEST_DATABASE_URL, in a database of its own that is dropped afterwards) two processes on the one
// database, the phones spread over both. A phone sends one request at a time and resends a change whose
// answer it did not get, with the same mutation id, as the outbox does. Afterwards what the phones were told
// is compared with what the database holds; and whether the login-code limits hold under guesses and
// requests sent at once (with two processes, spread over both).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { defaultLimits } from '../server/src/context';
import { openDatabase, type Db } from '../server/src/db/database';
import { loginCodeMaxAttempts } from '../server/src/stores/loginCodes';
import { readSmsMessages } from '../server/src/sms';

const root = resolve(import.meta.dirname, '..');
const devices = 50;
const products = 8;
/**
 * More than the load can sell: 50 phones make at most 1,667 sales each, with at most 3 units of
 * one product per sale, so about 250,000 units. Stock therefore cannot run out and cause refusals.
 */
const openingStock = 1_000_000;
const loadMs = 25_000;
/** A phone gives up on a change this long after the load ends; such a change counts as unsettled. */
const drainMs = 60_000;
/**
 * An upper bound only; a phone stops at this count or when the load time is over, whichever comes
 * first.
 */
const stepsPerDevice = 5_000;
const requestTimeoutMs = 10_000;
const startTimeoutMs = 30_000;
const kills = 4;
/**
 * Must stay above `loginCodeMaxAttempts`: with fewer wrong guesses the right code would still be
 * accepted afterwards, and `report` would call the limit broken.
 */
const wrongGuesses = 12;
/**
 * Must stay above the limit per mobile, or the check on codes sent could not fail.
 */
const codeRequests = 6;

type Fields = Record<string, string>;
type Reply = { status: number; body: Record<string, unknown> };

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Takes the element at the rank, without interpolation: p50 of 4 values is index 2, the third. An
 * empty list gives index -1, hence the fallback to 0.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

// Each phone signs in from an address of its own (the servers trust the forwarded address), as the phones of
// 50 shops would; the per-address limits on login codes would otherwise refuse the set-up itself.
let addressesGiven = 0;
/**
 * The high byte is read before the increment, so call 255 ends in 0.255 and the next in 1.0.
 * Addresses repeat after 65,536 calls.
 */
const nextClientAddress = () => `127.1.${(addressesGiven >> 8) & 255}.${addressesGiven++ & 255}`;

/**
 * Resolves for any HTTP status with a JSON body. It rejects on a refused connection, a timeout, a
 * connection cut in the middle of the body or a body that is not JSON; `send` counts all of these
 * as unanswered.
 */
async function post(base: string, endpoint: string, fields: Fields, token = '', clientAddress = '127.0.0.1'): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const response = await fetch(`${base}/api/${endpoint}`, {
    method: 'POST',
    body: form,
    headers: { 'X-Forwarded-For': clientAddress, ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    signal: AbortSignal.timeout(requestTimeoutMs),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Listening on port 0 lets the system choose a free port. The promise resolves only after the
 * probe has closed, so that the server can bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** One server process slot: always the same port and database, started again after each kill. */
class ServerSlot {
  child: ChildProcess | null = null;
  /**
   * Collected over all restarts of the slot and capped at 20 chunks, so a server that logs a lot
   * cannot fill the memory.
   */
  errors: string[] = [];
  readonly base: string;
  private readonly env: NodeJS.ProcessEnv;
  constructor(port: number, env: NodeJS.ProcessEnv) {
    this.base = `http://127.0.0.1:${port}`;
    this.env = { ...env, PORT: String(port), HOST: '127.0.0.1' };
  }

  async start(): Promise<void> {
    // Standard error is piped and has to be read for as long as the child lives, since a full pipe
    // could block it; the handler below keeps reading even once it stores nothing more.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env: this.env, stdio: ['ignore', 'ignore', 'pipe'] });
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => {
      if (this.errors.length < 20) this.errors.push(chunk.toString().trim());
    });
    const deadline = performance.now() + startTimeoutMs;
    while (performance.now() < deadline) {
      // A child that has already ended will not answer, so this goes straight to the error instead
      // of polling out the 30 seconds. `exitCode` covers a normal exit, `signalCode` a kill.
      if (child.exitCode !== null || child.signalCode !== null) break;
      // A refused connection only means the server is not listening yet, so it counts as "not up"
      // and the loop tries again.
      const up = await fetch(`${this.base}/api/health`, { signal: AbortSignal.timeout(1_000) }).then((r) => r.ok, () => false);
      if (up) return;
      await sleep(100);
    }
    throw new Error(`the server at ${this.base} did not start: ${this.errors.join(' ')}`);
  }

  /**
   * Resolves only when the process is really gone, so its port is free for the next `start`.
   * Calling it for a slot that is not running does nothing, which lets `runOn` call it both before
   * the comparison and in its cleanup.
   */
  async kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed.
    const gone = new Promise((done) => child.once('exit', done));
    child.kill('SIGKILL');
    await gone;
  }
}

const running = new Set<ServerSlot>();
// An exit handler can do only synchronous work, so it signals the children directly rather than
// awaiting `slot.kill()`. Without it, servers could outlive a bench that ends early.
process.on('exit', () => {
  for (const slot of running) slot.child?.kill('SIGKILL');
});

interface SaleSent {
  lines: { productId: string; quantity: number }[];
  total: number;
  paid: number;
  revision: number;
}

/**
 * What one phone knows. `cursor` is the last sequence it has pulled, `sales` holds only sales the
 * server accepted, and `lastSale` stays empty until the first of them.
 */
interface Device {
  index: number;
  token: string;
  slot: number;
  cursor: number;
  sales: Map<string, SaleSent>;
  lastSale: string;
  /** How many requests the last send took, and when (wall clock, as the server stamps changes) the last went. */
  attempts: number;
  lastSentAt: number;
}

/**
 * Shared by all phones of a run. `told` maps each accepted mutation id to the sequence the server
 * answered with; together with `toldPayments` it is the promise that `compare` holds the database
 * to.
 */
interface Tally {
  latencies: number[];
  unanswered: number;
  serverFailures: number;
  told: Map<string, number>;
  toldPayments: Set<string>;
  refused: string[];
  unsettled: number;
  /** Changes answered only when resent: mutation id to when the answered copy went. */
  resent: Map<string, number>;
  seenGaps: number;
}

interface Run {
  slots: ServerSlot[];
  workspaceId: string;
  productIds: string[];
  tally: Tally;
  /**
   * Measured on the `performance.now()` clock, unlike `lastSentAt`, which is wall-clock time; the
   * two must not be compared.
   */
  giveUpAt: number;
}

/**
 * Sends until a server answers with anything but a server failure; a request that got no answer goes to the
 * next process. Null when the phone gave up on it.
 */
async function send(run: Run, device: Device, endpoint: string, fields: Fields): Promise<Reply | null> {
  // The limit is checked only before an attempt, so the last one may run past it by up to the
  // request timeout.
  for (let attempt = 1; performance.now() < run.giveUpAt; attempt += 1) {
    device.attempts = attempt;
    device.lastSentAt = Date.now();
    const at = performance.now();
    try {
      const reply = await post(run.slots[device.slot].base, endpoint, fields, device.token);
      // 408 and 429 are passing conditions and are resent like a 5xx. Any other status, a refusal
      // included, settles the request and goes back to the caller.
      if (reply.status < 500 && reply.status !== 408 && reply.status !== 429) {
        // Covers the answered attempt alone, not the earlier attempts or the waits between them.
        run.tally.latencies.push(performance.now() - at);
        return reply;
      }
      run.tally.serverFailures += 1;
    } catch {
      // the process died under the request, or is not up yet
      run.tally.unanswered += 1;
    }
    // With two processes the phone moves to the other one; with one, (0 + 1) % 1 stays at 0 and it
    // waits for the restart. The pause grows by 50 ms per attempt and reaches its ceiling of 1
    // second at attempt 20.
    device.slot = (device.slot + 1) % run.slots.length;
    await sleep(Math.min(1_000, 50 * attempt));
  }
  return null;
}

const syncFields = (workspaceId: string, fields: Fields): Fields => ({ device_label: 'bench', workspace_id: workspaceId, protocol_version: '4', client_version: '7.0.0.20', ...fields });

/** One outbox entry; its reply when the server accepted it, whose sequence is kept as what the phone was told. */
async function pushEntry(run: Run, device: Device, action: string, type: string, entityId: string, payload: unknown, base = 0): Promise<Reply | null> {
  // Made once, outside the resend loop, so every copy of the change carries the same id. A new id
  // for each attempt would make a resent change look like a second one.
  const mutationId = randomUUID();
  const reply = await send(run, device, 'tolva-cloud-sync.php', syncFields(run.workspaceId, { action, entity_type: type, entity_id: entityId, mutation_id: mutationId, base_revision: String(base), payload: JSON.stringify(payload) }));
  // Null means the outcome is unknown: the server may have applied the change although no answer
  // arrived. It is therefore counted as unsettled and left out of `told`, so it cannot show up as
  // lost.
  if (!reply) run.tally.unsettled += 1;
  else if (reply.status === 200) run.tally.told.set(mutationId, Number(reply.body.sequence));
  else run.tally.refused.push(`${type} ${reply.status} ${String(reply.body.reason ?? '')}`);
  // `send` left the attempt count and the time of the answered copy on the device, so this must
  // run before the device sends anything else.
  if (reply && device.attempts > 1) run.tally.resent.set(mutationId, device.lastSentAt);
  return reply?.status === 200 ? reply : null;
}

async function pushSale(run: Run, device: Device): Promise<void> {
  const saleId = randomUUID();
  // Each of the 8 products is drawn with a chance of one in four and the first three drawn are
  // kept. About one sale in ten draws none (0.75 to the power of 8); it gets one unit of a product
  // picked by phone index, so phone 10 sells product index 2.
  const lines = run.productIds.filter(() => Math.random() < 0.25).slice(0, 3).map((productId) => ({ productId, quantity: 1 + Math.floor(Math.random() * 3) }));
  if (lines.length === 0) lines.push({ productId: run.productIds[device.index % products], quantity: 1 });
  // The total is a multiple of 25,000, so a fifth of it is a whole number: 3 units make 75,000,
  // paid in steps of 15,000. Sums of payments therefore reach the total exactly.
  const total = lines.reduce((sum, line) => sum + line.quantity * 25_000, 0);
  const payment = { amount: total / 5, cloudPaymentId: randomUUID() };
  const payload = {
    sale: { totalAmount: total, paidAmount: payment.amount, deliveryStatus: 'delivered', customerCloudId: '' },
    items: lines.map((line) => ({ itemType: 'product', itemCloudId: line.productId, itemName: 'کالا', quantity: line.quantity, unitPrice: 25_000, unitCost: 15_000 })),
    payments: [payment],
    bootstrap: false,
  };
  const reply = await pushEntry(run, device, 'push', 'sale', saleId, payload);
  // A sale that was refused or given up on is not recorded, so `lastSale` still names the previous
  // accepted one and the next payment goes there.
  if (!reply) return;
  device.sales.set(saleId, { lines, total, paid: payment.amount, revision: Number(reply.body.revision) });
  run.tally.toldPayments.add(payment.cloudPaymentId);
  device.lastSale = saleId;
}

/** A payment of a fifth of the last sale's total, while some of it is still owed. */
async function payOn(run: Run, device: Device): Promise<void> {
  const sale = device.sales.get(device.lastSale);
  // Nothing to pay before the first accepted sale or once the last one is fully paid. Since
  // `runDevice` starts a new sale after every pull, a sale usually gets just one payment here,
  // bringing it to two fifths.
  if (!sale || sale.paid >= sale.total) return;
  const payment = { amount: sale.total / 5, cloudPaymentId: randomUUID() };
  if (!(await pushEntry(run, device, 'push_payment', 'sale_payment', device.lastSale, { payment }, sale.revision))) return;
  // Raised only after acceptance, so a refused payment leaves the debt as it was.
  sale.paid += payment.amount;
  run.tally.toldPayments.add(payment.cloudPaymentId);
}

/** Pulls up to `pages` pages; every sequence after the cursor up to the answer's cursor must come, once and in order. */
async function pull(run: Run, device: Device, pages: number): Promise<boolean> {
  for (let page = 0; page < pages; page += 1) {
    const reply = await send(run, device, 'tolva-cloud-sync.php', syncFields(run.workspaceId, { action: 'pull', cursor: String(device.cursor) }));
    if (reply?.status !== 200) return false;
    // With the cursor at 10, an answer of 11 and 13 with cursor 14 adds 2: one for the missing 12
    // and one for the 14 that was announced but not sent. A repeated sequence also adds to the
    // count.
    let expected = device.cursor + 1;
    for (const change of reply.body.changes as { sequence: number }[]) {
      run.tally.seenGaps += Math.abs(change.sequence - expected);
      expected = change.sequence + 1;
    }
    const cursor = Number(reply.body.cursor);
    run.tally.seenGaps += Math.max(0, cursor - (expected - 1));
    device.cursor = cursor;
    // True means the phone has reached the end of the log. False means a failed request or no
    // pages left; `runDevice` ignores it, while the final catch-up in `runOn` counts it as
    // unsettled.
    if (reply.body.hasMore !== true) return true;
  }
  return false;
}

async function runDevice(run: Run, device: Device, until: number): Promise<void> {
  // Steps rotate through sale, payment and pull, each awaited so that the phone has one request
  // under way at a time. The time is checked between steps, so a change being resent when the load
  // ends may go on until `giveUpAt`.
  for (let step = 0; step < stepsPerDevice && performance.now() < until; step += 1) {
    if (step % 3 === 0) await pushSale(run, device);
    else if (step % 3 === 1) await payOn(run, device);
    else await pull(run, device, 1);
  }
}

/** Kills the processes in turn with SIGKILL at spread moments of the load and starts each again at once. */
async function killInTurn(run: Run, loadStarted: number): Promise<number> {
  let done = 0;
  for (let k = 0; k < kills; k += 1) {
    // The divisor `kills + 0.5` keeps the last restart inside the load. With 4 kills in 25 seconds
    // the first falls between about 1.7 and 3.9 seconds and the last between about 18.3 and 20.6.
    const at = loadStarted + ((k + 0.5 + (Math.random() - 0.5) * 0.4) * loadMs) / (kills + 0.5);
    await sleep(Math.max(0, at - performance.now()));
    const slot = run.slots[k % run.slots.length];
    await slot.kill();
    // Awaited before the next kill, so no more than one process is down at a time. A server that
    // does not come back rejects and ends the run.
    await slot.start();
    done += 1;
  }
  return done;
}

/**
 * A full sign-in as a phone does it, except that the code is read from the database the server
 * writes to. Both requests use the same install id and client address.
 */
async function login(db: Db, base: string, mobile: string): Promise<{ token: string; workspaceId: string; accountId: string }> {
  const installId = `install_${randomUUID()}`;
  const address = nextClientAddress();
  const asked = await post(base, 'tolva-mobile-verification.php', { action: 'cloud_request', install_id: installId, mobile }, '', address);
  if (asked.status !== 200) throw new Error(`the login code for ${mobile} was refused: ${asked.status}`);
  const verified = await post(base, 'tolva-mobile-verification.php', { action: 'cloud_verify', install_id: installId, device_id: randomUUID(), mobile, code: await lastCode(db, mobile) }, '', address);
  if (verified.status !== 200) throw new Error(`the login of ${mobile} answered ${verified.status}`);
  return { token: String(verified.body.cloudToken), workspaceId: String(verified.body.workspaceId), accountId: String(verified.body.accountId) };
}

async function lastCode(db: Db, mobile: string): Promise<string> {
  const [message] = await readSmsMessages(db, { mobile, last: 1 });
  // The word boundaries accept only a number of exactly five digits, so part of a longer number is
  // not taken for the code. Without a message or a match the result is empty.
  return /\b(\d{5})\b/.exec(message?.body ?? '')?.[1] ?? '';
}

/** The owner with products of known opening stock, and the owner's phone and 49 invited sellers' phones. */
async function setUp(db: Db, slots: ServerSlot[]): Promise<{ workspaceId: string; productIds: string[]; devices: Device[] }> {
  const owner = await login(db, slots[0].base, '09350000000');
  const workspaceId = owner.workspaceId;
  const ownerCall = (endpoint: string, fields: Fields) => post(slots[0].base, endpoint, fields, owner.token);
  // The ids are chosen here, as a phone would choose them, and `compare` later looks up the stock
  // by them.
  const productIds = Array.from({ length: products }, () => randomUUID());
  for (const [i, id] of productIds.entries()) {
    const payload = { name: `کالای ${i + 1}`, category: '', barcode: '', buyPrice: 15_000, sellPrice: 25_000, lowStockThreshold: 3, isActive: true, catalogSnapshot: null, openingStock };
    const fields = syncFields(workspaceId, { action: 'push', entity_type: 'product', entity_id: id, mutation_id: randomUUID(), base_revision: '0', payload: JSON.stringify(payload) });
    if ((await ownerCall('tolva-cloud-sync.php', fields)).status !== 200) throw new Error('a product was refused');
  }
  // Every phone starts at cursor 0, so its pulls also cover the changes logged during the set-up.
  const phones: Device[] = [{ index: 0, token: owner.token, slot: 0, cursor: 0, sales: new Map(), lastSale: '', attempts: 0, lastSentAt: 0 }];
  for (let i = 1; i < devices; i += 1) {
    const mobile = `0935${String(i).padStart(7, '0')}`;
    // The owner invites through the first process, while the seller signs in and accepts through
    // the seller's own slot. With two processes this works only through the shared database.
    const invited = await ownerCall('tolva-cloud-account.php', { action: 'invite_member', workspace_id: workspaceId, mobile });
    // Phones alternate between the processes: with two, 25 start on each. After a failed request
    // `send` may move them.
    const slot = i % slots.length;
    const seller = await login(db, slots[slot].base, mobile);
    const accepted = await post(slots[slot].base, 'tolva-cloud-account.php', { action: 'accept_invite', invite_id: String(invited.body.invitationId) }, seller.token);
    if (accepted.status !== 200) throw new Error(`seller ${i} could not join: ${accepted.status}`);
    phones.push({ index: i, token: seller.token, slot, cursor: 0, sales: new Map(), lastSale: '', attempts: 0, lastSentAt: 0 });
  }
  return { workspaceId, productIds, devices: phones };
}

interface Integrity {
  lost: number;
  doubled: number;
  storedGaps: number;
  stockOff: number;
  head: number;
  appliedBeforeResent: number;
}

/** What the database holds against what the phones were told. */
async function compare(db: Db, run: Run, phones: Device[]): Promise<Integrity> {
  const changes = await db.selectFrom('cloud_changes').select(['sequence', 'payload', 'created_at']).where('workspace_id', '=', run.workspaceId).orderBy('sequence').execute();
  const { head_sequence: head } = await db.selectFrom('cloud_workspaces').select('head_sequence').where('id', '=', run.workspaceId).executeTakeFirstOrThrow();
  const mutationAt = new Map<number, string>();
  const timesLogged = new Map<string, number>();
  let appliedBeforeResent = 0;
  for (const change of changes) {
    const mutation = String((JSON.parse(change.payload) as { clientMutationId?: string }).clientMutationId ?? '');
    // Logged before the copy that was answered went: an earlier copy was applied and its answer lost.
    if (Date.parse(change.created_at) < (run.tally.resent.get(mutation) ?? 0)) appliedBeforeResent += 1;
    // `Number()` makes the keys comparable with those in `told`, because the PostgreSQL driver
    // returns bigint columns as strings.
    mutationAt.set(Number(change.sequence), mutation);
    timesLogged.set(mutation, (timesLogged.get(mutation) ?? 0) + 1);
  }
  // A single hole counts twice: with head 10 and sequence 7 missing, the row count is off by 1 and
  // the loop finds 1 more. Only zero or not zero matters to the verdict.
  let storedGaps = Math.abs(Number(head) - changes.length);
  for (let sequence = 1; sequence <= Number(head); sequence += 1) if (!mutationAt.has(sequence)) storedGaps += 1;

  let lost = 0;
  let doubled = 0;
  // The change must stand at the very sequence the phone was told; one stored under another
  // sequence counts as lost too.
  for (const [mutation, sequence] of run.tally.told) if (mutationAt.get(sequence) !== mutation) lost += 1;
  // Counts the surplus copies, so a mutation logged three times adds 2.
  for (const count of timesLogged.values()) doubled += count - 1;

  const sales = await db.selectFrom('cloud_records').select(['entity_id', 'payload']).where('workspace_id', '=', run.workspaceId).where('entity_type', '=', 'sale').execute();
  // The log alone does not show whether a payment reached its sale, so the payments inside the
  // stored sale records are checked as well, for both missing and repeated ids.
  const storedPayments = new Map<string, number>();
  for (const sale of sales) {
    for (const payment of (JSON.parse(sale.payload) as { payments: { cloudPaymentId: string }[] }).payments) {
      storedPayments.set(payment.cloudPaymentId, (storedPayments.get(payment.cloudPaymentId) ?? 0) + 1);
    }
  }
  for (const paymentId of run.tally.toldPayments) if (!storedPayments.has(paymentId)) lost += 1;
  for (const count of storedPayments.values()) doubled += count - 1;

  // Adds up accepted sales only. A sale that was given up on but still applied therefore shows as
  // stock off as well as unsettled.
  const sold = new Map<string, number>();
  for (const phone of phones) for (const sale of phone.sales.values()) for (const line of sale.lines) sold.set(line.productId, (sold.get(line.productId) ?? 0) + line.quantity);
  const stock = await db.selectFrom('cloud_product_stock').select(['product_id', 'stock']).where('workspace_id', '=', run.workspaceId).execute();
  // With 12 units sold the stock must be exactly 999,988. A product without a stock row gives NaN,
  // which equals nothing and so counts as off.
  const stockOff = run.productIds.filter((id) => Number(stock.find((row) => row.product_id === id)?.stock) !== openingStock - (sold.get(id) ?? 0)).length;
  return { lost, doubled, storedGaps, stockOff, head: Number(head), appliedBeforeResent };
}

interface LimitFigures {
  guessesChecked: number;
  rightCodeAccepted: boolean;
  codesSent: number;
}

/** Wrong guesses at one code, and code requests for one mobile, all at once and spread over every process. */
async function checkLoginLimits(db: Db, slots: ServerSlot[]): Promise<LimitFigures> {
  const address = nextClientAddress();
  const verification = (i: number, fields: Fields) => post(slots[i % slots.length].base, 'tolva-mobile-verification.php', fields, '', address);
  const mobile = '09360000001';
  const installId = `install_${randomUUID()}`;
  if ((await verification(0, { action: 'cloud_request', install_id: installId, mobile })).status !== 200) throw new Error('the guessed code was not sent');
  const code = await lastCode(db, mobile);
  // The next number after the right code, wrapping from 99999 to 00000 and padded to five digits,
  // so it has the form of a code but cannot be the right one.
  const wrong = String((Number(code) + 1) % 100_000).padStart(5, '0');
  const guess = (i: number, typed: string) => verification(i, { action: 'cloud_verify', install_id: installId, device_id: randomUUID(), mobile, code: typed });
  // Sent together so that the attempts overlap inside the servers, where a count that is read and
  // written in separate steps would let too many through.
  const answers = await Promise.all(Array.from({ length: wrongGuesses }, (_, i) => guess(i, wrong)));
  // Sent only after all the wrong guesses are answered; earlier it could be accepted before the
  // limit was reached.
  const right = await guess(0, code);

  const asked = '09360000002';
  // Every request has its own install id, so what they have in common is the mobile and the client
  // address.
  const requests = await Promise.all(
    Array.from({ length: codeRequests }, (_, i) => verification(i, { action: 'cloud_request', install_id: `install_${randomUUID()}`, mobile: asked })),
  );
  return {
    guessesChecked: answers.filter((answer) => answer.body.reason === 'login_code_invalid').length,
    rightCodeAccepted: right.status === 200,
    codesSent: requests.filter((answer) => answer.status === 200).length,
  };
}

interface RunResult {
  label: string;
  processes: number;
  kills: number;
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  tally: Tally;
  integrity: Integrity;
  limits: LimitFigures;
  serverErrors: string[];
}

async function runOn(label: string, processes: number, env: NodeJS.ProcessEnv, database: { url?: string; sqlitePath?: string }): Promise<RunResult> {
  const slots: ServerSlot[] = [];
  for (let i = 0; i < processes; i += 1) slots.push(new ServerSlot(await freePort(), env));
  // Registered before the first start, so the exit handler also covers a server that is still
  // starting.
  for (const slot of slots) running.add(slot);
  let db: Db | null = null;
  try {
    for (const slot of slots) await slot.start();
    db = await openDatabase(database);
    const { workspaceId, productIds, devices: phones } = await setUp(db, slots);
    const tally: Tally = { latencies: [], unanswered: 0, serverFailures: 0, told: new Map(), toldPayments: new Set(), refused: [], unsettled: 0, resent: new Map(), seenGaps: 0 };
    const started = performance.now();
    const run: Run = { slots, workspaceId, productIds, tally, giveUpAt: started + loadMs + drainMs };
    // The kills and the phones run side by side, and this waits for both, including phones still
    // resending after the load. If a restart fails, the rejection goes to the cleanup below.
    const [killed] = await Promise.all([killInTurn(run, started), ...phones.map((phone) => runDevice(run, phone, started + loadMs))]);
    const loadSeconds = (performance.now() - started) / 1000;
    // Read before the catch-up pulls add their own latencies, so the rate covers the load alone.
    // The percentiles further down include those pulls.
    const requests = tally.latencies.length;
    // Every phone catches up to the head, so each has seen the whole log; one that cannot is unsettled.
    const caughtUp = await Promise.all(phones.map((phone) => pull(run, phone, 1_000)));
    tally.unsettled += caughtUp.filter((done) => !done).length;
    const limits = await checkLoginLimits(db, slots);
    // The servers are stopped before the comparison, so nothing writes to the tables while
    // `compare` reads them one after another.
    for (const slot of slots) await slot.kill();
    const integrity = await compare(db, run, phones);
    const sorted = [...tally.latencies].sort((a, b) => a - b);
    return {
      label,
      processes,
      kills: killed,
      requestsPerSecond: requests / loadSeconds,
      p50Ms: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      tally,
      integrity,
      limits,
      serverErrors: slots.flatMap((slot) => slot.errors),
    };
  } finally {
    // Also reached when the set-up or the load throws. The servers go before the connection, and
    // in the PostgreSQL run both go before the database is dropped.
    for (const slot of slots) {
      await slot.kill();
      running.delete(slot);
    }
    await db?.destroy();
  }
}

/** Runs the work in a database of its own in the cluster, dropped afterwards. */
async function onFreshPostgres<T>(cluster: string, work: (url: string) => Promise<T>): Promise<T> {
  const name = `tolva_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: cluster });
  await admin.connect();
  try {
    // Clears what an earlier run with the same process id may have left behind, as `create
    // database` fails on an existing name.
    await admin.query(`drop database if exists ${name}`);
    await admin.query(`create database ${name}`);
    const url = new URL(cluster);
    // Only the database name is replaced; host, user and parameters of the cluster's URL stay as
    // given.
    url.pathname = `/${name}`;
    return await work(url.toString());
  } finally {
    // `force` ends sessions that are still connected; without it a single open connection would
    // make the drop fail and leave the database behind.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

/** Prints one run; returns how many of its integrity figures are not 0. */
function report(result: RunResult): number {
  const { tally, integrity, limits } = result;
  const mark = (value: number) => (value === 0 ? '0' : `${value}  FAULT`);
  console.log(`sync under kill on ${result.label}: ${result.processes} server process${result.processes > 1 ? 'es' : ''}, ${devices} phones for ${loadMs / 1000} s, ${result.kills} SIGKILLs:`);
  console.log(`  requests per second  ${result.requestsPerSecond.toFixed(0)} (p50 ${result.p50Ms.toFixed(1)} ms, p99 ${result.p99Ms.toFixed(1)} ms)`);
  console.log(`  resent               ${tally.unanswered} requests without an answer, ${tally.serverFailures} answered 5xx, 408 or 429`);
  console.log(`                       ${tally.resent.size} changes answered only when resent, ${integrity.appliedBeforeResent} of them applied before (their answer lost)`);
  console.log(`  changes              ${tally.told.size} accepted, ${tally.refused.length} refused${tally.refused.length ? ` (${[...new Set(tally.refused)].slice(0, 5).join('; ')})` : ''}, unsettled ${mark(tally.unsettled)}`);
  console.log(`  acknowledged lost    ${mark(integrity.lost)}`);
  console.log(`  applied twice        ${mark(integrity.doubled)}`);
  console.log(`  sequence gaps        ${mark(integrity.storedGaps)} in the stored log of ${integrity.head}; ${mark(tally.seenGaps)} in what the phones pulled`);
  console.log(`  stock off            ${mark(integrity.stockOff)} of ${products} products (opening minus sold)`);
  const guessLimit = loginCodeMaxAttempts;
  const codeLimit = defaultLimits.loginCodesPerMobile.limit;
  // Both conditions are needed: no more guesses checked than allowed, and the right code refused
  // once the attempts are used up.
  const guessesHold = limits.guessesChecked <= guessLimit && !limits.rightCodeAccepted;
  console.log(
    `  login-code limits    ${limits.guessesChecked} of ${wrongGuesses} wrong guesses at one code checked (at most ${guessLimit}), the right code after them ${limits.rightCodeAccepted ? 'accepted' : 'refused'}: ${guessesHold ? 'holds' : 'BROKEN'}`,
  );
  console.log(`                       ${limits.codesSent} of ${codeRequests} code requests for one mobile sent (at most ${codeLimit} a minute): ${limits.codesSent <= codeLimit ? 'holds' : 'BROKEN'}`);
  if (result.serverErrors.length) console.log(`  server errors        ${result.serverErrors.slice(0, 3).join(' | ')}`);
  const limitFaults = [!guessesHold, limits.codesSent > codeLimit].filter(Boolean).length;
  // Counts the figures that are off, not their size: 5 lost and 1 doubled give 2. Refused changes
  // are printed but do not count as a fault.
  return limitFaults + [tally.unsettled, integrity.lost, integrity.doubled, integrity.storedGaps, tally.seenGaps, integrity.stockOff].filter((value) => value !== 0).length;
}

/** Both runs; returns how many integrity figures are not 0 (the caller fails the bench on any). */
export async function runSyncUnderKillBench(): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'tolva-kill-'));
  // The static root is a folder that is not created here. Trusting the proxy header is what makes
  // the phones' separate addresses count.
  const env: NodeJS.ProcessEnv = { ...process.env, TOLVA_STATIC_ROOT: join(work, 'no-site'), TOLVA_TRUST_PROXY: '1' };
  // Removed so that the servers of the SQLite run do not inherit a database URL from the shell;
  // the PostgreSQL run sets its own.
  delete env.DATABASE_URL;
  try {
    const sqlitePath = join(work, 'bench.sqlite');
    let faults = report(await runOn('SQLite', 1, { ...env, TOLVA_SQLITE_PATH: sqlitePath }, { sqlitePath }));
    const cluster = process.env.TOLVA_BENCH_DATABASE_URL || process.env.TOLVA_TEST_DATABASE_URL;
    // A skipped PostgreSQL run adds no faults, so the result then rests on SQLite alone.
    if (!cluster) console.log('sync under kill on PostgreSQL: skipped (set TOLVA_BENCH_DATABASE_URL or TOLVA_TEST_DATABASE_URL)');
    else faults += report(await onFreshPostgres(cluster, (url) => runOn('PostgreSQL', 2, { ...env, DATABASE_URL: url }, { url })));
    return faults;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
