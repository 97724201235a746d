/*
 * Drives the outbox, which keeps uploads that failed and tries them again, through a fake host
 * with a hand-moved clock, timers that run only on `advance`, and requests that stay open until a
 * test answers them. A first try enters through `answered` with its status; the outbox then stores
 * the batch, sets a timer, resends it and acts on the next answer. The wait computations and the
 * bounds are plain functions and are checked alone in tables first. Tests must keep the order of
 * moving the clock before answering, since a resend exists only once its timer has run.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { backoffDelay, retryAfterDelay } from "../../../logging/backoff.ts";
import { createOutbox, KEEPALIVE_BUDGET_BYTES, type OutboxHost, type OutboxSettings } from "../../../logging/outbox.ts";
import { trimToBounds } from "../../../logging/outbox-bounds.ts";
import type { PendingUpload } from "../../../logging/pending-upload.ts";

describe("back-off and Retry-After", () => {
  // Columns are failures, jitter and wait. The wait doubles from 1000 ms, is capped at 300,000 ms,
  // and jitter then takes off up to half: three failures give 4000, and a jitter of 0.5 removes a
  // quarter, leaving 3000. Twelve failures with a jitter of 1 give 150,000, so the cap comes
  // before the jitter.
  const backoff: Array<[number, number, number]> = [
    [1, 0, 1000],
    [2, 0, 2000],
    [3, 0, 4000],
    [9, 0, 256_000],
    [10, 0, 300_000],
    [40, 0, 300_000],
    [1, 0.999, 500],
    [3, 0.5, 3000],
    [12, 1, 150_000],
  ];
  for (const [failures, random, want] of backoff) {
    test(`after ${failures} failed tries with jitter ${random} the wait is ${want} ms`, () => {
      assert.equal(backoffDelay(failures, random), Math.round(want));
    });
  }

  const now = Date.parse("2026-12-30T07:00:00Z");
  // Null and 0 differ: 0 means "try now", also for a date already past, while null means the
  // header gave no usable answer. Seconds and dates share the cap of 300,000 ms. "2027-01-01" is
  // refused although `Date.parse` would accept it, so the date form has to be checked first.
  const retryAfter: Array<[string | null, number | null]> = [
    ["2", 2000],
    [" 120 ", 120_000],
    ["0", 0],
    ["Wed, 30 Dec 2026 07:00:30 GMT", 30_000],
    ["Wed, 30 Dec 2026 06:00:00 GMT", 0],
    ["86400", 300_000],
    ["Thu, 31 Dec 2026 07:00:00 GMT", 300_000],
    ["-1", null],
    ["1.5", null],
    ["2027-01-01", null],
    ["soon", null],
    ["", null],
    [null, null],
  ];
  for (const [header, want] of retryAfter) {
    test(`Retry-After ${JSON.stringify(header)} asks for ${want === null ? "nothing (the back-off holds)" : want + " ms"}`, () => {
      assert.equal(retryAfterDelay(header, now), want);
    });
  }
});

/**
 * Counts on across all tests, so `n` keeps rising and tells apart batches that have the same `t`.
 */
let sent = 0;
/** A batch of this many bytes, first sent at `t` (by default: after every one made before it). */
const upload = (i: string, bytes = 10, u = "https://logs.example/log", t = 1000): PendingUpload => ({ i, n: ++sent, t, u, b: "x".repeat(bytes), r: "{{appId}}", h: [] });

