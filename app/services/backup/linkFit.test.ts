/**
 * The chunk and deadline rules, run by the engine over a scripted link under a fake clock: the
 * link passes a set number of bytes a second after a set latency, and a chunk whose body cannot
 * arrive within its deadline gets no reply when the deadline passes, as the service client ends
 * it.
 */
import { fakeClock, type FakeClock } from '../../../test/fakeClock';
import { LONGEST_DEADLINE_MS, REQUEST_TIMEOUT_MS } from '../../api/ApiClient';
import type { ServiceResponse } from '../../api/ServiceResponse';
import { runBackup, type BackupResult, type BackupSource } from './BackupEngine';
import { serviceReplies } from './backupSources';
import type { KeptLink, LinkMemory } from './keptLink';
import {
  ASSUMED_BYTES_PER_SECOND,
  chunkDeadline,
  LEARNED_FOR_MS,
  LONGEST_UPLOAD_MS,
  learnedLinkOf,
  MAX_CHUNK_RECORDS,
  SMALL_CHUNK_BYTES,
  type LearnedLink,
} from './linkFit';

interface Item {
  uuid: string;
  text: string;
}

/** About 1 KB as JSON, as a typed entry is. */
const items = (count: number, from = 0): Item[] =>
  Array.from({ length: count }, (_, i) => ({
    uuid: `item-${String(from + i).padStart(4, '0')}`,
    text: 'x'.repeat(1_000),
  }));

const bodyBytes = (records: Item[]) => JSON.stringify({ submissions: records }).length;

interface Sent {
  at: number;
  records: number;
  bytes: number;
  deadlineMs: number;
  replied: boolean;
  texts?: string[];
}

interface Script {
  /** The link's rate, in bytes a second; may change with each request. */
  rate: (request: number) => number;
  latencyMs?: number;
  /** Requests (by number, from 0) that get no reply at all. */
  lost?: (request: number) => boolean;
}

/** A backup source whose chunks cross a scripted link on the fake clock. */
function scriptedSource(time: FakeClock, pending: Item[], script: Script) {
  const sent: Sent[] = [];
  const accepted: string[] = [];
  let left = [...pending];
  const source: BackupSource<Item> = {
    kind: 'entries',
    readPending: async () => [...left],
    replies: serviceReplies,
    sendChunk: (records, deadlineMs = REQUEST_TIMEOUT_MS) => {
      const request = sent.length;
      const bytes = bodyBytes(records);
      const needs = (script.latencyMs ?? 150) + (1000 * bytes) / script.rate(request);
      const replied = needs <= deadlineMs && !script.lost?.(request);
      const texts = records.map((record) => record.text);
      sent.push({
        at: time.clock.now(),
        records: records.length,
        bytes,
        deadlineMs,
        replied,
        texts,
      });
      return new Promise<ServiceResponse>((resolve, reject) => {
        if (replied) time.clock.setTimeout(() => resolve({ code: 1 }), needs);
        // As axios reports a deadline that passed.
        else time.clock.setTimeout(() => reject({ code: 'ECONNABORTED' }), deadlineMs);
      });
    },
    markAccepted: async (records) => {
      accepted.push(...records.map((record) => record.uuid));
      const done = new Set(records.map((record) => record.uuid));
      left = left.filter((record) => !done.has(record.uuid));
      return records.length;
    },
    markRefused: async () => undefined,
  };
  /** The agent saves `record` again. */
  const save = (record: Item) => {
    left = left.map((stored) => (stored.uuid === record.uuid ? record : stored));
  };
  return { source, sent, accepted, save };
}

function memoryOf(start?: KeptLink) {
  const memory: LinkMemory & { kept?: KeptLink } = {
    kept: start,
    read: async () => memory.kept,
    write: async (link, learnedAt) => {
      memory.kept = { link, learnedAt };
    },
  };
  return memory;
}

/** Runs a backup to its end on the fake clock. */
async function backUpOn(
  time: FakeClock,
  source: BackupSource<Item>,
  memory: LinkMemory,
): Promise<BackupResult> {
  let result: BackupResult | undefined;
  void runBackup(source, { clock: time.clock, memory, random: () => 0.5 }).then((r) => {
    result = r;
  });
  for (let step = 0; step < 10_000 && !result; step += 1) await time.advance(1_000);
  if (!result) throw new Error('the backup did not end');
  return result;
}

