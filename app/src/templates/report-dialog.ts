import { html, type TemplateResult } from 'lit-html';
import { MAX_REPORT_TEXT, REPORT_REASONS } from '../model';

/** The report form for one thing: a reason from the fixed list and an optional text. */
export const reportdialogtemplate = (what: string): TemplateResult => html`
  <div class="report-dialog" role="dialog" aria-modal="true" aria-labelledby="report-dialog-title">
    <h2 class="report-dialog__title" id="report-dialog-title">Report ${what}</h2>
    <form class="report-form" id="report-form" novalidate>
      <fieldset class="report-form__reasons">
        <legend>What is wrong?</legend>
        ${REPORT_REASONS.map(
          (r, i) => html`<label class="report-form__reason"
            ><input type="radio" name="report-reason" value=${r.value} ?checked=${i === 0} />
            ${r.label}</label
          >`,
        )}
      </fieldset>
      <label class="report-form__label" for="report-text">Tell us more (optional)</label>
      <textarea
        class="report-form__text"
        id="report-text"
        maxlength=${MAX_REPORT_TEXT}
        rows="3"
      ></textarea>
      <div class="report-form__actions">
        <button class="button report-form__cancel" id="report-cancel" type="button">Cancel</button>
        <button class="button report-form__send" id="report-send" type="submit">Send report</button>
      </div>
    </form>
  </div>
`;

/** What the reporter is told afterwards, and nothing about the report's fate. */
export const reportdonetemplate = (text: string): TemplateResult => html`
  <div class="report-dialog" role="dialog" aria-modal="true" aria-labelledby="report-dialog-title">
    <h2 class="report-dialog__title" id="report-dialog-title">Report</h2>
    <p class="report-dialog__done" id="report-done" role="status">${text}</p>
    <div class="report-form__actions">
      <button class="button" id="report-close" type="button">Close</button>
    </div>
  </div>
`;