describe("the bounds", () => {
  // Columns are sizes (oldest first), byte limit, count limit and how many must go. Three of 40
  // make 120, over 100, so one goes and 80 stay. With 10 and 200, dropping the 10 still leaves
  // 200, so the large one goes as well and the list ends empty.
  const cases: Array<[string, number[], unknown, unknown, number]> = [
    ["within both", [10, 10, 10], 100, 5, 0],
    ["past the batch count the oldest go", [10, 10, 10, 10], 100, 2, 2],
    ["past the bytes the oldest go", [40, 40, 40], 100, 5, 1],
    ["a batch larger than the bytes goes too, with all before it", [10, 200], 100, 5, 2],
    ["0 batches keeps none", [10, 10], 100, 0, 2],
    ["options that are no number of 0 or more leave the defaults: 1 MiB, 500", [600_000, 600_000], "big", -1, 1],
    ["a removed option leaves the default count", Array.from({ length: 501 }, () => 1), undefined, NaN, 1],
  ];
  for (const [name, sizes, maxBytes, maxBatches, dropped] of cases) {
    test(name, () => {
      const list = sizes.map((size, k) => upload("b" + k, size));
      // Shortens `list` in place and returns what it took out, so both have to be checked: the
      // returned ones are the front of the list, in their old order.
      const gone = trimToBounds(list, maxBytes, maxBatches);
      assert.deepEqual(gone.map((u) => u.i), sizes.slice(0, dropped).map((_, k) => "b" + k));
      assert.equal(list.length, sizes.length - dropped);
    });
  }
});