const KB = 1024;

/** The deadline the rule gives the request's body at `rate`, give or take its wrapping's bytes. */
function expectDeadline(request: Sent, rate: number) {
  expect(Math.abs(request.deadlineMs - chunkDeadline(request.bytes, rate))).toBeLessThan(50);
}
const START = 1_800_000_000_000;

describe('the deadline of a backup chunk', () => {
  it.each([
    // body bytes, rate (bytes a second), deadline (ms)
    [0, 1 * KB, REQUEST_TIMEOUT_MS],
    [26 * KB, 2 * KB, 10_000 + 2 * 13_000],
    [26 * KB, 1 * KB, 10_000 + 2 * 26_000],
    [80 * KB, 1 * KB, LONGEST_DEADLINE_MS],
    [256 * KB, 100 * KB * KB, 10_000 + 5],
  ])('%i bytes at %i bytes a second: %i ms', (bytes, rate, deadline) => {
    expect(chunkDeadline(bytes, rate)).toBe(deadline);
  });
});

describe('chunks fitted to the link', () => {
  it('learns the rate from the replies and gives each chunk its deadline from it', async () => {
    const time = fakeClock(START);
    const { source, sent } = scriptedSource(time, items(100), { rate: () => 2 * KB });
    const memory = memoryOf();

    const result = await backUpOn(time, source, memory);

    expect(result).toMatchObject({ outcome: 'done', sent: 100, backedUp: 100 });
    expect(sent.every((request) => request.replied)).toBe(true);
    // Before any reply a poor link is assumed; the full chunk still fits its deadline.
    expect(sent[0]).toMatchObject({ records: MAX_CHUNK_RECORDS });
    expectDeadline(sent[0], ASSUMED_BYTES_PER_SECOND);
    // Then the deadline follows the rate measured: a little under 2 KB/s, for the latency.
    for (const request of sent.slice(1)) {
      const bodyMs = (request.deadlineMs - REQUEST_TIMEOUT_MS) / 2;
      const rate = (1000 * request.bytes) / bodyMs;
      expect(rate).toBeGreaterThan(1.9 * KB);
      expect(rate).toBeLessThanOrEqual(2 * KB);
    }
    expect(memory.kept?.learnedAt).toBeGreaterThan(START);
    expect(memory.kept?.link.failed).toBe(false);
    expect(memory.kept?.link.bytesPerSecond).toBeGreaterThan(1.9 * KB);
  });

  it('halves the chunk after no reply and grows it by half after each reply', async () => {
    const time = fakeClock(START);
    // The link carries a quarter of the rate assumed before any reply for the first request, so
    // the full chunk cannot make its deadline; then 2 KB/s, where a whole chunk fits in the
    // longest upload, so the size can grow back.
    const { source, sent } = scriptedSource(time, items(60), {
      rate: (request) => (request === 0 ? 300 : 2 * KB),
    });

    const result = await backUpOn(time, source, memoryOf());

    expect(result).toMatchObject({ outcome: 'done', sent: 60 });
    expect(sent[0]).toMatchObject({ records: 25, replied: false });
    expectDeadline(sent[0], ASSUMED_BYTES_PER_SECOND);
    for (const [index, request] of sent.entries()) {
      if (index === 0) continue;
      const before = sent[index - 1];
      if (before.replied) expect(request.bytes).toBeLessThanOrEqual(1.5 * before.bytes + 1_100);
      else expect(request.bytes).toBeLessThanOrEqual(before.bytes / 2 + 1_100);
    }
    // After the first no reply, the rate it bounds gives the smaller chunks deadlines that hold.
    const later = sent.slice(1);
    expect(later.filter((request) => !request.replied).length).toBeLessThanOrEqual(1);
    expect(later.some((request) => request.records > sent[1].records)).toBe(true);
  });

  it('keeps each body within half of the longest deadline and the longest upload at the measured rate', async () => {
    const time = fakeClock(START);
    const { source, sent } = scriptedSource(time, items(120), { rate: () => 400 });

    await backUpOn(time, source, memoryOf());

    const replied = sent.filter((request) => request.replied);
    expect(replied.length).toBeGreaterThan(5);
    for (const request of replied.slice(3)) {
      expect(request.deadlineMs).toBeLessThanOrEqual(LONGEST_DEADLINE_MS);
      expect((1000 * request.bytes) / 400).toBeLessThanOrEqual(LONGEST_UPLOAD_MS + 3_000);
    }
  });
});

