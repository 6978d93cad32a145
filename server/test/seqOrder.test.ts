/*
 * Drives SeqOrder with hand-made batches and a clock the test moves itself, so nothing here waits
 * in real time. Each batch pairs the seqs announced as committed with the frames that came along,
 * and the assertions look at the order in which frames reach the apply callback and at how often
 * the gap callback fired.
 */
import { describe, expect, it } from 'vitest';
import { SeqOrder, type HubOp } from '../src/realtime/cluster.js';

type Fan = Extract<HubOp, { k: 'fan' }>;
const op = (seq: number): Fan => ({ k: 'fan', seq, users: [1], text: `{"seq":${seq}}` });

function order(head = 10) {
  const applied: number[] = [];
  let gaps = 0;
  let now = 0;
  const seqOrder = new SeqOrder(
    (o) => applied.push(o.seq),
    1000,
    () => gaps++,
    () => now,
  );
  // With a head of 10 the next seq expected is 11. After stop the tests call check by hand, and
  // the clock moves only through advance.
  seqOrder.start(head);
  seqOrder.stop();
  return {
    seqOrder,
    applied,
    gaps: () => gaps,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('ordering of logged frames between processes', () => {
  it.each([
    {
      name: 'batches in commit order are applied as they come',
      batches: [
        [[11], [11]],
        [
          [12, 13],
          [12, 13],
        ],
      ],
      applied: [11, 12, 13],
    },
    {
      name: 'a later seq waits for the earlier one from another process',
      batches: [
        [[12], [12]],
        [[11], [11]],
      ],
      applied: [11, 12],
    },
    {
      name: 'a seq that carries no frame still lets the next one through',
      batches: [
        [[12], [12]],
        [[11], []],
      ],
      applied: [12],
    },
    {
      name: 'a frame whose commit was announced in an earlier batch goes out at once',
      batches: [
        [[11, 12], [12]],
        [[], [11]],
      ],
      applied: [12, 11],
    },
    {
      name: 'seqs at or before the head are already synced and never held',
      batches: [
        [[9], [9]],
        [[11], [11]],
      ],
      applied: [9, 11],
    },
  ])('$name', ({ batches, applied }) => {
    const o = order();
    // The two lists may differ: a batch of [[11], []] announces seq 11 without any frame, and that
    // alone must release a held 12.
    for (const [seqs, ops] of batches) o.seqOrder.add(seqs!, ops!.map(op));
    expect(o.applied).toEqual(applied);
    expect(o.gaps()).toBe(0);
  });

  it('a seq that never comes is waited for, then the sockets catch up and later frames flow again', () => {
    const o = order();
    o.seqOrder.add([11], [op(11)]);
    o.seqOrder.add([13, 14], [op(13), op(14)]);
    expect(o.applied).toEqual([11]);
    o.advance(500);
    o.seqOrder.check();
    expect(o.gaps()).toBe(0);
    // The clock now stands at 500 + 600 = 1100, past the wait of 1000, so the missing 12 is given
    // up and 13 and 14 go out.
    o.advance(600);
    o.seqOrder.check();
    expect(o.gaps()).toBe(1);
    expect(o.applied).toEqual([11, 13, 14]);
    o.seqOrder.add([15], [op(15)]);
    expect(o.applied).toEqual([11, 13, 14, 15]);
    expect(o.seqOrder.position).toBe(15);
  });

  it('a frame held without any announced seq is released after the wait, not kept forever', () => {
    const o = order();
    o.seqOrder.add([], [op(12)]);
    o.advance(1100);
    o.seqOrder.check();
    expect(o.applied).toEqual([12]);
    // Once 12 is released nothing is held, so a much later check must not report a second gap.
    o.advance(5000);
    o.seqOrder.check();
    expect(o.gaps()).toBe(1);
  });
});
