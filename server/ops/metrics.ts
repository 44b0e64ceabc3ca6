/*
 * Turns events in the server into counters, gauges and histograms and renders them as text for a
 * scraper. Most series change when a recording method is called; the file sizes and the event loop
 * delay are instead read during the scrape, by collect callbacks that the registry runs. Rendering
 * therefore has an effect: it starts a new measuring span for the loop delay. watchFiles must be
 * called before file sizes appear, and close ends the sampling of the loop.
 */
import { statSync } from 'node:fs';
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { NotifierObserver } from '../../notifier/index.js';

// What an operator watches, in the Prometheus text format: one recording method per event, called
// from the place where the event happens (the REST route's hooks, the socket's message handler,
// the group commit, the read pool, the rate limits, the notifier). Each server has a registry of
// its own, so that servers in one process (the tests) never count into each other.

export type Transport = 'rest' | 'socket';

// from a cached read (well under a millisecond) to a write stuck behind a slow disk
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];
/**
 * In seconds, from 10 microseconds to 50 milliseconds. A judgement of 30 microseconds is first
 * counted in the bucket of 0.00005.
 */
const RULE_BUCKETS = [0.00001, 0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.01, 0.05];
/**
 * A group of 5 writes is first counted in the bucket of 8; one above 256 shows only in +Inf.
 */
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/**
 * A file that cannot be read counts as 0 bytes. An error thrown here would come out of a collect
 * callback and fail the whole scrape, not just this gauge.
 */
const fileBytes = (file: string): number => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

export class Metrics {
  readonly registry = new Registry();
  /**
   * Samples in nanoseconds; they are divided by 1e9 before they are shown.
   */
  private readonly loopDelay: IntervalHistogram;
  private readonly requests;
  private readonly openSockets;
  private readonly openStreams;
  private readonly ruleSeconds;
  private readonly refusals;
  private readonly batchPlans;
  private readonly commitSeconds;
  private readonly reads;
  private readonly notifications;
  private readonly coalescedTotal;
  private readonly tokensCleared;
  private readonly retries;
  private readonly fronts;
  private readonly frontRestarts;
  /**
   * Empty until watchFiles is called, and until then the file gauge has no series.
   */
  private files: Record<string, string> = {};
  /** Hand this to the notifier started beside the server. */
  readonly notifier: NotifierObserver;