describe('what a backup starts from', () => {
  const learned = (link: LearnedLink, agoMs: number): KeptLink => ({
    link,
    learnedAt: START - agoMs,
  });
  const slow: LearnedLink = { bytesPerSecond: 2 * KB, chunkBytes: 8 * KB, failed: false };

  // The first chunk: as many records as fit in the size (each about 1 KB), and its deadline.
  it.each([
    ['nothing learned', undefined, MAX_CHUNK_RECORDS, ASSUMED_BYTES_PER_SECOND],
    ['a size and rate learned 10 minutes ago', learned(slow, 10 * 60_000), 7, 2 * KB],
    ['what was learned over an hour ago', learned(slow, LEARNED_FOR_MS + 1), 25, 1 * KB],
    [
      'a backup that failed 10 minutes ago',
      learned({ ...slow, chunkBytes: 64 * KB, failed: true }, 10 * 60_000),
      3,
      2 * KB,
    ],
    [
      'a backup that failed over an hour ago',
      learned({ ...slow, chunkBytes: 64 * KB, failed: true }, 2 * LEARNED_FOR_MS),
      3,
      1 * KB,
    ],
  ])('%s', async (_, kept, records, rate) => {
    const time = fakeClock(START);
    const { source, sent } = scriptedSource(time, items(30), { rate: () => 50 * KB });

    await backUpOn(time, source, memoryOf(kept));

    expect(sent[0].records).toBe(records);
    expect(sent[0].bytes).toBeLessThanOrEqual(kept?.link.failed ? SMALL_CHUNK_BYTES : Infinity);
    expectDeadline(sent[0], rate);
  });

  it('keeps the time learned and a small start after a backup that ended for want of a reply', async () => {
    const time = fakeClock(START);
    const memory = memoryOf();
    const { source } = scriptedSource(time, items(3), { rate: () => 2 * KB, lost: () => true });

    expect(await backUpOn(time, source, memory)).toMatchObject({ outcome: 'failed', sent: 0 });
    expect(memory.kept?.link.failed).toBe(true);
    expect(memory.kept?.learnedAt).toBeGreaterThan(START + 3 * 30_000);

    const next = scriptedSource(time, items(30, 100), { rate: () => 2 * KB });
    await backUpOn(time, next.source, memory);
    expect(next.sent[0].bytes).toBeLessThanOrEqual(SMALL_CHUNK_BYTES + 32);
    expect(memory.kept?.link.failed).toBe(false);
  });

  it.each([
    ['not an object', 'fast'],
    ['no size', { bytesPerSecond: 2048 }],
    ['a negative rate', { bytesPerSecond: -1, chunkBytes: 4096 }],
    ['a size that is not a number', { chunkBytes: '4096' }],
  ])('a kept value with %s is as good as none', (_, value) => {
    expect(learnedLinkOf(value)).toBeUndefined();
  });
});