/** A host whose timers, requests and store the test drives and reads. */
function fakeHost(settings: Partial<OutboxSettings> = {}) {
  const clock = { now: 1_000_000 };
  const timers: Array<{ at: number; fn: () => void; live: boolean }> = [];
  const resends: Array<{ upload: PendingUpload; at: number; answer: (status: number, retryAfter?: string | null) => void }> = [];
  const keepAlives: Array<{ upload: PendingUpload; answer: (status: number) => void }> = [];
  const warned: number[] = [];
  const refused: Array<[string, number]> = [];
  const stored = new Map<string, PendingUpload>();
  const savedDropped: number[] = [];
  // The same object is returned to the test and handed out by `settings()`, so a test can change a
  // bound halfway and the outbox meets it the next time it asks.
  const current: OutboxSettings = { enabled: true, maxBytes: undefined, maxBatches: undefined, ...settings };
  let keepAliveTaken = true;
  const host: OutboxHost = {
    now: () => clock.now,
    // No jitter, so waits are the exact 1000, 2000 and 4000 ms that the tests compare with.
    random: () => 0,
    later(ms, fn) {
      const timer = { at: clock.now + ms, fn, live: true };
      timers.push(timer);
      // Cancelling only marks the timer; it stays in the list, and `advance` and `pendingTimers`
      // pass over it.
      return () => {
        timer.live = false;
      };
    },
    resend(upload, done) {
      // Nothing is answered here. The retry counts as under way until the test calls `answer`,
      // which lets other events happen in between.
      resends.push({ upload, at: clock.now, answer: (status, retryAfter = null) => done(status, retryAfter) });
    },
    sendKeepAlive(upload, done) {
      // False tells the outbox that the request was not taken; `done` will then not be called for
      // it.
      if (!keepAliveTaken) return false;
      keepAlives.push({ upload, answer: done });
      return true;
    },
    settings: () => current,
    warnDropped: (count) => warned.push(count),
    refused: (u, status) => refused.push([u.i, status]),
    store: {
      put: (u) => stored.set(u.i, u),
      remove: (ids) => ids.forEach((id) => stored.delete(id)),
      saveDropped: (count) => savedDropped.push(count),
    },
  };
  /** Moves the clock on, running every timer that falls due, in order. */
  const advance = (ms: number) => {
    const until = clock.now + ms;
    for (;;) {
      // The earliest timer is looked up afresh on each round, because a callback may set new
      // timers that fall inside the same stretch. The sort is stable, so timers due at the same
      // moment run in the order they were set.
      const due = timers.filter((t) => t.live && t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      clock.now = due.at;
      // Marked as done before it runs; otherwise the next round would find the same timer again
      // and the loop would not end.
      due.live = false;
      due.fn();
    }
    clock.now = until;
  };
  // Gives the milliseconds left, not the due times, in the order the timers were set.
  const pendingTimers = () => timers.filter((t) => t.live).map((t) => t.at - clock.now);
  const refuseKeepAlive = (refused = true) => {
    keepAliveTaken = !refused;
  };
  return { host, clock, advance, pendingTimers, resends, keepAlives, warned, refused, stored, savedDropped, current, refuseKeepAlive };
}

describe("the retries", () => {
  test("a failed first try waits 1 s, then 2 s and 4 s while the tries fail; a 2xx ends it", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [], [], 0);
    outbox.answered(upload("a"), 0, null);
    // The batch is in memory and in the store at once, before any retry, so it would outlast a
    // restart during the wait. Status 0 is retried just as 503 is.
    assert.deepEqual([outbox.entries.map((u) => u.i), [...fake.stored.keys()], fake.pendingTimers()], [["a"], ["a"], [1000]]);
    fake.advance(1000);
    fake.resends[0]!.answer(503);
    assert.deepEqual(fake.pendingTimers(), [2000]);
    fake.advance(2000);
    fake.resends[1]!.answer(0);
    assert.deepEqual(fake.pendingTimers(), [4000]);
    fake.advance(4000);
    fake.resends[2]!.answer(200);
    assert.deepEqual([outbox.entries.length, fake.stored.size, fake.resends.length, fake.pendingTimers()], [0, 0, 3, []]);
  });

  test("Retry-After sets the next try, on a first try and on a retry", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [], [], 0);
    outbox.answered(upload("a"), 429, "7");
    // The 7 s asked for replace the 1 s that a first failure would otherwise give.
    assert.deepEqual(fake.pendingTimers(), [7000]);
    fake.advance(7000);
    fake.resends[0]!.answer(503, "2");
    assert.deepEqual(fake.pendingTimers(), [2000]);
  });

  test("one retry at a time per address, oldest first; once one gets through the next goes at once", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [], [], 0);
    for (const id of ["a", "b", "c"]) outbox.answered(upload(id), 0, null);
    // Two timers for four batches: the wait belongs to the address, not to the batch.
    outbox.answered(upload("other", 10, "https://other.example/log"), 0, null);
    // The failures of b and c came while the address waited: they do not push its back-off further.
    assert.deepEqual(fake.pendingTimers(), [1000, 1000]);
    fake.advance(1000);
    assert.deepEqual(fake.resends.map((r) => r.upload.i), ["a", "other"]);
    outbox.retryAll();
    assert.equal(fake.resends.length, 2, "no second retry of an address while one is under way");
    fake.resends[0]!.answer(200);
    // "b" leaves without the clock moving, as a success shows that the address works again. "c"
    // follows in the same way after the 201, as the fourth request.
    assert.deepEqual(fake.resends.map((r) => r.upload.i), ["a", "other", "b"]);
    fake.resends[2]!.answer(201);
    fake.resends[3]!.answer(204);
    assert.deepEqual(outbox.entries.map((u) => u.i), ["other"]);
  });

  test("a first try that gets through while the address waits sends what waits at once", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [], [], 0);
    outbox.answered(upload("a"), 0, null);
    fake.advance(1000);
    fake.resends[0]!.answer(0);
    // This batch was not in the outbox; its success only tells that the address can be reached.
    // "a" would otherwise have waited 2 s more.
    outbox.answered(upload("fresh"), 200, null);
    assert.deepEqual([fake.resends.length, fake.resends[1]!.upload.i], [2, "a"]);
    // And the back-off starts from 1 s again.
    fake.resends[1]!.answer(0);
    assert.deepEqual(fake.pendingTimers(), [1000]);
  });

  test("online or visible again (retryAll) tries at once; the back-off goes on from where it was", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [], [], 0);
    outbox.answered(upload("a"), 0, null);
    fake.advance(1000);
    fake.resends[0]!.answer(0);
    outbox.retryAll();
    assert.equal(fake.resends.length, 2);
    fake.resends[1]!.answer(0);
    // Two failures lie behind, so the third gives 4 s. Trying early does not reset the count; only
    // a success does, as the test before shows.
    assert.deepEqual(fake.pendingTimers(), [4000]);
  });

  test("a status that is neither retried nor 2xx drops the batch with one line, and the next one goes", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [], [], 0);
    outbox.answered(upload("a"), 0, null);
    outbox.answered(upload("b"), 0, null);
    fake.advance(1000);
    fake.resends[0]!.answer(400);
    // A refused batch leaves the store as well, so it does not come back after a restart. Being
    // answered at all frees the address, and "b" goes without a wait.
    assert.deepEqual([fake.refused, fake.resends.map((r) => r.upload.i), [...fake.stored.keys()]], [[["a", 400]], ["a", "b"], ["b"]]);
    outbox.answered(upload("c"), 413, null);
    assert.deepEqual([fake.refused.length, outbox.entries.map((u) => u.i)], [2, ["b"]]);
  });

  test("with the outbox off nothing is tried", () => {
    const fake = fakeHost({ enabled: false });
    const outbox = createOutbox(fake.host, [upload("a")], [], 0);
    outbox.retryAll();
    // Ten minutes is twice the longest possible wait of 300,000 ms, so a timer set by mistake
    // would have run.
    fake.advance(10 * 60_000);
    outbox.leave([]);
    assert.deepEqual([fake.resends.length, fake.keepAlives.length], [0, 0]);
  });
});

