import { describe, expect, it } from 'vitest';
import { createServerClock } from './server-clock';

describe('the server clock', () => {
  it('is the device clock until told, then the device clock corrected by the offset', () => {
    let device = 1_000_000;
    const clock = createServerClock(() => device);
    expect(clock.now()).toBe(1_000_000);
    // the server said 1_300_050 between 1_000_000 and 1_000_100 on the device: 5 minutes ahead
    clock.observe(1_300_050, 1_000_000, 1_000_100);
    expect(clock.offset()).toBe(300_000);
    device += 1000;
    expect(clock.now()).toBe(1_301_000);
  });

  it.each([
    {
      case: 'keeps the narrower of two samples that agree',
      samples: [
        [2_000, 0, 1_000],
        [2_590, 590, 610],
      ],
      offset: 1_990,
    },
    {
      case: 'does not trade a narrow sample for a wider one that agrees',
      samples: [
        [2_590, 590, 610],
        [2_300, 0, 1_000],
      ],
      offset: 1_990,
    },
    {
      case: 'takes a sample that disagrees: the device clock was set meanwhile',
      samples: [
        [2_590, 590, 610],
        [1_000, 60_900, 61_100],
      ],
      offset: -60_000,
    },
    {
      case: 'ignores a sample that answered before it was asked',
      samples: [[5_000, 10, 0]],
      offset: 0,
    },
  ])('$case', ({ samples, offset }) => {
    const clock = createServerClock(() => 0);
    for (const [server, sent, received] of samples) {
      clock.observe(server as number, sent as number, received as number);
    }
    expect(clock.offset()).toBe(offset);
  });
});