describe('a single record that gets no reply', () => {
  it('is tried again three times, after the automatic backup’s waits, before the backup ends', async () => {
    const time = fakeClock(START);
    const { source, sent } = scriptedSource(time, items(1), {
      rate: () => 2 * KB,
      lost: () => true,
    });

    const result = await backUpOn(time, source, memoryOf());

    expect(result).toMatchObject({ outcome: 'failed', sent: 0, total: 1 });
    expect(sent).toHaveLength(4);
    // Each try waits for its deadline, then 30 s, 1 and 2 minutes (no spread at 0.5).
    const gaps = sent.slice(1).map((request, i) => request.at - sent[i].at - sent[i].deadlineMs);
    expect(gaps).toEqual([30_000, 60_000, 120_000]);
  });

  it('goes through on its last try, and the backup goes on with the others', async () => {
    const time = fakeClock(START);
    // Learned a moment ago: one record a chunk. The first record is lost three times.
    const start = memoryOf({
      link: { bytesPerSecond: 50 * KB, chunkBytes: 1_100, failed: false },
      learnedAt: START - 1,
    });
    const lost = (request: number) => request < 3;
    const { source, sent, accepted } = scriptedSource(time, items(40), {
      rate: () => 50 * KB,
      lost,
    });

    const result = await backUpOn(time, source, start);

    expect(result).toMatchObject({ outcome: 'done', sent: 40, backedUp: 40 });
    expect(sent.slice(0, 4)).toMatchObject([
      { records: 1, replied: false },
      { records: 1, replied: false },
      { records: 1, replied: false },
      { records: 1, replied: true },
    ]);
    expect(accepted[0]).toBe('item-0000');
    expect(new Set(accepted).size).toBe(40);
    // Grown again by half at each reply: more than one record a chunk before the end.
    expect(Math.max(...sent.map((request) => request.records))).toBeGreaterThan(5);
  });

  it('is tried again as it is stored by then', async () => {
    const time = fakeClock(START);
    const [record] = items(1);
    const { source, sent, save } = scriptedSource(time, [record], {
      rate: () => 2 * KB,
      lost: (request) => request === 0,
    });
    let result: BackupResult | undefined;
    void runBackup(source, { clock: time.clock, memory: memoryOf(), random: () => 0.5 }).then(
      (r) => {
        result = r;
      },
    );
    // Its first deadline (about 12 s) passes; the next try waits 30 s.
    await time.advance(20_000);
    expect(sent).toHaveLength(1);
    save({ ...record, text: 'corrected' });

    await time.advance(30_000);
    expect(result).toMatchObject({ outcome: 'done', sent: 1 });
    expect(sent.map((request) => request.texts)).toEqual([[record.text], ['corrected']]);
  });

  it('halves a chunk that gets no reply down to that one record', async () => {
    const time = fakeClock(START);
    const { source, sent } = scriptedSource(time, items(40), {
      rate: () => 50 * KB,
      lost: (request) => request < 5,
    });

    expect(await backUpOn(time, source, memoryOf())).toMatchObject({ outcome: 'done', sent: 40 });
    const first = sent.slice(0, sent.findIndex((request) => request.records === 1) + 1);
    expect(first[0].records).toBe(25);
    for (const [i, request] of first.slice(1).entries()) {
      expect(request.bytes).toBeLessThanOrEqual(Math.max(first[i].bytes / 2, bodyBytes(items(1))));
    }
  });

  it('ends the backup at once when its connection broke rather than its deadline passing', async () => {
    const time = fakeClock(START);
    const { source, sent } = scriptedSource(time, items(1), { rate: () => 2 * KB });
    source.sendChunk = async (records, deadlineMs) => {
      sent.push({
        at: time.clock.now(),
        records: records.length,
        bytes: 0,
        deadlineMs: deadlineMs ?? 0,
        replied: false,
      });
      throw new Error('socket hang up');
    };

    expect(await backUpOn(time, source, memoryOf())).toMatchObject({ outcome: 'failed' });
    expect(sent).toHaveLength(1);
  });
});

describe('the count of a backup that goes on with one that failed', () => {
  it('counts every record the whole backup sent', async () => {
    const time = fakeClock(START);
    // The link goes after six chunks of 25 and comes back for the next press.
    let down = true;
    const { source } = scriptedSource(time, items(200), {
      rate: () => 50 * KB,
      lost: (request) => down && request >= 6,
    });

    const first = await backUpOn(time, source, memoryOf());
    expect(first).toMatchObject({ outcome: 'failed', sent: 150, total: 200 });

    down = false;
    const second = await backUpOn(time, source, memoryOf());
    expect(second).toMatchObject({ outcome: 'done', sent: 200, backedUp: 200, total: 200 });

    // A later backup of other records starts its own count.
    const third = scriptedSource(time, items(5, 500), { rate: () => 50 * KB });
    expect(await backUpOn(time, third.source, memoryOf())).toMatchObject({ sent: 5, total: 5 });
  });
});