describe("the outbox across restarts and past its bounds", () => {
  test("stored batches come back oldest first and go at the start; the dropped count that was kept is warned of once", () => {
    const fake = fakeHost();
    // "late" is created first and has the lower `n`, yet comes out second: `t` decides before `n`
    // does. The `undefined` keeps the default address.
    const outbox = createOutbox(fake.host, [upload("late", 10, undefined, 30), upload("early", 10, undefined, 10)], [], 4);
    assert.deepEqual(outbox.entries.map((u) => u.i), ["early", "late"]);
    outbox.retryAll();
    fake.resends[0]!.answer(200);
    // The count is written back as 0 along with the warning; otherwise the next start would warn
    // of the same 4 again.
    assert.deepEqual([fake.warned, fake.savedDropped], [[4], [0]]);
    fake.resends[1]!.answer(200);
    assert.deepEqual(fake.warned, [4]);
  });

  test("past the bounds the oldest go, the store forgets them, and the first upload that gets through warns of how many", () => {
    const fake = fakeHost({ maxBatches: 3 });
    const outbox = createOutbox(fake.host, [], [], 0);
    for (let k = 0; k < 5; k++) outbox.answered(upload("b" + k), 0, null);
    // The fourth batch pushes out b0 and the fifth b1. The running total is saved after each loss,
    // hence 1 and then 2, so a restart in between would not forget it.
    assert.deepEqual([outbox.entries.map((u) => u.i), [...fake.stored.keys()], outbox.dropped, fake.savedDropped], [["b2", "b3", "b4"], ["b2", "b3", "b4"], 2, [1, 2]]);
    fake.current.maxBatches = 1;
    outbox.answered(upload("b5"), 0, null);
    // The lower bound takes effect when the next batch arrives: b2, b3, b4 and b5 are held, three
    // go, and 2 + 3 make 5.
    assert.deepEqual([outbox.entries.map((u) => u.i), outbox.dropped], [["b5"], 5]);
    assert.deepEqual(fake.warned, []);
    outbox.answered(upload("fresh"), 200, null);
    assert.deepEqual([fake.warned, outbox.dropped], [[5], 0]);
  });

  test("batches are kept in the order they were first sent, whatever the order of their answers; the oldest go first", () => {
    const fake = fakeHost({ maxBatches: 3 });
    const outbox = createOutbox(fake.host, [], [], 0);
    const [a, b, c, d] = [upload("a", 10, undefined, 5), upload("b", 10, undefined, 5), upload("c", 10, undefined, 6), upload("d", 10, undefined, 7)];
    // "b" is answered last but belongs before "c". On its arrival four are held, a, b, c and d,
    // and the oldest, "a", goes, not the newcomer.
    for (const answered of [c, a, d, b]) outbox.answered(answered, 503, null);
    assert.deepEqual([outbox.entries.map((u) => u.i), outbox.dropped], [["b", "c", "d"], 1]);
  });

  test("a batch that the bounds dropped while its retry was under way is not stored again by the answer", () => {
    const fake = fakeHost({ maxBatches: 1 });
    const outbox = createOutbox(fake.host, [], [], 0);
    outbox.answered(upload("a"), 0, null);
    fake.advance(1000);
    // "a" is dropped here while its request is still open, since only one batch may stay. Its late
    // failure must not put it back, but it still counts for the address, and "b" is tried within
    // the next 2 s.
    outbox.answered(upload("b"), 0, null);
    fake.resends[0]!.answer(0);
    assert.deepEqual([outbox.entries.map((u) => u.i), [...fake.stored.keys()]], [["b"], ["b"]]);
    fake.advance(2000);
    assert.equal(fake.resends[1]!.upload.i, "b");
  });
});