  constructor() {
    // Without this list prom-client would put each metric in its global registry, where a second
    // instance would fail on names already taken.
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'quilltrade_request_duration_seconds',
      help: 'Requests answered, by transport (rest or socket message), route, method and status.',
      labelNames: ['transport', 'route', 'method', 'status'] as const,
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.openSockets = new Gauge({
      name: 'quilltrade_open_sockets',
      help: 'Database sockets open now.',
      registers,
    });
    this.openStreams = new Gauge({
      name: 'quilltrade_open_event_streams',
      help: 'Event streams open now.',
      registers,
    });
    this.ruleSeconds = new Histogram({
      name: 'quilltrade_rule_evaluation_seconds',
      help: 'Time the security rules took to judge one read or one write.',
      labelNames: ['kind'] as const,
      buckets: RULE_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: 'quilltrade_rate_limited_total',
      help: 'Requests refused by a rate limit, by limit.',
      labelNames: ['limit'] as const,
      registers,
    });
    this.batchPlans = new Histogram({
      name: 'quilltrade_group_commit_plans',
      help: 'Writes committed together in one transaction of the group commit.',
      buckets: BATCH_BUCKETS,
      registers,
    });
    this.commitSeconds = new Histogram({
      name: 'quilltrade_group_commit_seconds',
      help: "Time from a group's first write to its commit: the longest any of its writes waited.",
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.reads = new Counter({
      name: 'quilltrade_reads_total',
      help: "Plain reads and queries answered, by a reader thread, on the writer's thread or in a socket front.",
      labelNames: ['by'] as const,
      registers,
    });
    this.notifications = new Counter({
      name: 'quilltrade_notifier_notifications_total',
      help: 'Notifications that the push service took (sent) or refused or never answered (failed).',
      labelNames: ['outcome'] as const,
      registers,
    });
    this.coalescedTotal = new Counter({
      name: 'quilltrade_notifier_coalesced_total',
      help: 'New messages and chats folded into a notification already waiting for their chat.',
      registers,
    });
    this.tokensCleared = new Counter({
      name: 'quilltrade_notifier_tokens_cleared_total',
      help: 'Device tokens removed because the push service no longer knows them.',
      registers,
    });
    this.retries = new Counter({
      name: 'quilltrade_notifier_retries_total',
      help: 'Sends tried again after a back-off (timeout, 429 or 5xx from the push service).',
      registers,
    });
    this.fronts = new Gauge({
      name: 'quilltrade_socket_fronts',
      help: 'Socket front processes up now (their sockets count in quilltrade_open_sockets).',
      registers,
    });
    this.frontRestarts = new Counter({
      name: 'quilltrade_socket_front_restarts_total',
      help: 'Socket fronts started again after one ended on its own.',
      registers,
    });
    // Inside collect, this is the gauge, so the arrow function carries the Metrics instance in. It
    // reads the field at each call, and so sees a map that watchFiles sets later.
    const files = (): Record<string, string> => this.files;
    // No field keeps this gauge: the registry holds it and calls its collect.
    new Gauge({
      name: 'quilltrade_database_file_bytes',
      help: "Size of the tree's database file and of its write-ahead log.",
      labelNames: ['file'] as const,
      registers,
      collect() {
        for (const [name, path] of Object.entries(files()))
          this.set({ file: name }, fileBytes(path));
      },
    });
    // Samples every 10 ms, and records nothing until it is enabled.
    this.loopDelay = monitorEventLoopDelay({ resolution: 10 });
    this.loopDelay.enable();
    const delay = this.loopDelay;
    new Gauge({
      name: 'quilltrade_event_loop_delay_seconds',
      help: 'Delay of the event loop since the last scrape: median, 99th percentile and maximum.',
      labelNames: ['quantile'] as const,
      registers,
      collect() {
        // an idle loop since the last scrape has recorded nothing: its delay is 0, not NaN
        const at = (q: number) => (delay.count > 0 ? delay.percentile(q) / 1e9 : 0);
        // Percentiles are asked for on a scale of 100 but labelled as fractions. A median of
        // 12000000 ns is shown as 0.012.
        this.set({ quantile: '0.5' }, at(50));
        this.set({ quantile: '0.99' }, at(99));
        this.set({ quantile: '1' }, delay.count > 0 ? delay.max / 1e9 : 0);
        // Must come after the three values are read. Each scrape thus covers only the time since
        // the one before, and two scrapers on one server would split the delays between them.
        delay.reset();
      },
    });
    // Arrow functions, so that the notifier can call them detached from this object.
    this.notifier = {
      sent: () => this.notifications.inc({ outcome: 'sent' }),
      failed: () => this.notifications.inc({ outcome: 'failed' }),
      coalesced: () => this.coalescedTotal.inc(),
      tokenCleared: () => this.tokensCleared.inc(),
      retried: () => this.retries.inc(),
    };
    // every family shows from the first scrape, at 0, so that a dashboard has a line to draw
    for (const outcome of ['sent', 'failed']) this.notifications.inc({ outcome }, 0);
    // A labelled counter has no series until its label is first used; adding 0 creates it without
    // counting anything.
    for (const by of ['thread', 'writer', 'front']) this.reads.inc({ by }, 0);
    this.frontRestarts.inc(0);
    for (const limit of ['rest', 'socket']) this.refusals.inc({ limit }, 0);
  }

  request(transport: Transport, route: string, method: string, status: number, seconds: number) {
    this.requests.observe({ transport, route, method, status: String(status) }, seconds);
  }

  /**
   * Must be matched by socketClosed with the same total, or the gauge drifts for as long as the
   * process runs. A count above 1 reports several sockets in one call.
   */
  socketOpened(count = 1): void {
    this.openSockets.inc(count);
  }

  socketClosed(count = 1): void {
    this.openSockets.dec(count);
  }

  streamOpened(): void {
    this.openStreams.inc();
  }

  /**
   * Call it once for each streamOpened: the gauge does not know which streams are open and would
   * go below 0.
   */
  streamClosed(): void {
    this.openStreams.dec();
  }

  rules(kind: 'read' | 'write', seconds: number): void {
    this.ruleSeconds.observe({ kind }, seconds);
  }

  /**
   * Any name is taken and starts a series of its own, but only rest and socket are shown at 0
   * beforehand.
   */
  rateLimited(limit: string, count = 1): void {
    this.refusals.inc({ limit }, count);
  }

  /**
   * Call it once per committed group. Both histograms get one observation each, so their counts
   * stay equal; groups of 1 and 2 writes give a count of 2 and a sum of 3 plans.
   */
  groupCommitted(plans: number, seconds: number): void {
    this.batchPlans.observe(plans);
    this.commitSeconds.observe(seconds);
  }

  /** `front`: answered in a socket front, from its own connection. */
  read(by: 'thread' | 'writer' | 'front', count = 1): void {
    this.reads.inc({ by }, count);
  }

  /**
   * Takes the number of fronts up now, not a change, so a repeated call does no harm.
   */
  frontsUp(count: number): void {
    this.fronts.set(count);
  }

  frontRestarted(): void {
    this.frontRestarts.inc();
  }

  /** Files whose sizes are reported at each scrape, by the name they are shown under. */
  watchFiles(files: Record<string, string>): void {
    // Replaces the whole map instead of adding to it, and copies it so that later changes to the
    // caller's object have no effect.
    this.files = { ...files };
  }

  /**
   * Belongs with text(): the header names the format that the registry writes.
   */
  get contentType(): string {
    return this.registry.contentType;
  }

  /**
   * Runs the collect callbacks first, so each call also resets the loop delay.
   */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /**
   * Stops only the loop sampling; the registry can still be read afterwards.
   */
  close(): void {
    this.loopDelay.disable();
  }
}
