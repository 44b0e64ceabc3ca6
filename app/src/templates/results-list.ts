import { html, nothing, type TemplateResult } from 'lit-html';
import type { ListingRecord } from '../model';
import { masked, priceText } from '../model';
import { templateHelper } from './helper-registry';

const row = (
  id: string,
  listing: ListingRecord | null | undefined,
): TemplateResult | typeof nothing => {
  if (!listing) return nothing;
  const word = templateHelper('getTransactionTypeString')(listing.type);
  return html`
    <li
      class="results-row results-row--${listing.type === 'b' ? 'buy' : 'sell'}"
      id=${id}
      tabindex="0"
    >
      <div class="results-row__main">
        <p class="results-row__title">
          <span class="results-row__type">${word}</span> <span class="results-row__item"
            >${masked(listing.in)}</span
          >
        </p>
        <p class="results-row__price">${priceText(listing.iq, listing.p, listing.cr)}</p>
        <p class="results-row__ign">ign: ${masked(listing.ign)}</p>
      </div>
      <p class="results-row__posted">posted ${templateHelper('prettyDate')(listing.ts)}</p>
      <button class="listing-report" type="button" aria-label="Report this listing">Report</button>
    </li>
  `;
};

/** One row per listing on screen, in map order; each row is one click target named by the listing id. */
export const resultstemplate = (
  results: ReadonlyMap<string, ListingRecord>,
): TemplateResult => html`
  <ul class="results-rows">
    ${[...results].map(([id, listing]) => row(id, listing))}
  </ul>
`;
