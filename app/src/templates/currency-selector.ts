import { html, type TemplateResult } from 'lit-html';
import { CURRENCIES } from '../model';

export interface CurrencySelectorParams {
  classnametouse: string;
  nametouse: string;
  idtouse: string;
}

/** The currency choice list; the first code is preselected. */
export const currencyselector = ({
  classnametouse,
  nametouse,
  idtouse,
}: CurrencySelectorParams): TemplateResult => html`
  <select class=${classnametouse} name=${nametouse} id=${idtouse} aria-label="Currency">
    ${CURRENCIES.map(
      (code, i) => html`<option value=${code} ?selected=${i === 0}>${code}</option>`,
    )}
  </select>
`;