describe("leaving the page", () => {
  test("every batch and every first try under way goes with keep-alive, as far as the 64 KiB budget goes", () => {
    const fake = fakeHost();
    // One byte over a third each: two batches fit into the budget and a third does not. `repeat`
    // cuts the fraction off the size.
    const third = KEEPALIVE_BUDGET_BYTES / 3;
    const outbox = createOutbox(fake.host, [upload("s1", third + 1), upload("s2", third + 1)], [], 0);
    const underWay = upload("first", third + 1);
    outbox.leave([underWay]);
    // Batches already held go before first tries. Only "first" shows up in the fake store, because
    // s1 and s2 were handed over at creation as already stored.
    assert.deepEqual([fake.keepAlives.map((k) => k.upload.i), [...fake.stored.keys()]], [["s1", "s2"], ["first"]]);
    // Left again before anything came back: nothing goes twice, and what did not fit still does not.
    outbox.leave([underWay]);
    assert.equal(fake.keepAlives.length, 2);
    // An answer frees its part of the budget, and a 2xx ends the batch.
    fake.keepAlives[0]!.answer(200);
    fake.keepAlives[1]!.answer(0);
    assert.deepEqual(outbox.entries.map((u) => u.i), ["s2", "first"]);
    outbox.leave([]);
    // With both answers in, the whole budget is free again: "s2" goes a second time, and "first"
    // now finds room.
    assert.deepEqual(fake.keepAlives.slice(2).map((k) => k.upload.i), ["s2", "first"]);
  });

  test("a batch larger than the budget stays in the outbox, and smaller ones after it still go", () => {
    const fake = fakeHost();
    const outbox = createOutbox(fake.host, [upload("big", KEEPALIVE_BUDGET_BYTES + 1, undefined, 1), upload("small", 100, undefined, 2)], [], 0);
    outbox.leave([]);
    // The big one is older and is looked at first, but it is skipped rather than ending the round.
    // It stays in the outbox for an ordinary retry, which has no such budget.
    assert.deepEqual(fake.keepAlives.map((k) => k.upload.i), ["small"]);
    assert.deepEqual(outbox.entries.map((u) => u.i), ["big", "small"]);
  });

  test("what the web view would not take stays, and counts nothing against the budget", () => {
    const fake = fakeHost();
    // The batch fills the budget to the last byte, which still fits. Had the failed attempt been
    // charged even one byte, the second leaving could not send it.
    const outbox = createOutbox(fake.host, [upload("a", KEEPALIVE_BUDGET_BYTES)], [], 0);
    fake.refuseKeepAlive();
    outbox.leave([]);
    assert.equal(outbox.entries.length, 1);
    // Taken at the next leaving: the whole budget was still there for it.
    fake.refuseKeepAlive(false);
    outbox.leave([]);
    assert.deepEqual(fake.keepAlives.map((k) => k.upload.i), ["a"]);
  });
});
