import { render } from 'lit-html';
import type { ScreenModule } from '../frame';
import { config, currentUser } from '../frame';
import {
  type ListingRecord,
  MAX_SUSPENSION_REASON,
  type MessageRecord,
  type ModerationAction,
  type ModerationLogEntry,
  paths,
  type ReportRecord,
} from '../model';
import { db } from '../store';
import { moderationlogtemplate, moderationreportstemplate, type ReportView } from '../templates';
import {
  messagesAround,
  moderationUpdate,
  orderReports,
  reportedPlayer,
} from './moderation-actions';

const NOT_A_MODERATOR = 'This screen is for moderators only.';
const ACTION_FAILED = 'That did not go through. Please try again.';
const DONE: Record<ModerationAction, string> = {
  dismiss: 'Report dismissed',
  'remove-listing': 'Listing removed',
  'remove-message': 'Message removed',
  suspend: 'Player suspended',
};

const byId = (id: string): HTMLElement | null => document.getElementById(id);

async function contextOf(key: string, r: ReportRecord): Promise<ReportView> {
  const database = db();
  if (r.kind === 'listing') {
    const listing = (await database.readOnce(paths.listing(r.lid))).val() as ListingRecord | null;
    return { key, record: r, context: { kind: 'listing', listing }, overdue: false };
  }
  const snap = await database.readOnce(paths.tradeChatMessages(r.tcid));
  const all = snap.children().map((c) => [c.key, c.val as MessageRecord] as const);
  const focus = r.kind === 'message' && all.some(([id]) => id === r.mid) ? r.mid : null;
  return {
    key,
    record: r,
    context: { kind: 'chat', messages: messagesAround(all, focus), focus },
    overdue: false,
  };
}

/** The end of the chosen day on this device, or null when none or a past one was chosen. */
function endOfDay(value: string, now: number): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return null;
  const until = new Date(`${value}T23:59:59`).getTime();
  return Number.isFinite(until) && until > now ? until : null;
}

/** The moderation screen: open reports with what they are about, actions, and the log. */
export const moderationPage: ScreenModule & {
  views: ReportView[];
  load(): void;
  act(key: string, act: ModerationAction, card: HTMLElement): void;
} = {
  views: [],

  init(): void {
    moderationPage.cacheDom();
    moderationPage.bindEvents();
    currentUser.init(moderationPage.doIfLoggedIn, moderationPage.doIfNotLoggedIn);
    config.fixThePageContentVH();
  },

  cacheDom(): void {},

  bindEvents(): void {
    byId('moderation-reports')?.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement | null)?.closest<HTMLElement>(
        '.moderation-action',
      );
      const card = button?.closest<HTMLElement>('.moderation-card');
      const key = card?.dataset.report;
      const act = button?.dataset.act as ModerationAction | undefined;
      if (card && key && act) moderationPage.act(key, act, card);
    });
  },

  doIfLoggedIn(): void {
    currentUser.hideNotLoggedInOverlay();
    currentUser.populateUserInfo();
    moderationPage.load();
  },

  doIfNotLoggedIn(): void {
    currentUser.showNotLoggedInOverlay();
    currentUser.hideLoader();
    const main = byId('moderation-main');
    if (main) main.hidden = true;
  },

  load(): void {
    const uid = currentUser.uid ?? '';
    const database = db();
    const main = byId('moderation-main');
    const notice = byId('moderation-notice');
    currentUser.showLoader('Loading reports…');
    database
      .readOnce(paths.moderator(uid))
      .then(async (role) => {
        if (role.val() !== true) {
          if (notice) notice.textContent = NOT_A_MODERATOR;
          if (main) main.hidden = true;
          return;
        }
        const [reports, log] = await Promise.all([
          database.readOnce(paths.reports()),
          database.readOnce(paths.moderationLog()),
        ]);
        const views = await Promise.all(
          reports.children().map((c) => contextOf(c.key, c.val as ReportRecord)),
        );
        moderationPage.views = orderReports(views, Date.now());
        const list = byId('moderation-reports');
        if (list) render(moderationreportstemplate(moderationPage.views), list);
        const entries = log
          .children()
          .map((c) => [c.key, c.val as ModerationLogEntry] as const)
          .reverse();
        const logEl = byId('moderation-log');
        if (logEl) render(moderationlogtemplate(entries), logEl);
        if (notice) notice.textContent = '';
        if (main) main.hidden = false;
      })
      .catch(() => {
        if (notice) notice.textContent = NOT_A_MODERATOR;
        if (main) main.hidden = true;
      })
      .finally(() => {
        currentUser.hideLoader();
        currentUser.showPageContent();
      });
  },

  act(key, act, card): void {
    const view = moderationPage.views.find((v) => v.key === key);
    if (!view) return;
    let suspension: { uid: string; until: number; why: string } | undefined;
    if (act === 'suspend') {
      const player = reportedPlayer(view);
      const until = endOfDay(
        card.querySelector<HTMLInputElement>('.moderation-suspend__until')?.value ?? '',
        Date.now(),
      );
      const why = (card.querySelector<HTMLInputElement>('.moderation-suspend__why')?.value ?? '')
        .trim()
        .slice(0, MAX_SUSPENSION_REASON);
      const refusal = !player
        ? 'The reported player is not known.'
        : until === null
          ? 'Choose a day after today.'
          : !why
            ? 'Give a reason for the suspension.'
            : null;
      if (refusal !== null || !player || until === null) {
        currentUser.showSnackbarMsg(refusal ?? '');
        return;
      }
      suspension = { uid: player, until, why };
    }
    const database = db();
    const update = moderationUpdate({
      act,
      view,
      open: moderationPage.views,
      moderator: currentUser.uid ?? '',
      logId: database.pushKey(),
      suspension,
    });
    currentUser.showLoader('Saving…');
    database.update(update).then(
      () => {
        currentUser.showSnackbarMsg(DONE[act]);
        moderationPage.load();
      },
      () => {
        currentUser.hideLoader();
        currentUser.showSnackbarMsg(ACTION_FAILED);
      },
    );
  },
};
