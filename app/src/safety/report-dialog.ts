import { render } from 'lit-html';
import { currentUser, type FocusHold, holdFocus } from '../frame';
import type { ReportReason, ReportTarget } from '../model';
import { db } from '../store';
import { reportdialogtemplate, reportdonetemplate } from '../templates';
import { sendReport } from './reports';

export const REPORT_SENT =
  'Thank you. Your report has reached our moderators, who act on reports within 24 hours.';
export const REPORT_ALREADY = 'You have reported this already. Our moderators will look at it.';
export const REPORT_FAILED = 'Report not sent. Please check your connection and try again.';
export const SIGN_IN_TO_REPORT = 'Sign in to report.';

let hold: FocusHold | null = null;

function area(): HTMLElement {
  let el = document.getElementById('report-dialog-area');
  if (!el) {
    el = document.createElement('div');
    el.id = 'report-dialog-area';
    el.className = 'report-dialog-area';
    el.hidden = true;
    // a tap on the backdrop closes the dialog
    el.addEventListener('click', (e) => {
      if (e.target === el) closeReportDialog();
    });
    document.body.append(el);
  }
  return el;
}

export function closeReportDialog(): void {
  const el = document.getElementById('report-dialog-area');
  if (el) el.hidden = true;
  hold?.release();
  hold = null;
}

function showDone(el: HTMLElement, text: string): void {
  render(reportdonetemplate(text), el);
  hold?.release();
  hold = holdFocus(el, { onEscape: closeReportDialog });
  el.querySelector<HTMLButtonElement>('#report-close')?.addEventListener(
    'click',
    closeReportDialog,
  );
}

/** Opens the report form for `target`; `what` names it in the title ("this listing"). */
export function openReportDialog(target: ReportTarget, what: string): void {
  const reporter = currentUser.isLoggedIn ? currentUser.uid : '';
  if (!reporter) {
    currentUser.showSnackbarMsg(SIGN_IN_TO_REPORT);
    return;
  }
  const el = area();
  // rendered afresh, so an earlier report's choices and text do not carry over
  render(null, el);
  render(reportdialogtemplate(what), el);
  el.hidden = false;
  hold?.release();
  hold = holdFocus(el, { onEscape: closeReportDialog });
  el.querySelector('#report-cancel')?.addEventListener('click', closeReportDialog);
  const form = el.querySelector<HTMLFormElement>('#report-form');
  let sending = false;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (sending) return;
    sending = true;
    const reason = (form.querySelector<HTMLInputElement>('input[name="report-reason"]:checked')
      ?.value ?? 'other') as ReportReason;
    const text = form.querySelector<HTMLTextAreaElement>('#report-text')?.value ?? '';
    void sendReport(db(), reporter, target, reason, text).then((outcome) => {
      if (outcome.sent) showDone(el, REPORT_SENT);
      else if (outcome.why === 'suspended') showDone(el, outcome.line);
      else if (outcome.why === 'already') showDone(el, REPORT_ALREADY);
      else {
        sending = false;
        currentUser.showSnackbarMsg(REPORT_FAILED);
      }
    });
  });
}
