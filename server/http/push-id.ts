const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Push ids that sort by time of creation, also within one millisecond. */
export class PushIds {
  private lastTime = 0;
  private readonly lastRandom: number[] = new Array(12).fill(0);

  next(clock = Date.now()): string {
    // a clock set back must not make ids that sort before earlier ones
    const now = Math.max(clock, this.lastTime);
    if (now === this.lastTime) {
      // same millisecond: add one to the random part so the order still holds
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i] = (this.lastRandom[i] ?? 0) + 1;
    } else {
      this.lastTime = now;
      for (let i = 0; i < 12; i++) this.lastRandom[i] = Math.floor(Math.random() * 64);
    }
    let time = '';
    let t = now;
    for (let i = 0; i < 8; i++) {
      time = ALPHABET.charAt(t % 64) + time;
      t = Math.floor(t / 64);
    }
    return time + this.lastRandom.map((n) => ALPHABET.charAt(n)).join('');
  }
}
